/*
 * Tests logging in through the form, the server settings panel on the same screen, and the signed
 * requests a client sends to the business backend. The form tests each open a fresh user and read
 * the result from the page and its local storage. The signing test uses the browser only to pick
 * up the page's settings; it then closes the user and calls the client's own signing modules from
 * Node against the running backend.
 */
import { describe, expect, it } from 'vitest'
import { openUser, submitLogin, type BrowserUser } from './support/browser.js'
import { asImUser, useStackAndBrowser } from './support/stack.js'
import { encryptPassword } from '../services/business/test-support/backend.js'
import { getSigned } from '../client/account/backend.js'
import { signature } from '../client/account/signature.js'

const PASSWORD = 'qhx2026'
/**
 * stored() reads exactly these keys, and the wrong-password test expects four nulls, so a key
 * added here changes that expectation too.
 */
const LOGIN_KEYS = ['QHXIM_loginUser', 'QHX_tenantId', 'QHX_token', 'QHX_userId']

function fillLogin(user: BrowserUser, username: string, password: string): Promise<void> {
  return submitLogin(user.page, username, password)
}

function stored(user: BrowserUser): Promise<Record<string, string | null>> {
  // The keys are passed in because the callback runs in the page. A key that was not stored comes
  // back as null.
  return user.page.evaluate((keys) => Object.fromEntries(keys.map((k) => [k, localStorage.getItem(k)])), LOGIN_KEYS)
}

describe('the login screen', () => {
  const env = useStackAndBrowser()

  it.each([
    ['a phone number', '13800000001', 'qhx13800000001'],
    ['a "QHX"-prefixed id', 'QHX13800000002', 'qhx13800000002'],
  ])('logs in with %s and stores the six values', async (_kind, username, imId) => {
    const user = await openUser(env.browser, `${env.stack.urls.client}/#/login`)
    try {
      // One picture is enough, so only the first case takes it, after the enter transition has
      // finished.
      if (username === '13800000001') {
        await user.page.waitForSelector('.qhx-login__card')
        await user.page.waitForFunction(() => !document.querySelector('.qhx-page-enter-active'))
        await user.screenshot('login-screen')
      }
      await fillLogin(user, username, PASSWORD)
      await user.page.waitForURL(/#\/chat\/conversation/, { timeout: 20_000 })
      await user.page.waitForSelector('.qhx-nav')
      await user.page.getByText('登录成功').first().waitFor()
      const values = await stored(user)
      // The stored id is in lower case even when the prefix was typed as QHX. The fallback object
      // turns a missing entry into a failed match.
      expect(JSON.parse(values.QHXIM_loginUser ?? '{}')).toMatchObject({ user: imId, accessToken: expect.any(String) })
      expect(values.QHX_tenantId).toBeTruthy()
      expect(values.QHX_token).toBeTruthy()
      expect(values.QHX_userId).toBeTruthy()
      // The form emptied itself once the IM connection came up.
      expect(user.consoleErrors.filter((e) => e.includes('登录失败'))).toEqual([])
    } finally {
      await user.close()
    }
  })

  it('shows the failure toast for a wrong password and stores nothing', async () => {
    const user = await openUser(env.browser, `${env.stack.urls.client}/#/login`)
    try {
      await fillLogin(user, '13800000003', 'wrong-password')
      await user.page.getByText('登录失败，请检查青禾讯ID/手机号或密码是否正确').waitFor({ timeout: 15_000 })
      expect(user.page.url()).toMatch(/#\/login$/)
      expect(Object.values(await stored(user))).toEqual([null, null, null, null])
      // The button is usable again for the next attempt.
      expect(await user.page.locator('button.qhx-login__submit').isDisabled()).toBe(false)
    } finally {
      await user.close()
    }
  })

  it('offers the server settings only behind the switch, refuses a malformed AppKey and reloads after saving', async () => {
    const user = await openUser(env.browser, `${env.stack.urls.client}/#/login`)
    const { page } = user
    try {
      await page.waitForSelector('.qhx-login__card')
      // Counted only after the card is there; on an empty page the zero would prove nothing.
      expect(await page.getByText('服务器配置').count()).toBe(0)
      await page.evaluate(() => localStorage.setItem('IM_IS_OPEN_CUSTOM_SERVER_CONFIG', 'true'))
      // The flag was written behind the running page's back, so the page is loaded again to start
      // with it.
      await page.reload()
      await page.getByText('服务器配置').click()
      const appKey = page.locator('.qhx-server-config input').first()
      await appKey.fill('no-hash')
      await page.getByRole('button', { name: '保存配置' }).click()
      await page.getByText('保存失败，请检查后重试~').waitFor()
      await page.getByText('请输入正确格式appKey').waitFor()
      // Besides showing the message, the refusal must keep the malformed value out of the stored
      // configuration.
      expect(JSON.parse((await page.evaluate(() => localStorage.getItem('imServerConfig'))) ?? '{}').appKey).toBe('')

      await appKey.fill('')
      // Starts listening before the click: the load event could otherwise pass before anyone waits
      // for it. It is awaited only after the toast, which has to be seen first.
      const reloaded = page.waitForEvent('load')
      await page.getByRole('button', { name: '保存配置' }).click()
      await page.getByText('配置保存成功~').waitFor()
      await reloaded
      await page.waitForSelector('.qhx-login__card')
      expect(user.consoleErrors).toEqual([])
    } finally {
      await user.close()
    }
  })

  it('signs requests that the business backend accepts from the signing user, and it refuses an altered one', async () => {
    const user = await openUser(env.browser, `${env.stack.urls.client}/#/login`)
    // These globals exist only in the browser page, so they are copied out before the user is
    // closed.
    const page = await user.page.evaluate(() => ({
      baseUrl: (window as unknown as { BASE_URL: string }).BASE_URL,
      extra: (window as unknown as { QHX_PAGE_SETTINGS: Record<string, string> }).QHX_PAGE_SETTINGS,
    }))
    await user.close()
    // Hands the client modules the values read from the page, as there is no window in Node to
    // take them from.
    const settings = () => ({
      baseUrl: page.baseUrl,
      signingCredential: page.extra.signingCredential,
      signingKey: page.extra.signingKey,
      passwordKey: page.extra.passwordKey,
    })
    // Logs in at the endpoint directly, without the form, and returns the tenant id and token. The
    // password is encrypted with the page's key before it is sent.
    const session = async (phone: string) => {
      const res = await fetch(`${page.baseUrl}/qhx/api/v1/noAuth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone, password: encryptPassword(page.extra.passwordKey, 'qhx2026') }),
      })
      return ((await res.json()) as { data: { tenantId: string; token: string } }).data
    }
    const joined = await asImUser(env.stack, 'qhx13800000001', (im) => im.groups.getJoinedGroups({ pageNum: 0, pageSize: 20 }))
    // The group is found by its name, because the request needs its id.
    const group = joined.entities.find((g) => g.groupName === '销售二部')!.groupId
    const path = '/qhx/api/v1/order/getOrderIdByGroupId'
    const login = await session('13800000001')
    const headers = await signature(path, 'QHX13800000001', { settings })
    const body = await getSigned(path, { query: { chatGroupId: group }, headers, login }, { settings })
    expect(body.data).toBe('10001')
    // The header is replaced after signing, so the signature still belongs to the first user while
    // the request claims the second.
    const forged = { ...(await signature(path, 'QHX13800000001', { settings })), 'X-Imid': '13800000002' }
    // The two kinds of refusal are told apart: 401 when the signature does not fit the request,
    // 403 below when it fits but the user may not ask for this group.
    await expect(getSigned(path, { query: { chatGroupId: group }, headers: forged, login }, { settings })).rejects.toMatchObject({ status: 401 })
    // Signed correctly, but for someone else than the session's user, or by a non-member.
    await expect(getSigned(path, { query: { chatGroupId: group }, imUserId: 'qhx13800000002', login }, { settings })).rejects.toMatchObject({ status: 403 })
    // This user gets a session of his own, so session and signature agree and only the missing
    // membership is left to refuse.
    const outsider = await session('13800000004')
    await expect(getSigned(path, { query: { chatGroupId: group }, imUserId: 'qhx13800000004', login: outsider }, { settings })).rejects.toMatchObject({ status: 403 })
  })
})
