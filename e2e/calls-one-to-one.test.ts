/*
 * Drives one-to-one voice calls through three logged-in browser pages, from the start button in
 * the chat header to the call line left in the conversation. Small locator helpers find the call
 * panel by its status number, the callee's ringing prompt and the newest call line, and the tests
 * combine them. The tests share the pages and run in order. Each one ends with no call open and
 * with ZS and LS back on their mutual conversation, because the next test starts by pressing the
 * call button there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { type BrowserUser, loginAs, openConversation } from './support/browser.js'
import { createGroupAs, useStackAndBrowser } from './support/stack.js'

/**
 * Logins use the phone, conversations are opened by id, and the name is what the panel and the
 * prompt must display to the other side.
 */
const ZS = { phone: '13800000001', id: 'qhx13800000001', name: '张三' }
const LS = { phone: '13800000002', id: 'qhx13800000002', name: '李四' }
const WW = { phone: '13800000003', id: 'qhx13800000003', name: '王五' }
/** A short ring for the unanswered case (the setting, not a code path of its own). */
const ANSWER_TIMEOUT_SECONDS = 6

/** Starts a call from the conversation header, as the user does. */
async function press(page: Page, label: '语音通话' | '视频通话' | '多人通话'): Promise<void> {
  // Playwright's click waits until the button is enabled, so a press also waits out the moment in
  // which the previous call still blocks a new one.
  await page.locator(`.chat-header .qhx-call-start__btn[aria-label="${label}"]`).click()
}

/** Waits until the panel's remote audio is playing real media. */
function remoteAudioPlaying(page: Page) {
  // The function runs inside the page and cannot see variables of the test. The undefined after it
  // fills the argument slot, so that the timeout lands in the options.
  return page.waitForFunction(
    () => {
      const audio = document.querySelector<HTMLAudioElement>('.qhx-call audio[data-rtc="remote"]')
      // A missing element gives false and the polling goes on. The currentTime check demands
      // progress: an element that has been started but receives no media stays at 0 and does not
      // pass.
      return !!audio && !audio.paused && audio.readyState >= 2 && audio.currentTime > 0.5
    },
    undefined,
    { timeout: 20_000 },
  )
}

/**
 * The tests meet status 1 on the caller's panel while it waits for an answer, and status 7 on both
 * sides once the call is connected.
 */
const panel = (page: Page, status: number) => page.locator(`.qhx-call--single[data-status="${status}"]`)
const prompt = (page: Page) => page.locator('.qhx-call-alert')
/** The newest call line of the open conversation. */
const lastLine = (page: Page) => page.locator('.qhx-call-line').last()

async function lineReads(page: Page, text: string | RegExp): Promise<void> {
  // The locator is resolved again on each poll, so the check may begin while an older call line is
  // still the last one. A string matches as a substring; a pattern with ^ and $ pins the whole
  // line.
  await expect.poll(() => lastLine(page).textContent().then((t) => t?.trim()), { timeout: 10_000 }).toMatch(text)
}

/** Nothing of the call shows as a text bubble or a stacked system line. */
async function noRawCallText(page: Page): Promise<void> {
  // count() does not wait, so this belongs after lineReads, when the call line has already
  // arrived.
  expect(await page.locator('.bubble', { hasText: /邀请您进行/ }).count()).toBe(0)
  expect(await page.locator('.message-line--inform', { hasText: /通话|呼叫/ }).count()).toBe(0)
}

describe('one-to-one voice calls started from the chat header', () => {
  // The short ring applies to the whole suite: the tests that answer, decline or cancel have to do
  // so within these 6 seconds.
  const env = useStackAndBrowser({ stack: { rtc: { answerTimeoutSeconds: ANSWER_TIMEOUT_SECONDS } }, browser: { media: true } })
  let zs: BrowserUser
  let ls: BrowserUser
  let ww: BrowserUser
  let groupId = ''

  beforeAll(async () => {
    // ZS owns the group, and only the busy test opens it. Promise.all keeps the order of its
    // input, so the parallel logins land in the matching variables.
    groupId = await createGroupAs(env.stack, ZS.id, '通话测试群', [LS.id, WW.id])
    ;[zs, ls, ww] = await Promise.all([ZS, LS, WW].map((u) => loginAs(env.browser, env.stack.urls.client, u.phone, { settled: true })))
    // ZS and LS face each other, while WW looks at LS, so that his header button rings LS in the
    // busy test.
    await openConversation(zs.page, env.stack.urls.client, LS.id)
    await openConversation(ls.page, env.stack.urls.client, ZS.id)
    await openConversation(ww.page, env.stack.urls.client, LS.id)
  })
  afterAll(async () => {
    // A user is still undefined when the setup failed before the logins finished, hence the
    // optional chaining.
    for (const u of [zs, ls, ww]) if (u?.consoleErrors.length) console.log('console errors:', u.consoleErrors)
  })

  it('rings the callee by name, answers from the 接听 label, talks, and shows one line on each side after the hang-up', async () => {
    await press(zs.page, '语音通话')
    await panel(zs.page, 1).getByText('正在等待对方接收邀请').waitFor()
    expect(await panel(zs.page, 1).locator('.qhx-call__name').textContent()).toBe(LS.name)

    await prompt(ls.page).waitFor()
    expect(await prompt(ls.page).locator('.qhx-call-alert__name').textContent()).toBe(ZS.name)
    expect(await prompt(ls.page).locator('.qhx-call-alert__text').textContent()).toBe('邀请您进行语音通话')
    // The ringing call draws attention to the window: the title names the caller.
    await expect.poll(() => ls.page.title()).toBe(`【来电】${ZS.name}`)
    await ls.page.waitForTimeout(300) // let the entrance animation settle for the picture
    await ls.screenshot('call-incoming')
    await prompt(ls.page).locator('.qhx-call__label', { hasText: '接听' }).click()
    await prompt(ls.page).waitFor({ state: 'detached' })
    await expect.poll(() => ls.page.title()).not.toContain('【来电】')

    for (const u of [zs, ls]) {
      // Checked on both pages, so audio has to arrive in both directions and not just at the
      // caller.
      await u.page.locator('.qhx-call--single.is-connected[data-status="7"]').waitFor({ timeout: 20_000 })
      await remoteAudioPlaying(u.page)
    }
    expect(await zs.page.locator('.qhx-call__time').textContent()).toMatch(/^\d\d:\d\d$/)
    expect(await ls.page.locator('.qhx-call .qhx-call__name').textContent()).toBe(ZS.name)
    // One call at a time: the start buttons say why they are off, here and in a group.
    await zs.page.locator('.chat-header .qhx-call-start[title="正在通话中，请先结束当前通话"]').waitFor()
    expect(await zs.page.locator('.chat-header .qhx-call-start__btn[aria-label="语音通话"]').isDisabled()).toBe(true)
    // The hang-up button sits in a row that shows on hover, so the pointer has to be over the
    // media area first.
    await zs.page.hover('.qhx-call__media')
    await zs.page.waitForTimeout(250) // the button row fades in
    await zs.screenshot('call-active')

    // Keeps the call going past a full second: the pattern below accepts 00:01 to 00:09, and a
    // call of 00:00 would fail it.
    await zs.page.waitForTimeout(1200)
    await zs.page.locator('.qhx-call__buttons .qhx-call__btn--hangup').click()
    // Both panels must be gone before the lines are read, since the duration is final only after
    // the hang-up.
    for (const u of [zs, ls]) await u.page.locator('.qhx-call').waitFor({ state: 'detached' })
    for (const u of [zs, ls]) {
      await lineReads(u.page, /^语音通话 00:0[1-9]$/)
      await noRawCallText(u.page)
    }
    expect(await zs.page.locator('.chat-header .qhx-call-start__btn[aria-label="语音通话"]').isDisabled()).toBe(false)
    await ls.screenshot('call-lines-callee')
  })

  it('tells the caller when the callee declines', async () => {
    await press(zs.page, '语音通话')
    await prompt(ls.page).waitFor()
    // While the call rings, the prompt's hang-up button declines it.
    await prompt(ls.page).locator('.qhx-call__btn--hangup').click()
    await zs.page.locator('.el-message', { hasText: '对方拒绝接听' }).waitFor()
    await zs.page.locator('.qhx-call').waitFor({ state: 'detached' })
    await lineReads(zs.page, '对方已拒绝')
    await lineReads(ls.page, '已拒绝')
    expect(await ls.page.locator('.qhx-call').count()).toBe(0)
  })

  it('withdraws the call for both when the caller cancels while it rings', async () => {
    await press(zs.page, '语音通话')
    await prompt(ls.page).waitFor()
    await panel(zs.page, 1).locator('.qhx-call__label', { hasText: '取消' }).click()
    // The caller shows a panel and the callee a prompt, so one selector for either serves both
    // pages.
    for (const u of [zs, ls]) await u.page.locator('.qhx-call, .qhx-call-alert').first().waitFor({ state: 'detached' })
    await lineReads(zs.page, '已取消')
    await lineReads(ls.page, '对方已取消')
  })

  it('answers busy for a callee already in a call, and refuses a group call during it', async () => {
    await press(zs.page, '语音通话')
    await prompt(ls.page).locator('.qhx-call__btn--accept').click()
    await ls.page.locator('.qhx-call--single.is-connected[data-status="7"]').waitFor({ timeout: 20_000 })

    await press(ww.page, '语音通话')
    await ww.page.locator('.el-message', { hasText: '对方正忙' }).waitFor()
    await ww.page.locator('.qhx-call').waitFor({ state: 'detached' })
    await lineReads(ww.page, '忙线未接听')
    // Read after WW's attempt has ended: the second call did not ring LS at all.
    expect(await prompt(ls.page).count()).toBe(0)

    // The group's 多人通话 is off during the private call, with the reason.
    await openConversation(zs.page, env.stack.urls.client, groupId, 'groupChat')
    // The reason is the title of the wrapper, while the disabled state belongs to the button
    // inside it.
    const start = zs.page.locator('.chat-header .qhx-call-start')
    await start.locator('.qhx-call-start__btn[aria-label="多人通话"]').waitFor()
    expect(await start.getAttribute('title')).toBe('正在通话中，请先结束当前通话')
    expect(await start.locator('.qhx-call-start__btn').isDisabled()).toBe(true)
    // Moving to another conversation has not ended the private call.
    expect(await zs.page.locator('.qhx-call--single[data-status="7"]').count()).toBe(1)

    await ls.page.hover('.qhx-call__media')
    await ls.page.locator('.qhx-call__buttons .qhx-call__btn--hangup').click()
    for (const u of [zs, ls]) await u.page.locator('.qhx-call').waitFor({ state: 'detached' })
    // The refused call left its line in LS's conversation with WW as well, although no prompt
    // appeared.
    await openConversation(ls.page, env.stack.urls.client, WW.id)
    await lineReads(ls.page, '忙线未接听')
    // Puts both pages back on their mutual conversation, where the next test presses the button.
    await openConversation(ls.page, env.stack.urls.client, ZS.id)
    await openConversation(zs.page, env.stack.urls.client, LS.id)
  })

  it('gives up after the answer time and shows it as unanswered', async () => {
    await press(zs.page, '语音通话')
    await prompt(ls.page).waitFor()
    // The ring time plus five seconds of slack: (6 + 5) * 1000 = 11000 ms.
    await zs.page.locator('.qhx-call').waitFor({ state: 'detached', timeout: (ANSWER_TIMEOUT_SECONDS + 5) * 1000 })
    await prompt(ls.page).waitFor({ state: 'detached' })
    await lineReads(zs.page, '未接听')
    // For the callee, an unanswered call reads the same as one the caller cancelled.
    await lineReads(ls.page, '对方已取消')
    await zs.screenshot('call-lines-caller')
  })
})
