/*
 * Checks that pins, mutes, unread marks and drafts survive what should not lose them. One account
 * is logged in on two pages: settings are changed on the first and then awaited on the second. The
 * conversation list is the evidence, through its row order, dots, badges and draft prefix. The
 * tests run in order on the same pages, and two messages sent during setup give the list a known
 * starting order.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, type BrowserUser, loginAs, submitLogin } from './support/browser.js'
import { asImUser, useStackAndBrowser } from './support/stack.js'

const A = { phone: '13800000001', id: 'qhx13800000001' }
const B = { phone: '13800000002', id: 'qhx13800000002' }
const C = { id: 'qhx13800000003' }

/** Moves inside the page (no reload, the IM connection stays). */
async function go(user: BrowserUser, hash: string): Promise<void> {
  await user.page.evaluate((h) => (location.hash = h), hash)
}
/**
 * Locators are lazy: the row is looked up anew at each use, so this keeps working after the list
 * is reordered or the page reloaded.
 */
const row = (user: BrowserUser, id: string) => user.page.locator(`.qhx-conv-row[data-conversation-id="${id}"]`)
/**
 * Reads the order at one instant. Callers have to let the list settle first; where a change is
 * still on its way, the tests use waitForFunction instead.
 */
const firstRowId = (user: BrowserUser) => user.page.locator('.qhx-conv-row').first().getAttribute('data-conversation-id')

/**
 * Opens the row's context menu with a right click and picks an entry by part of its text. Because
 * part is enough, 置顶 would also fit 取消置顶, so pinning is asked for only while the row is not
 * pinned.
 */
async function menuEntry(user: BrowserUser, id: string, entry: string): Promise<void> {
  await row(user, id).click({ button: 'right' })
  await user.page.locator('.qhx-conv-menu li', { hasText: entry }).click()
}

describe('conversation settings and drafts, on two devices of one user', () => {
  const env = useStackAndBrowser()
  let a: BrowserUser
  let a2: BrowserUser

  beforeAll(async () => {
    a = await loginAs(env.browser, env.stack.urls.client, A.phone, { settled: true })
    a2 = await loginAs(env.browser, env.stack.urls.client, A.phone, { settled: true })
    // B writes first, C last: C's conversation is on top.
    await asImUser(env.stack, B.id, (im) => im.send({ type: 'txt', to: A.id, msg: '周报发你了', chatType: 'singleChat' }))
    await asImUser(env.stack, C.id, (im) => im.send({ type: 'txt', to: A.id, msg: '下午开会', chatType: 'singleChat' }))
    // Both pages have to show the later message before the tests start, because the first check
    // reads the row order without waiting for it to change.
    for (const user of [a, a2]) await row(user, C.id).filter({ hasText: '下午开会' }).waitFor({ timeout: 15_000 })
    await row(a, B.id).waitFor()
  })

  it('pins, mutes and marks unread from the list menu, and the other device follows', async () => {
    expect(await firstRowId(a)).toBe(C.id)
    await menuEntry(a, B.id, '置顶')
    // The function runs inside the page, where the helpers above do not exist, so the selector is
    // written out and the id is handed over as an argument.
    await a.page.waitForFunction((id) => document.querySelector('.qhx-conv-row')?.getAttribute('data-conversation-id') === id, B.id)
    await a2.page.waitForFunction((id) => document.querySelector('.qhx-conv-row')?.getAttribute('data-conversation-id') === id, B.id, { timeout: 10_000 })

    // Muted: a dot instead of the count, and out of the navigation badge.
    const navBefore = Number(await a.page.locator('.qhx-nav__badge').textContent())
    await menuEntry(a, B.id, '消息免打扰')
    for (const user of [a, a2]) {
      await row(user, B.id).locator('.qhx-dot').waitFor({ timeout: 10_000 })
      // The dot is awaited first, since count() reads at once and could otherwise see the list
      // before the mute took effect.
      expect(await row(user, B.id).locator('.qhx-badge').count()).toBe(0)
    }
    // Only a lower number is required. With 2 before muting, 1 passes, and so does a badge that
    // has vanished, which counts as 0.
    await a.page.waitForFunction((n) => Number(document.querySelector('.qhx-nav__badge')?.textContent ?? 0) < n, navBefore)

    // Read C on both devices, then mark it unread again on one.
    for (const user of [a, a2]) {
      await row(user, C.id).click()
      await user.page.waitForURL(new RegExp(`message\\?id=${C.id}`))
      // The badge has to be gone on both devices before the mark, so that the dot seen afterwards
      // can only come from marking unread.
      await row(user, C.id).locator('.qhx-badge').waitFor({ state: 'detached' })
    }
    await menuEntry(a, C.id, '标为未读')
    await row(a, C.id).locator('.qhx-dot').waitFor()
    await row(a2, C.id).locator('.qhx-dot').waitFor({ timeout: 10_000 })
    await a2.screenshot('conversation-settings-second-device')
    await a.screenshot('conversation-settings')

    // Pinned and muted stay after a reload (the service keeps them).
    await a2.page.reload()
    await row(a2, B.id).locator('.qhx-dot').waitFor({ timeout: 15_000 })
    // B's dot has appeared by now, so the list is loaded and its order can be read at once.
    expect(await firstRowId(a2)).toBe(B.id)
    // C wrote after B, so without the pin B has no claim to the top row.
    await menuEntry(a, B.id, '取消置顶')
    await a2.page.waitForFunction((id) => document.querySelector('.qhx-conv-row')?.getAttribute('data-conversation-id') !== id, B.id, { timeout: 10_000 })
  })

  it('keeps a draft with its conversation when another opens, across a reload and a restart, and sends it only there', async () => {
    await go(a, `#/chat/conversation/message?id=${B.id}&chatType=singleChat`)
    const input = a.page.locator('.input-box__text textarea')
    await input.waitFor()
    await input.fill('还没想好怎么回')
    // Opening another conversation is the step that has to put the unsent text away with B.
    await row(a, C.id).click()
    await a.page.waitForURL(new RegExp(`message\\?id=${C.id}`))
    // An empty input under C shows that the text belongs to B's conversation and not to the input
    // box. A textarea not yet rendered gives undefined, which is not the empty string, so the wait
    // goes on.
    await a.page.waitForFunction(() => (document.querySelector('.input-box__text textarea') as HTMLTextAreaElement | null)?.value === '')
    await row(a, B.id).filter({ hasText: '[草稿] 还没想好怎么回' }).waitFor()
    await a.screenshot('conversation-draft')

    await a.page.reload()
    await row(a, B.id).filter({ hasText: '[草稿] 还没想好怎么回' }).waitFor({ timeout: 15_000 })

    // The desktop shell empties the page's local storage at every start: the draft outlives that.
    await a.page.evaluate(() => localStorage.clear())
    await a.page.reload()
    // Clearing local storage removed the stored login too, so the password is needed again, and
    // the draft has to come from some other store.
    await submitLogin(a.page, A.phone, DEMO_PASSWORD)
    await a.page.waitForURL(/#\/chat\/conversation/, { timeout: 20_000 })
    await row(a, B.id).filter({ hasText: '[草稿] 还没想好怎么回' }).waitFor({ timeout: 15_000 })
    await row(a, B.id).click()
    await a.page.waitForURL(new RegExp(`message\\?id=${B.id}`))
    await a.page.waitForFunction(() => (document.querySelector('.input-box__text textarea') as HTMLTextAreaElement | null)?.value === '还没想好怎么回')
    // The locator was made before the reloads but is resolved here, so it finds the textarea of
    // the current page.
    await input.press('Enter')
    await a.page.locator('.message-row', { hasText: '还没想好怎么回' }).waitFor()
    await row(a, B.id).filter({ hasText: '还没想好怎么回' }).waitFor()
    expect(await row(a, B.id).textContent()).not.toContain('[草稿]')
  })
})
