import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { type BrowserUser, launchBrowser, loginAs } from './support/browser.js'
import { asImUser, startTestStack, type TestStack } from './support/stack.js'

const PHONES = ['13800000001', '13800000002', '13800000003']
const ids = PHONES.map((p) => `qhx${p}`)

/** Starts a call the way a view does, through the call kit the call layer installed. */
async function call(page: Page, to: string | string[], callType: 0 | 1 | 2, groupId?: string): Promise<void> {
  await page.evaluate(
    ([target, type, group]) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: Record<string, unknown> } } }).__vue_app__
      const kit = app.config.globalProperties.$callKit as { sendInviteMessage(to: unknown, type: number, group?: string): Promise<void> }
      return kit.sendInviteMessage(target, type as number, group as string | undefined)
    },
    [to, callType, groupId] as const,
  )
}

/** Every remote video of the panel is playing frames. */
function videosPlaying(page: Page, selector: string, count: number) {
  return page.waitForFunction(
    ([sel, n]) => {
      const videos = [...document.querySelectorAll<HTMLVideoElement>(sel as string)]
      return videos.length >= (n as number) && videos.every((v) => v.readyState >= 2 && v.videoWidth > 0)
    },
    [selector, count] as const,
    { timeout: 20_000 },
  )
}

describe('video calls in the browser', () => {
  let stack: TestStack
  let browser: Browser
  let users: BrowserUser[] = []
  let groupId = ''

  beforeAll(async () => {
    stack = await startTestStack()
    browser = await launchBrowser({ media: true })
    users = await Promise.all(PHONES.map((p) => loginAs(browser, stack.urls.client, p)))
    groupId = (await asImUser(stack, ids[0]!, (im) => im.groups.getJoinedGroups())).entities[0]!.groupId
  })
  afterAll(async () => {
    for (const u of users) if (u.consoleErrors.length) console.log('console errors:', u.consoleErrors)
    await browser?.close()
    await stack?.stop()
  })

  it('shows both videos in a one-to-one video call and turns it into voice for both', async () => {
    const [zs, ls] = users as [BrowserUser, BrowserUser]
    await call(zs.page, ids[1]!, 1)
    const prompt = ls.page.locator('.qhx-call-alert')
    await prompt.getByText('邀请您进行视频通话').waitFor()
    await prompt.locator('.qhx-call__btn--accept').click()
    for (const u of [zs, ls]) await videosPlaying(u.page, '.qhx-call--single.is-video video', 2)
    await zs.page.hover('.qhx-call__media')
    await zs.page.locator('.qhx-call__action', { hasText: '转语音' }).locator('button').click()
    for (const u of [zs, ls]) await u.page.locator('.qhx-call--single:not(.is-video) .qhx-call__voice').waitFor()
    await ls.page.hover('.qhx-call__media')
    await ls.page.locator('.qhx-call__buttons .qhx-call__btn--hangup').click()
    for (const u of [zs, ls]) await u.page.locator('.qhx-call').waitFor({ state: 'detached' })
  })

  it('runs a multi-party call in the group: tiles for everyone, the grid at three, and leaving', async () => {
    const [zs, ls, ww] = users as [BrowserUser, BrowserUser, BrowserUser]
    await call(zs.page, [ids[1]!, ids[2]!], 2, groupId)
    await zs.page.locator('.qhx-call--multi').waitFor()
    for (const u of [ls, ww]) {
      const prompt = u.page.locator('.qhx-call-alert')
      await prompt.getByText('邀请您进行多人通话').waitFor()
      await prompt.locator('.qhx-call__btn--accept').click()
    }
    for (const u of users) {
      await u.page.locator('.qhx-call-tiles--grid .qhx-call-tile').nth(2).waitFor({ timeout: 20_000 })
      await videosPlaying(u.page, '.qhx-call-tile video', 3)
    }
    const names = await zs.page.locator('.qhx-call-tile__name span:first-child').allTextContents()
    expect([...names].sort()).toEqual([...ids].sort())
    await zs.page.hover('.qhx-call__media')
    await zs.page.waitForTimeout(250) // the button row fades in
    await zs.screenshot('call-multi')

    await ww.page.hover('.qhx-call__media')
    await ww.page.locator('.qhx-call__action', { hasText: '离开' }).locator('button').click()
    await ww.page.locator('.qhx-call').waitFor({ state: 'detached' })
    for (const u of [zs, ls]) {
      await u.page.locator('.qhx-call-tiles--two').waitFor()
      expect(await u.page.locator('.qhx-call-tile').count()).toBe(2)
    }
    for (const u of [ls, zs]) {
      await u.page.hover('.qhx-call__media')
      await u.page.locator('.qhx-call__action', { hasText: '离开' }).locator('button').click()
      await u.page.locator('.qhx-call').waitFor({ state: 'detached' })
    }
  })
})
