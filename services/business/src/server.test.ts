/*
 * Runs one backend and talks to it over HTTP, from the login and its throttling through the
 * endpoints behind a login to the signed order look-up and the cross-origin rules. Setup fills the
 * store with data of two tenants and logs the first user in; that token is the default login of
 * later requests. Tests also reach behind the HTTP surface to move the backend's clock, read its
 * database and set group memberships. Since this state is shared, a test that changes the clock
 * puts it back, and throttling tests use loopback addresses of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generateKeyPairSync } from 'node:crypto'
import { request, type IncomingHttpHeaders } from 'node:http'
import { CLIENT_ORIGIN, encryptPassword, freshNonce, signedHeaders, startTestBackend, type TestBackend } from '../test-support/backend.js'
import { BUSINESS_PATHS } from './server.js'

let backend: TestBackend
let token: string

beforeAll(async () => {
  backend = await startTestBackend()
  // The half in the amount lets the order test notice a value rounded to whole units on its way
  // through the store.
  backend.store.addOrder({ id: '10001', tenantId: '1', applyName: '客户甲', phone: '13700000000', dzje: 523000.5, bizState: 3, companyName: '青禾讯', applyTime: '2026-12-01 10:00:00' })
  // Belongs to the other tenant, so the 404 expected for it later comes from the tenant check and
  // not from a missing row.
  backend.store.addOrder({ id: '90001', tenantId: '2', applyName: '别家客户', phone: '', dzje: 1, bizState: 1, companyName: '别家', applyTime: '2026-12-01 10:00:00' })
  backend.store.bindGroup('g-bound', '10001')
  backend.store.addWarn({ id: 'w1', userId: '1001', state: 2, type: 1, orderId: '10001', userName: '客户甲', phone: '13700000000', createTime: '2026-12-23 09:30:00', outTime: null })
  backend.store.addWorkflowItem({ id: 'i1', tenantId: '1', workflow: 'warrant', orderId: '10001', title: '权证', createdAt: '2026-12-23 09:00:00' })
  // Has no order, yet must be counted: the warrant total is expected to be 2.
  backend.store.addWorkflowItem({ id: 'i2', tenantId: '1', workflow: 'warrant', orderId: null, title: '权证', createdAt: '2026-12-23 09:01:00' })
  token = (await login('13900000001', encryptPassword(backend.keys.passwordKey, 'right-pass'))).body.data.token
})
afterAll(() => backend.stop())

/**
 * Reads the body as text first, so an empty answer gives a null body instead of a parse error.
 * Text that is not JSON still rejects and fails the test.
 */
async function call(path: string, init: RequestInit = {}) {
  const res = await fetch(backend.url + path, init)
  const text = await res.text()
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- response bodies are inspected field by field
  return { status: res.status, headers: res.headers, body: (text ? JSON.parse(text) : null) as any }
}

/** A login sent from a given loopback address, as if from another machine. */
function loginFrom(address: string, phone: string, password: string, base = backend.url) {
  const body = JSON.stringify({ phone, password })
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- response bodies are inspected field by field
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: any }>((resolve, reject) => {
    const url = new URL(base + BUSINESS_PATHS.login)
    // `localAddress` sets the address the connection comes from, which `fetch` has no option for.
    // The system must allow binding to that loopback address.
    const req = request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', localAddress: address, headers: { 'content-type': 'application/json' } }, (res) => {
      let text = ''
      res.on('data', (chunk: Buffer) => (text += chunk.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(text) }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

function login(phone: string, password: string) {
  return call(BUSINESS_PATHS.login, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phone, password }) })
}

/**
 * The default token is read at each call, not when the helper is defined, so it picks up the
 * session that `beforeAll` creates.
 */
const auth = (t = token, tenant = '1') => ({ Tenantid: tenant, token: t, 'Content-Type': 'application/json' })

describe('login', () => {
  it('answers a tenant id and a working token for a correctly encrypted password', async () => {
    const res = await login('13900000001', encryptPassword(backend.keys.passwordKey, 'right-pass'))
    expect(res.status).toBe(200)
    expect(res.body.data.tenantId).toBe('1')
    expect(res.body.data.token).toMatch(/^[A-Za-z0-9_-]{40,}$/)
    const info = await call(BUSINESS_PATHS.userInfo, { headers: auth(res.body.data.token) })
    expect(info.status).toBe(200)
    expect(info.body.data).toMatchObject({ userId: '1001', phone: '13900000001', userName: '测试甲' })
  })

  // The passwords are functions because the table is built while tests are being collected, before
  // `beforeAll` has started the backend and its key exists. Wrong password, unknown phone and
  // undecryptable input must all give the same 401, so the status does not tell which one it was.
  it.each([
    ['a wrong password', '13900000001', () => encryptPassword(backend.keys.passwordKey, 'wrong-pass')],
    ['an unknown phone', '13900000077', () => encryptPassword(backend.keys.passwordKey, 'right-pass')],
    ['another user’s password', '13900000001', () => encryptPassword(backend.keys.passwordKey, 'other-pass')],
    ['the password in the clear', '13900000001', () => 'right-pass'],
    ['Base64 that is no ciphertext', '13900000001', () => Buffer.from('right-pass').toString('base64')],
    ['a password encrypted with another key', '13900000001', () =>
      encryptPassword(generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString(), 'right-pass')],
  ])('refuses %s', async (_case, phone, password) => {
    const res = await login(phone, password())
    expect(res.status).toBe(401)
    expect(res.body.data).toBeUndefined()
  })

  // Incomplete input is told apart from wrong credentials: 400 here, 401 above.
  it.each([
    ['no body', undefined],
    ['a body without password', JSON.stringify({ phone: '13900000001' })],
    ['an empty password', JSON.stringify({ phone: '13900000001', password: '' })],
  ])('answers 400 to %s', async (_case, body) => {
    const res = await call(BUSINESS_PATHS.login, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body })
    expect(res.status).toBe(400)
  })

  it('keeps only a hash of the token, and the token expires', async () => {
    // Reads the table directly, since no endpoint is used here to show what is stored. The row
    // count check keeps the next one from passing on an empty table.
    const rows = backend.store.db.prepare('SELECT token_hash FROM session_token').all() as { token_hash: string }[]
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.some((r) => r.token_hash === token)).toBe(false)
    const fresh = (await login('13900000002', encryptPassword(backend.keys.passwordKey, 'other-pass'))).body.data.token
    const saved = backend.clock.now
    // Eight days ahead on the backend's own clock, past the session's lifetime. The `finally`
    // restores it, because later tests and the shared token depend on the same clock.
    backend.clock.now += 8 * 24 * 3600 * 1000
    try {
      expect((await call(BUSINESS_PATHS.userInfo, { headers: auth(fresh) })).status).toBe(401)
    } finally {
      backend.clock.now = saved
    }
  })
})

describe('login protection', () => {
  const wrong = () => encryptPassword(backend.keys.passwordKey, 'wrong')
  const right = () => encryptPassword(backend.keys.passwordKey, 'right-pass')
  const wait = (ms: number) => new Promise((ok) => setTimeout(ok, ms))

  it('slows one address guessing one account, while the owner logs in from their own address', async () => {
    // Six failures are each still heard and answered with 401. The seventh attempt has the right
    // password and gets 429 all the same, so a hold is not lifted by guessing correctly while it
    // lasts.
    for (let i = 0; i < 6; i++) expect((await loginFrom('127.0.0.21', '13900000001', wrong())).status).toBe(401)
    const held = await loginFrom('127.0.0.21', '13900000001', right())
    expect(held.status).toBe(429)
    expect(held.body.msg).toMatch(/^登录失败次数过多，请\d+秒后再试$/)
    expect(Number(held.headers['retry-after'])).toBeGreaterThanOrEqual(1)
    expect(held.body.data.retryAfterSeconds).toBeGreaterThanOrEqual(1)
    // The same account from another address gets in at once: the hold belongs to the address
    // together with the account, so a guesser cannot lock the owner out.
    expect((await loginFrom('127.0.0.22', '13900000001', right())).status).toBe(200)
    // The wait over, the next guess is heard, and earns a longer wait.
    await wait(2100)
    expect((await loginFrom('127.0.0.21', '13900000001', wrong())).status).toBe(401)
    // One more failure is enough to be held again; the earlier six are not forgotten when the wait
    // ends.
    expect((await loginFrom('127.0.0.21', '13900000001', right())).status).toBe(429)
  })

  it('slows an address spraying many accounts, for every account, and not other addresses', async () => {
    const statuses = []
    // Each phone is tried once, for example 13700000007 for `i` = 7, so no single account collects
    // failures and only a count per address can stop the run.
    for (let i = 0; i < 30; i++) statuses.push((await loginFrom('127.0.0.23', `1370000${String(i).padStart(4, '0')}`, wrong())).status)
    expect(statuses.slice(0, 20).every((s) => s === 401)).toBe(true)
    // Attempts 1 to 20 must be heard, and a 429 must show up somewhere in attempts 22 to 30.
    // Attempt 21 is left open, so the exact threshold may be on either side of it.
    expect(statuses.slice(21)).toContain(429)
    // The right password for an account not tried from this address is held too, which shows that
    // the hold covers the address as a whole.
    expect((await loginFrom('127.0.0.23', '13900000002', encryptPassword(backend.keys.passwordKey, 'other-pass'))).status).toBe(429)
    expect((await loginFrom('127.0.0.24', '13900000002', encryptPassword(backend.keys.passwordKey, 'other-pass'))).status).toBe(200)
  })

  it('starts an account afresh after the right password from the same address', async () => {
    // Three rounds of four make twelve failures, more than the six that led to a hold above. They
    // stay at 401 because the success after each round clears the count.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 4; i++) expect((await loginFrom('127.0.0.26', '13900000002', wrong())).status).toBe(401)
      expect((await loginFrom('127.0.0.26', '13900000002', encryptPassword(backend.keys.passwordKey, 'other-pass'))).status).toBe(200)
    }
  })
})

describe('authenticated endpoints', () => {
  const endpoints = [
    BUSINESS_PATHS.userInfo,
    `${BUSINESS_PATHS.staffPage}?tenantId=1&pageNo=1&pageSize=100`,
    `${BUSINESS_PATHS.order}?orderId=10001`,
    `${BUSINESS_PATHS.warnList}?userId=1001`,
    `${BUSINESS_PATHS.orderReview}?pageNo=1&pageSize=10`,
    `${BUSINESS_PATHS.paymentOutReview}?pageNo=1&pageSize=10`,
    `${BUSINESS_PATHS.warrant}?pageNo=1&pageSize=10`,
    `${BUSINESS_PATHS.pay}?pageNo=1&pageSize=10`,
    `${BUSINESS_PATHS.financePay}?pageNo=1&pageSize=10`,
  ]
  // Functions again, because `token` is still unset when the cases are collected. The last case
  // pairs a valid token with a tenant it was not issued for.
  const bad: [string, () => Record<string, string>][] = [
    ['no login headers', () => ({})],
    ['a token without tenant', () => ({ token })],
    ['a tenant without token', () => ({ Tenantid: '1' })],
    ['a wrong token', () => auth('not-a-token')],
    ['the right token with another tenant', () => auth(token, '2')],
  ]

  it.each(endpoints)('%s answers with the login headers, in any letter case', async (path) => {
    const res = await call(path, { headers: { tenantid: '1', TOKEN: token } })
    expect(res.status).toBe(200)
  })

  // Crosses nine endpoints with five bad header sets into 45 cases, so an endpoint that skips the
  // login check fails under its own name.
  it.each(endpoints.flatMap((path) => bad.map(([name, headers]) => [path, name, headers] as const)))(
    '%s refuses %s',
    async (path, _name, headers) => {
      const res = await call(path, { headers: headers() })
      expect(res.status).toBe(401)
    },
  )

  it('lists the tenant’s staff in data.records, and no other tenant’s', async () => {
    const res = await call(`${BUSINESS_PATHS.staffPage}?tenantId=1&pageNo=1&pageSize=100`, { headers: auth() })
    expect(res.body.data.records.map((r: { phone: string }) => r.phone)).toEqual(['13900000001', '13900000002'])
    expect(res.body.data.records[0]).toMatchObject({ id: '1001', userName: '测试甲', roleName: '客户经理' })
    // The tenant in the query must agree with the session's; naming another one is refused rather
    // than answered with an empty list.
    expect((await call(`${BUSINESS_PATHS.staffPage}?tenantId=2&pageNo=1&pageSize=100`, { headers: auth() })).status).toBe(403)
  })

  it('answers the own reminders in data.list, and refuses another user’s', async () => {
    const res = await call(`${BUSINESS_PATHS.warnList}?userId=1001`, { headers: auth() })
    expect(res.body.data.list).toEqual([
      { id: 'w1', userId: '1001', state: 2, type: 1, orderId: '10001', userName: '客户甲', phone: '13700000000', createTime: '2026-12-23 09:30:00', outTime: null },
    ])
    expect((await call(`${BUSINESS_PATHS.warnList}?userId=1002`, { headers: auth() })).status).toBe(403)
  })

  it('answers an order of the own tenant in data, and 404 for others', async () => {
    const res = await call(`${BUSINESS_PATHS.order}?orderId=10001`, { headers: auth() })
    expect(res.body.data).toMatchObject({ id: '10001', applyName: '客户甲', dzje: 523000.5, bizState: 3, bizStateName: '待还款', companyName: '青禾讯', applyTime: '2026-12-01 10:00:00' })
    // An order of another tenant and an id that does not exist answer alike, so the caller cannot
    // learn that the foreign order exists.
    expect((await call(`${BUSINESS_PATHS.order}?orderId=90001`, { headers: auth() })).status).toBe(404)
    expect((await call(`${BUSINESS_PATHS.order}?orderId=nope`, { headers: auth() })).status).toBe(404)
  })

  it('counts on the two-slash warrant address with total at the top level', async () => {
    // The doubled slash is written out here and `fetch` sends it as it stands, so the server has
    // to route that exact path.
    const res = await call('/qhx//api/v1/order/warrant/list?pageNo=1&pageSize=10', { headers: { tenantid: '1', token } })
    expect(res.status).toBe(200)
    expect(res.body.total).toBe(2)
    expect((await call(`${BUSINESS_PATHS.orderReview}?pageNo=1&pageSize=10`, { headers: auth() })).body.total).toBe(0)
  })

  it('refuses a page size beyond 100', async () => {
    // A size of 100 is accepted in the staff request above; 1000 is refused, not cut down to the
    // limit.
    expect((await call(`${BUSINESS_PATHS.pay}?pageNo=1&pageSize=1000`, { headers: auth() })).status).toBe(400)
  })
})

describe('signed order lookup', () => {
  const path: string = BUSINESS_PATHS.orderOfGroup
  // Built anew for each request: a nonce is accepted once, and the timestamp follows the backend's
  // clock, turned from milliseconds into seconds.
  const fields = () => ({
    credential: backend.keys.signingCredential,
    timestamp: String(Math.floor(backend.clock.now / 1000)),
    nonce: freshNonce(),
    imId: 'qhx13900000001',
    path,
  })
  const lookup = (headers: Record<string, string>, group = 'g-bound') => call(`${path}?chatGroupId=${group}`, { headers })
  /** Signed for `imId`, with the login headers of the session (the first user's by default). */
  const asUser = (imId = 'qhx13900000001', session = token) => ({ ...signedHeaders(backend.keys.signingKey, { ...fields(), imId }), ...auth(session) })
  let otherToken = ''

  beforeAll(async () => {
    backend.members.add('g-bound qhx13900000001')
    backend.members.add('g-free qhx13900000001')
    // The second user is a member as well, so using that IM id with the first user's session is
    // refused for the mismatch and not for lacking membership.
    backend.members.add('g-bound qhx13900000002')
    otherToken = (await login('13900000002', encryptPassword(backend.keys.passwordKey, 'other-pass'))).body.data.token
  })

  it('answers the bound order id to a member signing for themselves, and null for an unbound group', async () => {
    const res = await lookup(asUser())
    expect(res.status).toBe(200)
    expect(res.body.data).toBe('10001')
    const none = await lookup(asUser(), 'g-free')
    expect(none.status).toBe(200)
    expect(none.body.data).toBeNull()
    // The IM id matches whatever its letter case, in the comparison with the session as well as in
    // the membership check.
    expect((await lookup(asUser('QHX13900000001'))).status).toBe(200)
  })

  // These headers are signed with the right key, so the refusals come from the login, the identity
  // or the membership. A membership that cannot be learnt gives 503 and no data, never an answer
  // as if the user belonged.
  it.each([
    ['no login headers', () => signedHeaders(backend.keys.signingKey, fields()), 'g-bound', 401],
    ['a token that is no session', () => asUser('qhx13900000001', 'not-a-token'), 'g-bound', 401],
    ['an empty IM id', () => asUser(''), 'g-bound', 403],
    ['an unknown IM id', () => asUser('qhx19999999999'), 'g-bound', 403],
    ['another member’s IM id with the own session', () => asUser('qhx13900000002'), 'g-bound', 403],
    ['a member’s IM id with another user’s session', () => asUser('qhx13900000001', otherToken), 'g-bound', 403],
    ['a group the user is not a member of', () => asUser(), 'g-other', 403],
    ['a membership the IM service cannot answer', () => asUser(), 'g-im-down', 503],
  ] as const)('refuses %s', async (_case, headers, group, status) => {
    const res = await lookup(headers(), group)
    expect(res.status).toBe(status)
    expect(res.body.data).toBeUndefined()
    // Expects at least one Chinese character, meaning a message the user can read.
    expect(res.body.msg).toMatch(/[\u4e00-\u9fff]/)
  })

  const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
  // Each case has two hooks: the second changes the fields before signing, the first changes the
  // headers afterwards. A timestamp moved by 360 seconds before signing has a matching signature
  // and fails on age alone. Moved by 1 second after signing, it is still recent, and only the
  // signature no longer fits.
  const tampered: [string, (h: Record<string, string>) => Record<string, string>, (f: ReturnType<typeof fields>) => ReturnType<typeof fields>][] = [
    ['a wrong credential, signed', (h) => h, (f) => ({ ...f, credential: 'A'.repeat(32) })],
    ['the credential changed after signing', (h) => ({ ...h, 'X-Authorization': 'B'.repeat(32) }), (f) => f],
    ['a timestamp six minutes old', (h) => h, (f) => ({ ...f, timestamp: String(Number(f.timestamp) - 360) })],
    ['a timestamp six minutes ahead', (h) => h, (f) => ({ ...f, timestamp: String(Number(f.timestamp) + 360) })],
    ['the timestamp changed after signing', (h) => ({ ...h, 'X-Timestamp': String(Number(h['X-Timestamp']) - 1) }), (f) => f],
    ['the nonce changed after signing', (h) => ({ ...h, 'X-NonceStr': freshNonce() }), (f) => f],
    ['the IM id changed after signing', (h) => ({ ...h, 'X-Imid': '13900000002' }), (f) => f],
    ['a signature over another path', (h) => h, (f) => ({ ...f, path: BUSINESS_PATHS.order })],
    ['a signature over the path with its query', (h) => h, (f) => ({ ...f, path: `${path}?chatGroupId=g-bound` })],
    ['a flipped signature byte', (h) => ({ ...h, 'X-Signature': flip(h['X-Signature']) }), (f) => f],
    ['a signature in hexadecimal', (h) => ({ ...h, 'X-Signature': Buffer.from(h['X-Signature'], 'base64').toString('hex') }), (f) => f],
    ['no signature', (h) => withoutKey(h, 'X-Signature'), (f) => f],
    ['no timestamp', (h) => withoutKey(h, 'X-Timestamp'), (f) => f],
    ['no nonce', (h) => withoutKey(h, 'X-NonceStr'), (f) => f],
    ['a nonce longer than 12 characters', (h) => h, (f) => ({ ...f, nonce: 'abcdefghijklm' })],
  ]

  it.each(tampered)('refuses %s with 401', async (_case, edit, editFields) => {
    // The valid login headers go on last, so a 401 here is owed to the signature part and not to a
    // missing session.
    const res = await lookup({ ...edit(signedHeaders(backend.keys.signingKey, editFields(fields()))), ...auth() })
    expect(res.status).toBe(401)
    expect(res.body.data).toBeUndefined()
  })

  it('refuses a signature made with another key', async () => {
    expect((await lookup({ ...signedHeaders(otherKey, fields()), ...auth() })).status).toBe(401)
  })

  it('refuses a replayed set of headers, also for another group', async () => {
    const headers = asUser()
    expect((await lookup(headers)).status).toBe(200)
    expect((await lookup(headers)).status).toBe(401)
    // The group is in the query, outside the signed fields, and the user is a member of it. The
    // used nonce is what makes this a 401.
    expect((await lookup(headers, 'g-free')).status).toBe(401)
  })

  it('does not accept the login headers instead of a signature', async () => {
    expect((await lookup(auth())).status).toBe(401)
  })
})

describe('browser access', () => {
  it('answers the preflight of the client origin with the custom headers', async () => {
    // The preflight carries no login or signature, as browsers send it without the custom headers,
    // so it must be answered before those checks.
    const res = await fetch(`${backend.url}${BUSINESS_PATHS.orderOfGroup}?chatGroupId=g`, {
      method: 'OPTIONS',
      headers: { Origin: CLIENT_ORIGIN, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'x-signature,x-imid,x-noncestr,x-timestamp,x-authorization' },
    })
    expect(res.status).toBe(204)
    expect(res.headers.get('access-control-allow-origin')).toBe(CLIENT_ORIGIN)
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase()
    // Three of these names were not asked for in the request, so merely echoing the requested list
    // would not pass.
    for (const name of ['tenantid', 'token', 'content-type', 'x-signature', 'x-imid', 'x-noncestr', 'x-timestamp', 'x-authorization']) expect(allowed).toContain(name)
  })

  it('gives no access to other origins', async () => {
    const pre = await fetch(`${backend.url}${BUSINESS_PATHS.userInfo}`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'token' },
    })
    expect(pre.status).toBe(403)
    expect(pre.headers.get('access-control-allow-origin')).toBeNull()
    // The request has a valid login, and the missing header alone is what makes a browser withhold
    // the answer from the page.
    const res = await fetch(`${backend.url}${BUSINESS_PATHS.userInfo}`, { headers: { Origin: 'http://evil.example', ...auth() } })
    expect(res.headers.get('access-control-allow-origin')).toBeNull()
  })
})

/**
 * Inverts the lowest bit of the eleventh byte. Length and Base64 form stay valid, so the signature
 * fails in the comparison and not in the decoding.
 */
function flip(base64: string): string {
  const bytes = Buffer.from(base64, 'base64')
  bytes[10] ^= 0x01
  return bytes.toString('base64')
}

function withoutKey(headers: Record<string, string>, key: string): Record<string, string> {
  // Copies the remaining headers and leaves the input untouched. The underscore exempts the unused
  // value from the lint rule.
  const { [key]: _drop, ...rest } = headers
  return rest
}
