/*
 * Follows one staff account through its life in two separate browser contexts: a manager adds it
 * in the backend, its owner logs in to the client, and the manager disables it while that session
 * is open. The steps form a single test because each builds on the state the one before left in
 * the stack. Both pages stay open throughout, so the effect of a click on one can be seen on the
 * other.
 */
import { describe, expect, it } from 'vitest'
import { DEMO_PASSWORD, openUser, submitLogin } from './support/browser.js'
import { useStackAndBrowser } from './support/stack.js'

/**
 * The number can stay fixed: every test stack starts on a fresh data directory, so no account from
 * an earlier run is in the way.
 */
const NEW_PHONE = '13800000066'
const NEW_PASSWORD = 'welcome66'

describe('staff accounts managed in the business backend', () => {
  const env = useStackAndBrowser()

  it('a staff account added in 松涛台 logs in to the client; disabled, it is thrown out with a Chinese message and refused', async () => {
    // The staff manager (demo account 张三) adds a colleague on the staff page.
    const manager = await openUser(env.browser, `${env.stack.urls.businessWeb}/admin`)
    const admin = manager.page
    await admin.fill('#phone', '13800000001')
    await admin.fill('#password', DEMO_PASSWORD)
    await admin.click('form.login button[type="submit"]')
    await admin.locator('.crumbs a', { hasText: '员工管理' }).click()
    await admin.fill('#staff-phone', NEW_PHONE)
    await admin.fill('#staff-name', '孙八')
    await admin.fill('#staff-role', '客户经理')
    await admin.fill('#staff-password', NEW_PASSWORD)
    await admin.click('.staff-form button[type="submit"]')
    await admin.locator('.notice', { hasText: '已添加 孙八' }).waitFor()
    const row = admin.locator(`tr[data-phone="${NEW_PHONE}"]`)
    expect(await row.locator('.tag').textContent()).toBe('正常')
    await manager.screenshot('staff-added')

    // The new colleague logs in to the client with the phone and password they were given.
    const colleague = await openUser(env.browser, `${env.stack.urls.client}/#/login`)
    // openUser plus submitLogin stands in for loginAs here, because loginAs always submits
    // DEMO_PASSWORD.
    await submitLogin(colleague.page, NEW_PHONE, NEW_PASSWORD)
    await colleague.page.waitForURL(/#\/chat\/conversation/, { timeout: 20_000 })
    await colleague.page.waitForSelector('.qhx-nav')

    // Disabled by the manager, the colleague is thrown out at once.
    admin.once('dialog', (dialog) => void dialog.accept())
    // The dialog handler must be registered before this click, since Playwright dismisses a dialog
    // nobody listens for and the confirmation would be declined.
    await row.locator('button', { hasText: '停用' }).click()
    await admin.locator('.notice', { hasText: '已停用 孙八' }).waitFor()
    // `row` is a locator, looked up again on each use, so this reads the tag as it is now.
    // textContent() does not wait for a change of text, which is why the notice is awaited first.
    expect(await row.locator('.tag').textContent()).toBe('已停用')
    const thrownOut = colleague.page.locator('.el-message--error', { hasText: '该账号已被停用，请联系管理员！' })
    await thrownOut.waitFor()
    await colleague.page.waitForURL(/#\/login/)
    await colleague.screenshot('staff-disabled-thrown-out')

    // A new login is refused with its own message.
    await colleague.page.locator('.el-message').first().waitFor({ state: 'detached', timeout: 10_000 })
    // The earlier error toast has the same text as the one expected next; had it not been awaited
    // away, it would satisfy the check without a second refusal.
    await submitLogin(colleague.page, NEW_PHONE, NEW_PASSWORD)
    await colleague.page.locator('.el-message--error', { hasText: '该账号已被停用，请联系管理员！' }).waitFor()
    expect(colleague.page.url()).toMatch(/#\/login/)
    await colleague.screenshot('staff-disabled-login-refused')
    await manager.screenshot('staff-disabled')
    await colleague.close()
    await manager.close()
  })
})
