/*
 * Checks that texts sent while the IM socket is down stay in the list as sending and arrive once
 * and in order after the link returns. cuttableLink puts a relay between page and server, which
 * the test closes and later opens again. The same array of three texts is then compared with the
 * sender's list during and after the cut, with the peer's list, and with both after a reload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, WebSocketRoute } from 'playwright-core'
import { type BrowserUser, loginAs, openConversation } from './support/browser.js'
import { useStackAndBrowser } from './support/stack.js'

const ZS = { phone: '13800000001', id: 'qhx13800000001' }
const LS = { phone: '13800000002', id: 'qhx13800000002' }
/**
 * Counted from the third text on, so the whole cut lasts somewhat longer.
 */
const CUT_MS = 10_000

/** The IM socket of a page, through a relay the test can cut: closed now, refused until restored. */
async function cuttableLink(page: Page) {
  // The flag turns away new sockets, while the set holds the pairs that cut() has to close.
  let down = false
  const live = new Set<{ page: WebSocketRoute; server: WebSocketRoute }>()
  // Only sockets opened after this call pass through the route; one that is already open is not
  // touched.
  await page.routeWebSocket(/\/ws$/, (ws) => {
    // Attempts of the page to connect again during the cut end here, without reaching the server.
    if (down) return void ws.close()
    const link = { page: ws, server: ws.connectToServer() }
    live.add(link)
    ws.onClose(() => live.delete(link))
  })
  return {
    cut() {
      down = true
      for (const link of live) {
        // Both halves are closed, so neither the page nor the server is left with an open socket.
        void link.server.close()
        void link.page.close()
      }
      live.clear()
    },
    restore() {
      // Only lifts the refusal. The page has to connect again by itself.
      down = false
    },
  }
}

const rows = (page: Page) => page.locator('.message-row')
/** The texts of the conversation's rows carrying `mark`, in list order. */
const textsOf = async (page: Page, prefix: string) =>
  (await page.locator('.message-row .bubble').allInnerTexts()).map((t) => t.trim()).filter((t) => t.startsWith(prefix))

describe('sends while the link is cut', () => {
  const env = useStackAndBrowser()
  let zs: BrowserUser
  let ls: BrowserUser

  beforeAll(async () => {
    zs = await loginAs(env.browser, env.stack.urls.client, ZS.phone)
    ls = await loginAs(env.browser, env.stack.urls.client, LS.phone)
    await openConversation(ls.page, env.stack.urls.client, ZS.id)
  })
  afterAll(async () => {
    for (const u of [zs, ls]) if (u?.consoleErrors.length) console.log('console errors:', u.consoleErrors)
  })

  it('shows three texts sent during a 10 s cut at once, then sent, in order, once; the peer gets each once, also after a reload', async () => {
    // The page is already logged in, and its present socket bypasses the relay until the reload
    // below.
    const link = await cuttableLink(zs.page)
    // The page connects again through the relay.
    await zs.page.reload()
    await openConversation(zs.page, env.stack.urls.client, LS.id)
    const prefix = `断线 ${Date.now()}`
    const texts = [1, 2, 3].map((n) => `${prefix} 第${n}条`)

    link.cut()
    // The texts are typed only after the page has noticed the cut, so all three start out offline.
    await zs.page.locator('.chat-header__offline', { hasText: '连接已断开' }).waitFor({ timeout: 15_000 })
    const input = zs.page.locator('.input-box__text textarea')
    for (const text of texts) {
      await input.fill(text)
      await input.press('Enter')
      // At once, marked as sending; the input is free for the next one.
      await zs.page.locator('.message-row', { hasText: text }).locator('.message-row__sending').waitFor({ timeout: 2000 })
      await expect.poll(() => input.inputValue()).toBe('')
    }
    expect(await textsOf(zs.page, prefix)).toEqual(texts)
    await zs.page.waitForTimeout(CUT_MS)
    // After the long wait the texts are still pending and have not been given up as failed.
    expect(await zs.page.locator('.message-row__failed').count()).toBe(0)
    await zs.page.screenshot({ path: 'e2e/.artifacts/delivery-cut.png' })
    link.restore()

    await expect.poll(() => zs.page.locator('.message-row__sending').count(), { timeout: 30_000 }).toBe(0)
    await zs.page.locator('.chat-header__offline').waitFor({ state: 'detached' })
    expect(await textsOf(zs.page, prefix)).toEqual(texts)
    // A row can also stop sending because it failed, so an empty sending count alone would not
    // prove delivery.
    expect(await zs.page.locator('.message-row__failed').count()).toBe(0)
    // Comparing whole arrays covers loss, order and repetition: a text delivered twice would give
    // four entries.
    await expect.poll(() => textsOf(ls.page, prefix), { timeout: 15_000 }).toEqual(texts)
    await zs.page.screenshot({ path: 'e2e/.artifacts/delivery-restored.png' })

    for (const user of [zs, ls]) {
      // The list is built anew after a reload, so it no longer depends on rows the page held in
      // memory.
      await user.page.reload()
      await openConversation(user.page, env.stack.urls.client, user === zs ? LS.id : ZS.id)
      await expect.poll(() => textsOf(user.page, prefix), { timeout: 15_000 }).toEqual(texts)
    }
    expect(await rows(zs.page).locator('.message-row__sending, .message-row__failed').count()).toBe(0)
  })
})
