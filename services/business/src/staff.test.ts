/*
 * Runs staff administration end to end: a real backend talks over HTTP to a real IM test service,
 * and the tests look at both sides after each change. `setUp` starts the two, makes one user a
 * staff manager and returns helpers for calls and logins. The first test takes one account through
 * adding, password change, disabling and enabling, each step relying on the one before. The second
 * covers refusals and an IM service that is down.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ADMIN_CREDENTIAL, startTestService, type TestService } from '../../im/test-support/harness.js'
import { encryptPassword, startTestBackend, type TestBackend } from '../test-support/backend.js'
import { imAdminClient } from './imAccounts.js'
import { BUSINESS_PATHS } from './server.js'

let im: TestService
let backend: TestBackend
// The backend goes first because it depends on the IM service. The optional calls cover a `setUp`
// that failed before both were assigned.
afterEach(async () => {
  await backend?.stop()
  await im?.stop()
})

async function setUp() {
  im = await startTestService()
  // Needs the running IM service's address, so the two starts cannot be swapped or run in
  // parallel.
  backend = await startTestBackend({ imAccounts: imAdminClient({ url: im.server.restUrl, credential: ADMIN_CREDENTIAL }) })
  // The manager calls in both tests depend on this flag; the other user keeps none and gets 403.
  backend.store.setManagesStaff('1001', true)
  const enc = (pw: string) => encryptPassword(backend.keys.passwordKey, pw)
  // Leaving out `body` makes it a GET, otherwise it is a JSON POST. The tenant is fixed to 1 for
  // every call.
  const call = async (path: string, token: string, body?: unknown) => {
    const res = await fetch(backend.url + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json', Tenantid: '1', token },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return { status: res.status, body: (await res.json()) as { code: number; msg: string; data?: any } } // eslint-disable-line @typescript-eslint/no-explicit-any -- answers of several shapes
  }
  // A refused login gives empty text instead of throwing, so tests can assert success and refusal
  // in one line.
  const login = async (phone: string, pw: string) => {
    const res = await call(BUSINESS_PATHS.login, '', { phone, password: enc(pw) })
    return res.status === 200 ? (res.body.data.token as string) : ''
  }
  return { enc, call, login }
}

describe('staff administration', () => {
  it('adds an account to the backend and IM, changes its password in both and disables it in both at once', async () => {
    const { enc, call, login } = await setUp()
    const manager = await login('13900000001', 'right-pass')

    const added = await call(BUSINESS_PATHS.staffAdd, manager, { phone: '13900000077', userName: '新同事', roleName: '客户经理', password: enc('Welcome1') })
    expect(added.status).toBe(200)
    expect(added.body.data).toMatchObject({ phone: '13900000077', imUserId: 'qhx13900000077', disabled: false })
    const id = added.body.data.id as string
    // The client logs in with what was typed, in lower case, to both.
    expect(await login('13900000077', 'welcome1')).not.toBe('')
    const device = im.connection()
    // The IM service reports a forced logout as an event, so the listener is attached before
    // opening and errors are gathered for later checks.
    const errors: unknown[] = []
    device.listen('t', { onError: (e) => errors.push(e) })
    await device.open({ userId: 'qhx13900000077', password: 'welcome1' })
    expect((await im.server.ctx.store.users.getAttributes(['qhx13900000077']))['qhx13900000077']).toEqual({ nickname: '新同事', phone: '13900000077' })

    expect((await call(BUSINESS_PATHS.staffPassword, manager, { id, password: enc('second-pw') })).status).toBe(200)
    // Checked without waiting: the open connection must have been told by the time the HTTP call
    // has answered.
    expect(errors).toContainEqual({ type: 28, message: 'password changed' })
    await im.connection().open({ userId: 'qhx13900000077', password: 'second-pw' })
    // Taken while the account is still enabled, to show further down that disabling also ends a
    // token already issued.
    const staffToken = await login('13900000077', 'second-pw')

    const live = im.connection()
    const liveErrors: unknown[] = []
    live.listen('t', { onError: (e) => liveErrors.push(e) })
    await live.open({ userId: 'qhx13900000077', password: 'second-pw' })
    expect((await call(BUSINESS_PATHS.staffDisable, manager, { id })).status).toBe(200)
    expect(liveErrors).toContainEqual({ type: 218, message: 'user disabled' })
    // Four effects of disabling are checked: no new backend login, the old token is dead, no new
    // IM login, and the record stays in the list marked as disabled.
    expect(await login('13900000077', 'second-pw')).toBe('')
    expect((await call(BUSINESS_PATHS.userInfo, staffToken)).status).toBe(401)
    await expect(im.connection().open({ userId: 'qhx13900000077', password: 'second-pw' })).rejects.toMatchObject({ type: 218 })
    expect((await call(BUSINESS_PATHS.staffList, manager)).body.data.records.find((r: { id: string }) => r.id === id).disabled).toBe(true)

    expect((await call(BUSINESS_PATHS.staffEnable, manager, { id })).status).toBe(200)
    // The same password works again on both sides, so disabling must not erase it.
    await im.connection().open({ userId: 'qhx13900000077', password: 'second-pw' })
    expect(await login('13900000077', 'second-pw')).not.toBe('')

    const audit = await im.server.ctx.store.operating.audit(0, 100)
    // Comparing the set of actors shows that the audit is not empty and that the backend made
    // every entry in it.
    expect(new Set(audit.map((e) => e.actor))).toEqual(new Set(['business-backend']))
  })

  it('is for staff managers of the tenant only, and keeps nothing when the IM service refuses', async () => {
    const { enc, call, login } = await setUp()
    const plain = await login('13900000002', 'other-pass')
    const manager = await login('13900000001', 'right-pass')
    // Each row is path, token, body and expected status. In the last one `abcdef` passes the
    // Base64 pattern but decodes to 4 bytes, not the key's length, so decryption yields null and
    // the answer is 400.
    const refusals: [string, string, unknown, number][] = [
      [BUSINESS_PATHS.staffList, plain, undefined, 403],
      [BUSINESS_PATHS.staffAdd, plain, { phone: '13900000078', userName: '甲', password: enc('abcdef') }, 403],
      [BUSINESS_PATHS.staffDisable, manager, { id: '2001' }, 404],
      [BUSINESS_PATHS.staffDisable, manager, { id: '1001' }, 400],
      [BUSINESS_PATHS.staffAdd, manager, { phone: '13900000002', userName: '重复', password: enc('abcdef') }, 409],
      [BUSINESS_PATHS.staffAdd, manager, { phone: '139', userName: '短号', password: enc('abcdef') }, 400],
      [BUSINESS_PATHS.staffAdd, manager, { phone: '13900000079', userName: '明文', password: 'abcdef' }, 400],
    ]
    // The path is compared along with the status so that a failure names the route.
    for (const [path, token, body, status] of refusals) expect([path, (await call(path, token, body)).status]).toEqual([path, status])

    // The manager's token was fetched earlier and the backend keeps running, so only the IM half
    // of the next call can fail.
    await im.server.stop()
    const failed = await call(BUSINESS_PATHS.staffAdd, manager, { phone: '13900000080', userName: '断网', password: enc('abcdef') })
    expect(failed.status).toBe(502)
    expect(failed.body.msg).toBe('IM 服务暂不可用，请稍后重试')
    // The failed add must leave no account behind in the backend either.
    expect(await login('13900000080', 'abcdef')).toBe('')
  })
})
