/*
 * Runs video calls between three logged-in browser users and checks what each page shows while a
 * call is started, accepted, changed and left. The users and the group id are set up once and
 * shared, so the tests run in order on the same pages and chats. Calls start from the header
 * button; the called pages answer the prompt, and videosPlaying then confirms that pictures really
 * arrive. Each test ends with everybody out of the call, which the next one needs before it can
 * start its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { type BrowserUser, loginAs, openConversation } from './support/browser.js'
import { asImUser, useStackAndBrowser } from './support/stack.js'

const PHONES = ['13800000001', '13800000002', '13800000003']
/**
 * The IM id is the phone number behind a prefix: 13800000001 becomes qhx13800000001.
 */
const ids = PHONES.map((p) => `qhx${p}`)

/** Starts a call from the conversation header, as the user does. */
async function press(page: Page, label: '视频通话' | '多人通话'): Promise<void> {
  await page.locator(`.chat-header .qhx-call-start__btn[aria-label="${label}"]`).click()
}

/**
 * Same order as PHONES, ids and users: index 0 is the caller, 1 and 2 are the members he invites.
 */
const NAMES = ['张三', '李四', '王五']

/** Every remote video of the panel is playing frames. */
function videosPlaying(page: Page, selector: string, count: number) {
  // The callback runs inside the page, where this function's variables do not exist, so selector
  // and count travel as its argument.
  return page.waitForFunction(
    ([sel, n]) => {
      const videos = [...document.querySelectorAll<HTMLVideoElement>(sel as string)]
      // The length check comes first because every() is true for an empty list. A readyState of 2
      // or more means the current frame has data, and videoWidth stays 0 until a picture size is
      // known.
      return videos.length >= (n as number) && videos.every((v) => v.readyState >= 2 && v.videoWidth > 0)
    },
    [selector, count] as const,
    { timeout: 20_000 },
  )
}

describe('video calls in the browser', () => {
  const env = useStackAndBrowser({ browser: { media: true } })
  let users: BrowserUser[] = []
  let groupId = ''

  beforeAll(async () => {
    // Promise.all keeps the order of its input, so users[i] belongs to PHONES[i] whichever login
    // finishes first.
    users = await Promise.all(PHONES.map((p) => loginAs(env.browser, env.stack.urls.client, p)))
    // Takes the first group the caller has joined; the group tests need the other two users to be
    // members of it as well.
    groupId = (await asImUser(env.stack, ids[0]!, (im) => im.groups.getJoinedGroups())).entities[0]!.groupId
  })
  afterAll(async () => {
    // Only prints what was collected: console errors do not fail these tests.
    for (const u of users) if (u.consoleErrors.length) console.log('console errors:', u.consoleErrors)
  })

  it('shows both videos in a one-to-one video call and turns it into voice for both', async () => {
    const [zs, ls] = users as [BrowserUser, BrowserUser]
    await openConversation(zs.page, env.stack.urls.client, ids[1]!)
    await openConversation(ls.page, env.stack.urls.client, ids[0]!)
    await press(zs.page, '视频通话')
    const prompt = ls.page.locator('.qhx-call-alert')
    await prompt.getByText('邀请您进行视频通话').waitFor()
    await prompt.locator('.qhx-call__btn--accept').click()
    for (const u of [zs, ls]) await videosPlaying(u.page, '.qhx-call--single.is-video video', 2)
    // The pointer has to be over the media area before a call button is pressed, since the button
    // row fades in on hover.
    await zs.page.hover('.qhx-call__media')
    await zs.page.locator('.qhx-call__action', { hasText: '转语音' }).locator('button').click()
    // Only the caller pressed the button, yet both pages must lose the is-video class and show the
    // voice view.
    for (const u of [zs, ls]) await u.page.locator('.qhx-call--single:not(.is-video) .qhx-call__voice').waitFor()
    await ls.page.hover('.qhx-call__media')
    await ls.page.locator('.qhx-call__buttons .qhx-call__btn--hangup').click()
    for (const u of [zs, ls]) await u.page.locator('.qhx-call').waitFor({ state: 'detached' })
    // The line still says 视频通话 although the call ended as voice. The text is not trimmed here, so
    // the pattern allows white space around it.
    for (const u of [zs, ls]) await expect.poll(() => u.page.locator('.qhx-call-line').last().textContent()).toMatch(/^\s*视频通话 \d\d:\d\d\s*$/)
  })

  it('runs a multi-party call in the group: tiles for everyone, the grid at three, and leaving', async () => {
    const [zs, ls, ww] = users as [BrowserUser, BrowserUser, BrowserUser]
    for (const u of users) await openConversation(u.page, env.stack.urls.client, groupId, 'groupChat')
    await press(zs.page, '多人通话')
    // The member-invite dialog lists the members by name; the own entry cannot be ticked.
    const dialog = zs.page.locator('.qhx-invite-call')
    await dialog.waitFor()
    // and() asks for one element that matches both locators: the checkbox with the caller's own
    // name that is also disabled.
    await dialog.locator('.el-checkbox', { hasText: NAMES[0]! }).and(dialog.locator('.is-disabled')).waitFor()
    for (const name of NAMES.slice(1)) await dialog.locator('.el-checkbox', { hasText: name }).click()
    await zs.screenshot('call-invite-dialog')
    await dialog.getByRole('button', { name: '邀请' }).click()
    await zs.page.locator('.qhx-call--multi').waitFor()
    for (const u of [ls, ww]) {
      const prompt = u.page.locator('.qhx-call-alert')
      await prompt.getByText('邀请您进行多人通话').waitFor()
      expect(await prompt.locator('.qhx-call-alert__name').textContent()).toBe(NAMES[0])
      await prompt.locator('.qhx-call__btn--accept').click()
    }
    for (const u of users) {
      // nth(2) is the third tile, so this waits until at least three are there.
      await u.page.locator('.qhx-call-tiles--grid .qhx-call-tile').nth(2).waitFor({ timeout: 20_000 })
      await videosPlaying(u.page, '.qhx-call-tile video', 3)
    }
    const names = await zs.page.locator('.qhx-call-tile__name span:first-of-type').allTextContents()
    // Both sides are sorted because the order of the tiles does not matter. The copies keep sort()
    // from reordering NAMES in place, whose indexes the next test uses.
    expect([...names].sort()).toEqual([...NAMES].sort())
    await zs.page.hover('.qhx-call__media')
    await zs.page.waitForTimeout(250) // the button row fades in
    await zs.screenshot('call-multi')

    await ww.page.hover('.qhx-call__media')
    await ww.page.locator('.qhx-call__action', { hasText: '离开' }).locator('button').click()
    await ww.page.locator('.qhx-call').waitFor({ state: 'detached' })
    for (const u of [zs, ls]) {
      // With one of three gone, the remaining pages must switch from the grid to the layout for
      // two.
      await u.page.locator('.qhx-call-tiles--two').waitFor()
      expect(await u.page.locator('.qhx-call-tile').count()).toBe(2)
    }
    // The last user still hovers and presses 离开 after the other has left, so the call must stay
    // open for someone who is alone in it.
    for (const u of [ls, zs]) {
      await u.page.hover('.qhx-call__media')
      await u.page.locator('.qhx-call__action', { hasText: '离开' }).locator('button').click()
      await u.page.locator('.qhx-call').waitFor({ state: 'detached' })
    }
    // One line for the call in the group, worded for each; nothing in the private chats.
    const line = (u: BrowserUser) => u.page.locator('.qhx-call-line').last().textContent().then((t) => t?.trim())
    // The caller reads 你 where the other two read his name.
    await expect.poll(() => line(zs)).toMatch(/^你发起了多人通话 · 多人通话 \d\d:\d\d$/)
    for (const u of [ls, ww]) await expect.poll(() => line(u)).toMatch(/^张三发起了多人通话 · 多人通话 \d\d:\d\d$/)
    expect(await zs.page.locator('.qhx-call-line').count()).toBe(1)
    await ls.screenshot('call-lines-group')
    await openConversation(ls.page, env.stack.urls.client, ids[0]!)
    // Waits for the line left by the one-to-one call of the first test. Without it, the zero below
    // could come from a chat that has not loaded yet.
    await ls.page.locator('.qhx-call-line').first().waitFor()
    expect(await ls.page.locator('.qhx-call-line', { hasText: '多人通话' }).count()).toBe(0)
    // Nor after a reload: the private chat's row does not preview the group call.
    await ls.page.goto(`${env.stack.urls.client}/#/chat/conversation`)
    // Going to an address that differs only in its hash does not load the page again, so the
    // reload is explicit.
    await ls.page.reload()
    const row = ls.page.locator(`.qhx-conv-row[data-conversation-id="${ids[0]}"]`)
    await row.waitFor()
    expect(await row.textContent()).not.toContain('[多人通话]')
  })

  it('lets someone already in the call invite a further member, who joins it', async () => {
    const [zs, ls, ww] = users as [BrowserUser, BrowserUser, BrowserUser]
    for (const u of users) await openConversation(u.page, env.stack.urls.client, groupId, 'groupChat')
    // Serves both the dialog that starts a call and the one for adding a member, since both carry
    // the same class.
    const invite = async (u: BrowserUser, name: string) => {
      const dialog = u.page.locator('.qhx-invite-call')
      await dialog.waitFor()
      await dialog.locator('.el-checkbox', { hasText: name }).click()
      await dialog.getByRole('button', { name: '邀请' }).click()
    }
    const accept = async (u: BrowserUser) => {
      const prompt = u.page.locator('.qhx-call-alert')
      await prompt.getByText('邀请您进行多人通话').waitFor()
      await prompt.locator('.qhx-call__btn--accept').click()
    }
    await press(zs.page, '多人通话')
    await invite(zs, NAMES[1]!)
    await accept(ls)
    // The invited member must be in the call himself before he can add anyone.
    await ls.page.locator('.qhx-call-tiles--two').waitFor({ timeout: 20_000 })
    // 李四 was invited, not the caller: the service lets the member he invites into the channel.
    await ls.page.hover('.qhx-call__media')
    await ls.page.locator('.qhx-call__action', { hasText: '添加成员' }).locator('button').click()
    await invite(ls, NAMES[2]!)
    await accept(ww)
    for (const u of users) {
      await u.page.locator('.qhx-call-tiles--grid .qhx-call-tile').nth(2).waitFor({ timeout: 20_000 })
      await videosPlaying(u.page, '.qhx-call-tile video', 3)
    }
    expect(await ww.page.locator('.qhx-call__failure').count()).toBe(0)
    for (const u of [ww, ls, zs]) {
      await u.page.hover('.qhx-call__media')
      await u.page.locator('.qhx-call__action', { hasText: '离开' }).locator('button').click()
      await u.page.locator('.qhx-call').waitFor({ state: 'detached' })
    }
  })
})
