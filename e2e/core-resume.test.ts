/*
 * Checks how the browser client resumes a stored login, and what it does when that login lacks a
 * token, is refused or loses its seat. SDK connections opened from Node supply valid access tokens
 * and play the other user. The tests write a login into the page's local storage and then reload,
 * so that the client starts as if the user had logged in earlier. Unread counts are confirmed by
 * reading the page's own IndexedDB cache. The connections are collected in one list and closed
 * after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { ImConnection, type WebSocketConstructor } from '../services/im/sdk/index.js'
import { DEMO_PASSWORD } from '../tools/src/demoData.js'
import { openUser } from './support/browser.js'
import { useStackAndBrowser } from './support/stack.js'

const ME = 'qhx13800000001'
const PEER = 'qhx13800000002'

/** Reads the page's IndexedDB conversation cache of one user. */
const readCache = (owner: string) =>
  new Promise<{ conversationId: string; unReadCount: number; msg?: string }[]>((resolve, reject) => {
    // This body is sent to the page by page.evaluate, so it can use only browser globals and its
    // argument, nothing from this module.
    const open = indexedDB.open('qhx-im-conversations')
    open.onerror = () => reject(open.error)
    open.onsuccess = () => {
      const db = open.result
      // Opening a database that does not exist creates an empty one, so the store can be absent.
      // That counts as no conversations, because starting a transaction on a missing store would
      // throw.
      if (!db.objectStoreNames.contains('conversations')) return resolve([])
      const request = db.transaction('conversations').objectStore('conversations').index('owner').getAll(owner)
      request.onsuccess = () =>
        resolve(
          request.result.map((c: { conversationId: string; unReadCount: number; lastMessage?: { msg?: string } }) => ({
            conversationId: c.conversationId,
            unReadCount: c.unReadCount,
            msg: c.lastMessage?.msg,
          })),
        )
    }
  })

describe('client core in the browser', () => {
  const env = useStackAndBrowser()
  const connections: ImConnection[] = []

  // Logs a demo user in over the SDK, as one more device of that account. The tests use the
  // returned token for the page's stored login and the connection for sending or listening.
  const connect = async (userId: string) => {
    const conn = new ImConnection({
      appKey: env.stack.config.im.appKey,
      socketUrl: env.stack.urls.imSocket,
      restUrl: env.stack.urls.imRest,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    })
    // Listed before open(), so a connection whose login fails is still closed at the end.
    connections.push(conn)
    const { accessToken } = await conn.open({ userId, password: DEMO_PASSWORD })
    return { conn, accessToken }
  }
  afterAll(async () => {
    // A close that rejects is ignored so that the remaining connections still get their turn.
    for (const conn of connections) await conn.close().catch(() => undefined)
  })

  it('resumes a stored login, keeps the conversation cache in IndexedDB and reads it after a reload', async () => {
    const { accessToken } = await connect(ME)
    const peer = await connect(PEER)
    const user = await openUser(env.browser, env.stack.urls.client)
    const { page } = user
    // Local storage belongs to the page's origin, so the page has to be open before the login can
    // be written. The client picks it up on the reload that follows.
    await page.evaluate(
      ([user, token]) => localStorage.setItem('QHXIM_loginUser', JSON.stringify({ user, accessToken: token })),
      [ME, accessToken],
    )
    await page.reload()
    await page.waitForURL(/#\/chat\/conversation/)

    // The demo data may already hold messages between the two; wait until the catch-up settled.
    const unreadOf = async () => (await page.evaluate(readCache, ME)).find((c) => c.conversationId === PEER)?.unReadCount ?? 0
    // No count is -1, so the first poll cannot pass. Each poll compares with the one before it,
    // 500 ms apart: readings of 2, 3 and 3 settle on the third and leave 3 in before.
    let before = -1
    await expect.poll(async () => {
      const now = await unreadOf()
      const settled = now === before
      before = now
      return settled
    }, { interval: 500, timeout: 10_000 }).toBe(true)

    await peer.conn.send(peer.conn.buildMessage({ type: 'txt', to: ME, msg: '缓存里的消息' }))
    // Exactly one more than the settled count: 3 before means 4 here. The same object is checked
    // again after the reload, so a message counted twice would give 5 and fail.
    const expected = { conversationId: PEER, unReadCount: before + 1, msg: '缓存里的消息' }
    await expect.poll(() => page.evaluate(readCache, ME), { timeout: 10_000 }).toContainEqual(expected)

    await page.reload()
    await page.waitForURL(/#\/chat\/conversation/)
    // A reload is a new device that may be sent the same messages again: each still counts once.
    await new Promise((resolve) => setTimeout(resolve, 1000))
    expect(await page.evaluate(readCache, ME)).toContainEqual(expected)
    expect(await page.evaluate(() => localStorage.getItem('CONVERSATION_FROM_LOCAL'))).toBe('true')
    expect(await page.locator('audio#ring').count()).toBe(1)
    // Headless Chromium refuses to start the sound without a user action: the one-time notice.
    const notice = page.locator('.el-message-box', { hasText: '由于浏览器策略限制，需确认后方可播放新消息提示音！' })
    await notice.waitFor()
    await user.screenshot('core-ring-notice')
    await notice.getByRole('button', { name: 'OK' }).click()
    await notice.waitFor({ state: 'hidden' })
    await user.screenshot('core-resumed-conversations')
    expect(user.consoleErrors.filter((line) => !line.includes('favicon'))).toEqual([])
    await user.close()
  })

  it('a reload of the message page stays on it once connected and marks the conversation read', async () => {
    const { accessToken } = await connect(ME)
    const peer = await connect(PEER)
    const acks: string[] = []
    // The channel event from the reader is how the peer learns that the conversation was read. The
    // listener is set before the page opens, so an early event is not missed.
    peer.conn.listen('core-acks', { onChannelMessage: (event) => void acks.push(event.from) })
    const user = await openUser(env.browser, env.stack.urls.client)
    const { page } = user
    await page.evaluate(
      ([user, token]) => localStorage.setItem('QHXIM_loginUser', JSON.stringify({ user, accessToken: token })),
      [ME, accessToken],
    )
    await page.reload()
    await expect.poll(() => page.evaluate(() => location.hash), { timeout: 15_000 }).toBe('#/chat/conversation')
    await peer.conn.send(peer.conn.buildMessage({ type: 'txt', to: ME, msg: '重新加载前的未读' }))
    const unreadOf = async () => (await page.evaluate(readCache, ME)).find((c) => c.conversationId === PEER)?.unReadCount ?? 0
    // The count has to rise above 0 first, or the later wait for 0 could pass without anything
    // having been marked read.
    await expect.poll(unreadOf, { timeout: 10_000 }).toBeGreaterThan(0)

    // Opened by its address, then reloaded: the page reconnects and must not be sent to the list.
    await page.evaluate((peerId) => (location.hash = `#/chat/conversation/message?id=${peerId}&chatType=singleChat`), PEER)
    await page.reload()
    await page.locator('.message-page').waitFor({ timeout: 15_000 })
    await expect.poll(unreadOf, { timeout: 10_000 }).toBe(0)
    // Being read has two effects, checked separately: the reader's own count drops to 0, and the
    // peer is told.
    await expect.poll(() => acks.includes(ME), { timeout: 10_000 }).toBe(true)
    // A redirect to the list could still follow once the connection is up, so the address is
    // checked only after a pause.
    await page.waitForTimeout(1000)
    expect(page.url()).toMatch(/#\/chat\/conversation\/message\?id=qhx13800000002&chatType=singleChat/)
    const notice = page.locator('.el-message-box__btns button', { hasText: 'OK' })
    // The sound notice does not have to appear. count() answers at once, so it is dismissed only
    // if it is already open.
    if (await notice.count()) await notice.click()
    await page.waitForTimeout(600)
    await user.screenshot('core-reloaded-message-page')
    await user.close()
  })

  it('leaves a stored login without a token on the login screen', async () => {
    const user = await openUser(env.browser, env.stack.urls.client)
    // The entry names a user but has no accessToken, so the client has nothing to resume with and
    // must treat the user as logged out.
    await user.page.evaluate((me) => localStorage.setItem('QHXIM_loginUser', JSON.stringify({ user: me })), ME)
    await user.page.goto(`${env.stack.urls.client}/#/chat/contacts`)
    await user.page.waitForURL(/#\/login/)
    await user.close()
  })

  it('a stored login the service refuses leaves the client on the login screen, saying so in Chinese', async () => {
    const user = await openUser(env.browser, env.stack.urls.client)
    // Unlike the entry without a token, this one is complete, so the client tries it and the
    // refusal comes from the service.
    await user.page.evaluate(
      (me) => localStorage.setItem('QHXIM_loginUser', JSON.stringify({ user: me, accessToken: 'not-a-valid-token' })),
      ME,
    )
    await user.page.reload()
    const toast = user.page.locator('.el-message--error', { hasText: '登录已失效，请重新登录' })
    await toast.waitFor()
    expect(user.page.url()).not.toMatch(/#\/chat/)
    await user.page.waitForTimeout(800)
    await user.screenshot('core-refused-login')
    await user.close()
  })

  it('a device taking the seat shows the titled IM failure and returns the client to the login screen', async () => {
    const { accessToken } = await connect(ME)
    const user = await openUser(env.browser, env.stack.urls.client)
    const { page } = user
    await page.evaluate(
      ([me, token]) => localStorage.setItem('QHXIM_loginUser', JSON.stringify({ user: me, accessToken: token })),
      [ME, accessToken],
    )
    await page.reload()
    await page.waitForURL(/#\/chat\/conversation/)
    // Nothing is looked up yet; the loop below queries this locator anew in each round.
    const kicked = page.locator('.el-message--error', { hasText: '其他端踢出了该账号！' })
    // Each new device beyond the limit pushes out the oldest one; the page is among the oldest.
    for (let i = 0; i < 8 && !(await kicked.count()); i++) {
      // Each round adds one device and pauses so that the message can show, and the loop ends as
      // soon as it does. Eight rounds are the cap; if the page is still connected then, the wait
      // after the loop times out and fails the test.
      await connect(ME)
      await page.waitForTimeout(300)
    }
    await kicked.waitFor()
    // Titled by the product, never "IM SDK Error".
    expect(await kicked.textContent()).toContain('青禾讯IM')
    expect(await kicked.textContent()).not.toContain('IM SDK Error')
    await page.waitForURL(/#\/login/)
    // Catch-up messages may have asked for the sound once; the notice is not what this shows.
    const notice = page.locator('.el-message-box__btns button', { hasText: 'OK' })
    if (await notice.count()) await notice.click()
    await page.waitForTimeout(800)
    await user.screenshot('core-kicked')
    await user.close()
  })
})
