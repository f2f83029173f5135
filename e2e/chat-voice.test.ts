/*
 * Drives two logged-in browser users through a voice message: one records and sends it, the other
 * receives and plays it. Both pages are opened once on each other's conversation, and the tests
 * share them in order: the first leaves the recorder panel open, and the second starts from that
 * panel. The recorder's hint text signals its state, so a click is followed by a wait for the hint
 * it must bring up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { type BrowserUser, loginAs, openConversation } from './support/browser.js'
import { useStackAndBrowser } from './support/stack.js'

const ZS = { phone: '13800000001', id: 'qhx13800000001' }
const LS = { phone: '13800000002', id: 'qhx13800000002' }

describe('voice messages in the browser', () => {
  const env = useStackAndBrowser({ browser: { media: true } })
  let zs: BrowserUser
  let ls: BrowserUser

  beforeAll(async () => {
    // Chromium's fake microphone plays a steady tone.
    zs = await loginAs(env.browser, env.stack.urls.client, ZS.phone, { permissions: ['microphone'] })
    ls = await loginAs(env.browser, env.stack.urls.client, LS.phone, { permissions: ['microphone'] })
    await openConversation(zs.page, env.stack.urls.client, LS.id)
    await openConversation(ls.page, env.stack.urls.client, ZS.id)
  })
  afterAll(async () => {
    // The optional chaining covers a login that failed in beforeAll and left its variable
    // undefined.
    for (const u of [zs, ls]) if (u?.consoleErrors.length) console.log('console errors:', u.consoleErrors)
  })

  it('records from the microphone, sends on the second click, and the peer plays it', async () => {
    await zs.page.locator('.input-box__tool--audio').click()
    const panel = zs.page.locator('.audio-recorder')
    await panel.getByText('单击开始录音，最长可录制60秒').waitFor()
    expect(await panel.locator('.audio-recorder__count').textContent()).toBe('60″')
    await panel.getByRole('button', { name: '开始录音' }).click()
    await panel.getByText('再次单击发送，点空白处取消').waitFor({ timeout: 10_000 })
    // The counter shows 60 while idle and counts up from the start of a recording, so 3 means that
    // about three seconds of sound exist before sending.
    await expect.poll(() => panel.locator('.audio-recorder__count').textContent(), { timeout: 10_000 }).toBe('3″')
    await zs.screenshot('chat-voice-recording')
    await panel.getByRole('button', { name: '发送录音' }).click()
    await panel.getByText('单击开始录音，最长可录制60秒').waitFor()

    const voice = ls.page.locator('.bubble__voice').last()
    await voice.waitFor({ timeout: 20_000 })
    // The label ends in two single primes, which are removed to leave a number. A missing label
    // becomes NaN, which fails both bounds below.
    const seconds = Number((await voice.locator('.bubble__voice-length').textContent())?.replace('′′', '').trim())
    // Recording goes on while the screenshot is taken and the button is found, so up to two extra
    // seconds are accepted.
    expect(seconds).toBeGreaterThanOrEqual(3)
    expect(seconds).toBeLessThanOrEqual(5)
    expect(await voice.evaluate((el) => el.getBoundingClientRect().width)).toBe(80)
    await voice.click()
    await ls.page.locator('.bubble__voice--playing').waitFor({ timeout: 15_000 })
    await ls.screenshot('chat-voice-playing')
    // Nothing clicks the bubble again: the playing mark has to go away when the sound ends.
    await ls.page.locator('.bubble__voice--playing').waitFor({ state: 'detached', timeout: 15_000 })
    await ls.page.waitForTimeout(200)
    expect([...zs.consoleErrors, ...ls.consoleErrors].filter((e) => /recorder|amr|pcm/i.test(e))).toEqual([])
  })

  it('discards a recording stopped after one second, and cancels on a click outside', async () => {
    const panel = zs.page.locator('.audio-recorder')
    // Taken once for both attempts below, so the single comparison at the end covers the short
    // recording and the cancelled one.
    const before = await ls.page.locator('.bubble__voice').count()
    await panel.getByRole('button', { name: '开始录音' }).click()
    await panel.getByText('再次单击发送，点空白处取消').waitFor({ timeout: 10_000 })
    await panel.getByRole('button', { name: '发送录音' }).click()
    await zs.page.locator('.el-notification', { hasText: '录音时间较短' }).waitFor()

    await panel.getByRole('button', { name: '开始录音' }).click()
    await panel.getByText('再次单击发送，点空白处取消').waitFor({ timeout: 10_000 })
    await zs.page.locator('.chat-header').click()
    await expect.poll(() => zs.page.locator('.audio-recorder').count()).toBe(0)
    // A message that must not arrive cannot be waited for, so a fixed pause gives a wrongly sent
    // one time to reach the peer.
    await zs.page.waitForTimeout(1500)
    expect(await ls.page.locator('.bubble__voice').count()).toBe(before)
  })
})
