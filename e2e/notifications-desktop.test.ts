/*
 * Runs two logged-in browser users against a local stack and checks when a message from the second
 * raises a system notification on the page of the first. A recording class replaces the page's
 * Notification, so the tests read the notices from a list in the window and click them from there.
 * The tests share both sessions, the switched settings and that growing list, so they have to run
 * in the order written: the list holds one notice after the first test, three after the second,
 * and must still hold three after the last.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { type BrowserUser, loginAs } from './support/browser.js'
import { asImUser, useStackAndBrowser } from './support/stack.js'

const A = { phone: '13800000001', id: 'qhx13800000001' }
const B = { phone: '13800000002', id: 'qhx13800000002' }
/**
 * Has no phone because this user never logs in through a browser; its one message is sent straight
 * through the stack in the setup.
 */
const C = { id: 'qhx13800000003' }

interface Shown {
  title: string
  body: string
  icon?: string
}

/** Stands in for the system's notifications: records what the page shows and lets the test click it. */
function recordNotifications(): void {
  const shown: (Shown & { click(): void })[] = []
  class Recorded {
    /**
     * Starts undecided so that the page has to ask. A request changes this static field, so a
     * later read of Notification.permission sees the answer too.
     */
    static permission = 'default'
    static requestPermission() {
      Recorded.permission = 'granted'
      return Promise.resolve('granted')
    }
    onclick: (() => void) | null = null
    constructor(title: string, options: { body?: string; icon?: string } = {}) {
      // The click entry looks up onclick when it is called, not here: a handler can be assigned
      // only after the constructor has returned. A notice without a body is recorded with an empty
      // string.
      shown.push({ title, body: options.body ?? '', icon: options.icon, click: () => this.onclick?.() })
    }
    close() {}
  }
  Object.assign(window, { Notification: Recorded, __shown: shown })
}

/**
 * Picks out title and body because the recorded entries also hold a click function, which cannot
 * be carried from the page to the test.
 */
const shown = (user: BrowserUser) => user.page.evaluate(() => (window as unknown as { __shown: Shown[] }).__shown.map(({ title, body }) => ({ title, body })))

describe('desktop notifications with two users', () => {
  const env = useStackAndBrowser()
  let a: BrowserUser
  let b: BrowserUser

  beforeAll(async () => {
    a = await loginAs(env.browser, env.stack.urls.client, A.phone, { settled: true, initScript: recordNotifications })
    b = await loginAs(env.browser, env.stack.urls.client, B.phone, { settled: true })
    // Gives A a second conversation to open. B's messages can then arrive while something else is
    // on screen, which is the case that should notify.
    await asImUser(env.stack, C.id, (im) => im.send({ type: 'txt', to: A.id, msg: '先聊这个', chatType: 'singleChat' }))
  })

  it('asks on the first click, notifies while another conversation is open, and a click opens the conversation', async () => {
    expect(await a.page.evaluate(() => Notification.permission)).toBe('default')
    // This is A's first click on the page, and it does two jobs: it opens C's conversation and
    // triggers the permission request. That is why the permission is read both before and after
    // it.
    await a.page.locator(`.qhx-conv-row[data-conversation-id="${C.id}"]`).click()
    await a.page.waitForURL(new RegExp(`message\\?id=${C.id}`))
    expect(await a.page.evaluate(() => Notification.permission)).toBe('granted')

    // Changing the hash moves B to the conversation with A without reloading the page.
    await b.page.evaluate((id) => (location.hash = `#/chat/conversation/message?id=${id}&chatType=singleChat`), A.id)
    const input = b.page.locator('.input-box__text textarea')
    await input.fill('合同改好了')
    await input.press('Enter')
    await a.page.waitForFunction(() => (window as unknown as { __shown: unknown[] }).__shown.length === 1, undefined, { timeout: 15_000 })
    const [notice] = await shown(a)
    expect(notice!.body).toBe('合同改好了')
    expect(notice!.title).not.toBe('')

    // The click has to be made inside the page, since the recorded function exists only there.
    await a.page.evaluate(() => (window as unknown as { __shown: { click(): void }[] }).__shown[0]!.click())
    await a.page.waitForURL(new RegExp(`message\\?id=${B.id}`))
    await a.page.locator('.message-row', { hasText: '合同改好了' }).waitFor()

    // Its own conversation open and focused: no notification.
    await input.fill('看到了吗')
    // Waiting for the message row below shows that the message has arrived. Without that wait the
    // unchanged count could be read too early and prove nothing.
    await input.press('Enter')
    await a.page.locator('.message-row', { hasText: '看到了吗' }).waitFor()
    expect(await shown(a)).toHaveLength(1)
  })

  it('hides the message text in the next notification once 通知显示消息内容 is off in 通知设置', async () => {
    await a.page.click('.qhx-nav__more')
    await a.page.locator('.el-dropdown-menu__item', { hasText: '通知设置' }).click()
    const toggle = a.page.getByRole('switch', { name: '通知显示消息内容' })
    // The state is read from the element with the switch role, while the click goes to the
    // surrounding .el-switch in the same row.
    const control = a.page.locator('.qhx-notify-settings__row', { hasText: '通知显示消息内容' }).locator('.el-switch')
    expect(await toggle.getAttribute('aria-checked')).toBe('true')
    await control.click()
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false')
    await a.screenshot('notification-settings')
    await a.page.keyboard.press('Escape')
    await a.page.locator('.qhx-notify-settings').waitFor({ state: 'hidden' })

    // The first test left B's conversation open on A's page, where a message from B raises no
    // notice, so A goes back to C first.
    await a.page.evaluate((id) => (location.hash = `#/chat/conversation/message?id=${id}&chatType=singleChat`), C.id)
    const input = b.page.locator('.input-box__text textarea')
    await input.fill('报价是三十万')
    await input.press('Enter')
    await a.page.waitForFunction(() => (window as unknown as { __shown: unknown[] }).__shown.length === 2, undefined, { timeout: 15_000 })
    expect((await shown(a))[1]!.body).toBe('你收到了一条新消息')

    // On again, without a reload, for the next one.
    await a.page.click('.qhx-nav__more')
    await a.page.locator('.el-dropdown-menu__item', { hasText: '通知设置' }).click()
    // Both locators are looked up again at each use, so they still work on the settings dialog
    // after it was closed and reopened.
    await control.click()
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true')
    await a.page.keyboard.press('Escape')
    await input.fill('改成二十八万')
    await input.press('Enter')
    await a.page.waitForFunction(() => (window as unknown as { __shown: unknown[] }).__shown.length === 3, undefined, { timeout: 15_000 })
    expect((await shown(a))[2]!.body).toBe('改成二十八万')
  })

  it('stays silent for a muted conversation and under 勿扰', async () => {
    // With C's conversation open a message from B would normally notify, so the silence checked
    // below comes from the muting.
    await a.page.evaluate((id) => (location.hash = `#/chat/conversation/message?id=${id}&chatType=singleChat`), C.id)
    await a.page.locator(`.qhx-conv-row[data-conversation-id="${B.id}"]`).click({ button: 'right' })
    await a.page.locator('.qhx-conv-menu li', { hasText: '消息免打扰' }).click()
    await a.page.locator(`.qhx-conv-row[data-conversation-id="${B.id}"] .qhx-conv-row__muted`).waitFor()
    const input = b.page.locator('.input-box__text textarea')
    await input.fill('免打扰中的消息')
    await input.press('Enter')
    // The text showing up in B's conversation row proves delivery without opening the
    // conversation; then the count may be compared with the three notices of the previous test.
    await a.page.locator(`.qhx-conv-row[data-conversation-id="${B.id}"]`, { hasText: '免打扰中的消息' }).waitFor({ timeout: 15_000 })
    expect(await shown(a)).toHaveLength(3)

    await a.page.locator(`.qhx-conv-row[data-conversation-id="${B.id}"]`).click({ button: 'right' })
    // Muting is lifted before the presence is changed, otherwise the second silence could be
    // explained by the first setting.
    await a.page.locator('.qhx-conv-menu li', { hasText: '开启新消息提醒' }).click()
    await a.page.click('.qhx-nav__dot')
    await a.page.locator('.qhx-presence-card__line[data-presence="Cloaking"]').click()
    // The message must not be sent before the new presence has taken effect, and the computed
    // colour of the dot is the sign the test waits for.
    await a.page.waitForFunction(() => getComputedStyle(document.querySelector('.qhx-nav__dot')!).backgroundColor === 'rgb(242, 112, 20)', undefined, {
      timeout: 10_000,
    })
    await a.page.keyboard.press('Escape')
    await input.fill('勿扰时的消息')
    await input.press('Enter')
    await a.page.locator(`.qhx-conv-row[data-conversation-id="${B.id}"]`, { hasText: '勿扰时的消息' }).waitFor({ timeout: 15_000 })
    expect(await shown(a)).toHaveLength(3)
    await a.screenshot('notifications-dnd')
  })
})
