/*
 * Checks two refusals of the IM service as the chat shows them: a recall after its time window and
 * an edit beyond the tenth. One logged-in sender is enough, since both refusals and their effect
 * appear on his own page. The helpers send a text and open its context menu, and each test ends by
 * checking that the message kept its last accepted state.
 */
import { beforeAll, describe, it } from 'vitest'
import type { Page } from 'playwright-core'
import { type BrowserUser, loginAs } from './support/browser.js'
import { useStackAndBrowser } from './support/stack.js'

const bubble = (page: Page, text: string) => page.locator('.message-row .bubble', { hasText: text })

async function send(page: Page, text: string) {
  const input = page.locator('.input-box__text textarea')
  await input.fill(text)
  await input.press('Enter')
  // The bubble has to be in the list before the context menu can be opened on it.
  await bubble(page, text).waitFor({ timeout: 15_000 })
}

async function menu(page: Page, text: string, entry: string) {
  await bubble(page, text).last().click({ button: 'right' })
  await page.locator('.message-menu__item', { hasText: entry }).click()
}

describe('what the IM service refuses, as the chat shows it', () => {
  // With a window of 1 second, the wait of 1.5 seconds in the recall test is enough to miss it.
  const env = useStackAndBrowser({ stack: { im: { recallWindowSeconds: 1 } } })
  let zs: BrowserUser

  beforeAll(async () => {
    zs = await loginAs(env.browser, env.stack.urls.client, '13800000001')
    await zs.page.goto(`${env.stack.urls.client}/#/chat/conversation/message?id=qhx13800000002&chatType=singleChat`)
    await zs.page.locator('.input-box__text textarea').waitFor()
  })

  it('refuses a recall after the window with the service text, and keeps the message', async () => {
    const text = `晚了 ${Date.now()}`
    await send(zs.page, text)
    await zs.page.waitForTimeout(1500)
    await menu(zs.page, text, '撤回')
    await zs.page.locator('.el-message', { hasText: '消息超过可撤回时间！' }).waitFor({ timeout: 10_000 })
    await bubble(zs.page, text).waitFor()
  })

  it('refuses the eleventh edit of a message', async () => {
    const text = `改了又改 ${Date.now()}`
    await send(zs.page, text)
    const dialog = zs.page.locator('.modify-message')
    for (let i = 1; i <= 11; i++) {
      // Each round finds the message by the text of the round before: round 1 opens the original,
      // round 3 opens v2 and saves v3.
      await menu(zs.page, i === 1 ? text : `${text} v${i - 1}`, '编辑')
      await dialog.waitFor()
      await dialog.locator('textarea').fill(`${text} v${i}`)
      await dialog.locator('.modify-message__save').click()
      // The dialog also closes in round 11, so the refusal shows in the message and the bubble,
      // not in the dialog.
      await dialog.waitFor({ state: 'hidden' })
      // Round 11 is refused and no v11 bubble appears, so there is nothing to wait for.
      if (i <= 10) await bubble(zs.page, `${text} v${i}`).waitFor({ timeout: 10_000 })
    }
    await zs.page.locator('.el-message', { hasText: '该消息可编辑次数已达上限' }).waitFor({ timeout: 10_000 })
    await bubble(zs.page, `${text} v10（已编辑）`).waitFor()
  })
})
