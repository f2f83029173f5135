import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { type BrowserUser, launchBrowser, loginAs, openConversation } from './support/browser.js'
import { startTestStack, type TestStack } from './support/stack.js'

const ZS = { phone: '13800000001', id: 'qhx13800000001' }
const LS = { phone: '13800000002', id: 'qhx13800000002' }

/** Starts a call the way a view does, through the call kit the call layer installed. */
async function call(page: Page, peer: string, callType: 0 | 1): Promise<void> {
  await page.evaluate(
    ([to, type]) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: Record<string, unknown> } } }).__vue_app__
      const kit = app.config.globalProperties.$callKit as { sendInviteMessage(to: string, type: number): Promise<void> }
      return kit.sendInviteMessage(to as string, type as number)
    },
    [peer, callType] as const,
  )
}

/** Waits until the panel's remote audio is playing real media. */
function remoteAudioPlaying(page: Page) {
  return page.waitForFunction(
    () => {
      const audio = document.querySelector<HTMLAudioElement>('.qhx-call audio[data-rtc="remote"]')
      return !!audio && !audio.paused && audio.readyState >= 2 && audio.currentTime > 0.5
    },
    undefined,
    { timeout: 20_000 },
  )
}

const panel = (page: Page, status: number) => page.locator(`.qhx-call--single[data-status="${status}"]`)
const line = (page: Page, text: string) => page.locator('.message-line--inform', { hasText: text })

describe('a one-to-one voice call in the browser', () => {
  let stack: TestStack
  let browser: Browser
  let zs: BrowserUser
  let ls: BrowserUser

  beforeAll(async () => {
    stack = await startTestStack()
    browser = await launchBrowser({ media: true })
    zs = await loginAs(browser, stack.urls.client, ZS.phone)
    ls = await loginAs(browser, stack.urls.client, LS.phone)
    await openConversation(zs.page, stack.urls.client, LS.id)
    await openConversation(ls.page, stack.urls.client, ZS.id)
  })
  afterAll(async () => {
    for (const u of [zs, ls]) if (u?.consoleErrors.length) console.log('console errors:', u.consoleErrors)
    await browser?.close()
    await stack?.stop()
  })

  it('rings the callee, connects both sides with live audio and ends for both on hang-up', async () => {
    await call(zs.page, LS.id, 0)
    await panel(zs.page, 1).getByText('正在等待对方接收邀请').waitFor()
    await expect(panel(zs.page, 1).locator('.qhx-call__name').textContent()).resolves.toBe(LS.id)

    const prompt = ls.page.locator('.qhx-call-alert')
    await prompt.waitFor()
    expect(await prompt.locator('.qhx-call-alert__name').textContent()).toBe(ZS.id)
    expect(await prompt.locator('.qhx-call-alert__text').textContent()).toBe('邀请您进行语音通话')
    await ls.page.waitForTimeout(300) // let the entrance animation settle for the picture
    await ls.screenshot('call-incoming')
    await prompt.locator('.qhx-call__btn--accept').click()
    await prompt.waitFor({ state: 'detached' })

    for (const u of [zs, ls]) {
      await u.page.locator('.qhx-call--single.is-connected[data-status="7"]').waitFor({ timeout: 20_000 })
      await remoteAudioPlaying(u.page)
    }
    expect(await zs.page.locator('.qhx-call__time').textContent()).toMatch(/^\d\d:\d\d$/)
    expect(await ls.page.locator('.qhx-call .qhx-call__name').textContent()).toBe(ZS.id)
    await zs.page.hover('.qhx-call__media')
    await zs.page.waitForTimeout(250) // the button row fades in
    await zs.screenshot('call-active')

    await zs.page.locator('.qhx-call__buttons .qhx-call__btn--hangup').click()
    for (const u of [zs, ls]) await u.page.locator('.qhx-call').waitFor({ state: 'detached' })
    await line(zs.page, '通话结束【').waitFor()
    await line(zs.page, '通话已取消').waitFor()
    await line(ls.page, '通话结束【').waitFor()
    expect(await line(ls.page, '通话结束【').first().textContent()).toMatch(/通话结束【\d\d:\d\d】/)
  })

  it('tells the caller when the callee refuses', async () => {
    await call(zs.page, LS.id, 0)
    const prompt = ls.page.locator('.qhx-call-alert')
    await prompt.waitFor()
    await prompt.locator('.qhx-call__btn--hangup').click()
    await zs.page.locator('.el-message', { hasText: '对方拒绝接听' }).waitFor()
    await zs.page.locator('.qhx-call').waitFor({ state: 'detached' })
    await line(zs.page, '对方拒绝接听').waitFor()
    await line(ls.page, '已拒绝通话邀请').waitFor()
    expect(await ls.page.locator('.qhx-call').count()).toBe(0)
  })
})
