/*
 * Covers the password login from the typed text to the stored session, plus the rules for the
 * server settings. The attempt tests run useLogin on fake collaborators that write to one shared
 * call list, so the order across the IM service, backend, storage and toasts can be compared in
 * one go. The backend tests run the real request functions and replace only fetch and the
 * settings.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { canSubmitLogin, deriveLoginValues, LOGIN_TEXT } from './loginRules'
import { encryptPassword } from './password'
import { memoryStorage } from '../core/platform/storage'
import { useLogin, type LoginDeps } from './useLogin'
import { loginToBackend, fetchBackendUserId } from './businessAccount'

describe('the login values', () => {
  // The prefix is looked for only at the start and removed only once. "Zhang_QHX" becomes
  // "zhang_qhx", does not start with "qhx", gets the account "qhxzhang_qhx", and loses just that
  // first prefix again for the phone value.
  it.each([
    ['13800000001', 'qhx13800000001', '13800000001'],
    ['QHX13800000001', 'qhx13800000001', '13800000001'],
    ['qhx13800000001', 'qhx13800000001', '13800000001'],
    ['Zhang_QHX', 'qhxzhang_qhx', 'zhang_qhx'],
    [' 13800000001 ', 'qhx13800000001', '13800000001'],
  ])('turn %j into account %j and phone %j', (typed, account, phone) => {
    expect(deriveLoginValues(typed, 'x')).toMatchObject({ account, phone })
  })

  it('lower-case the password for both services', () => {
    expect(deriveLoginValues('1', 'QHX2026').loginPassword).toBe('qhx2026')
  })

  it.each([
    [{ username: '', password: 'p' }, false, false],
    [{ username: 'u', password: '' }, false, false],
    [{ username: 'u', password: 'p' }, true, false],
    [{ username: 'u', password: 'p' }, false, true],
  ])('let the button work for %j while loading=%j: %j', (form, loading, expected) => {
    expect(canSubmitLogin(form, loading)).toBe(expected)
  })
})

describe('the password encryption', () => {
  it('gives Base64 of one 1024-bit RSA block, fresh padding every time', async () => {
    // Web Crypto wants an algorithm name to make a key pair, but the exported SPKI bytes describe
    // a plain RSA public key, so JSEncrypt can use it with its own PKCS#1 v1.5 padding.
    const pair = await crypto.subtle.generateKey(
      { name: 'RSA-OAEP', modulusLength: 1024, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
      true,
      ['encrypt', 'decrypt'],
    )
    const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey))
    const pem = `-----BEGIN PUBLIC KEY-----\n${btoa(String.fromCharCode(...spki))}\n-----END PUBLIC KEY-----`
    const a = encryptPassword('qhx2026', pem)
    const b = encryptPassword('qhx2026', pem)
    // atob yields one character per byte, and a 1024-bit block is 1024 / 8 = 128 bytes.
    expect(atob(a)).toHaveLength(128)
    // The padding holds random bytes, so equal passwords must not give equal texts.
    expect(a).not.toBe(b)
    expect(() => encryptPassword('qhx2026', '')).toThrow()
  })
})

const backendSettings = () => ({ baseUrl: 'https://biz.test', signingCredential: '', signingKey: '', passwordKey: '' })

/**
 * Builds a filled-in login whose fakes log each step to calls. Overrides are spread last and
 * replace a fake completely, so a replaced step no longer appears in calls unless the override
 * logs it itself.
 */
function harness(overrides: Partial<LoginDeps> = {}) {
  const storage = memoryStorage()
  const calls: string[] = []
  const deps: LoginDeps = {
    stopRing: () => calls.push('ring'),
    encryptPassword: (p) => `enc(${p})`,
    openIm: vi.fn(async (user: string, password: string) => {
      calls.push(`im ${user} ${password}`)
      return { accessToken: 'im-token' }
    }),
    loginToBackend: vi.fn(async (phone: string, enc: string) => {
      calls.push(`backend ${phone} ${enc}`)
      return { tenantId: 't1', token: 'tok' }
    }),
    fetchBackendUserId: vi.fn(async () => {
      // Logging the storage content at this moment shows that tenant id and token are already
      // stored when the user id is requested.
      calls.push(`userinfo ${JSON.stringify(storage.dump())}`)
      return '42'
    }),
    storage,
    toastSuccess: (t) => calls.push(`ok ${t}`),
    toastError: (t) => calls.push(`error ${t}`),
    navigate: (p) => calls.push(`go ${p}`),
    logError: vi.fn(),
    loginState: ref(false),
    ...overrides,
  }
  const login = useLogin(deps)
  // Mixed case on purpose: the steps must receive the derived account "qhx13800000001", phone
  // "13800000001" and password "qhx2026", not the typed text.
  login.form.username = 'QHX13800000001'
  login.form.password = 'Qhx2026'
  return { deps, login, storage, calls }
}

/** An attempt whose IM login is done while its backend login still waits to be finished. */
async function pastImLogin() {
  let finishBackend!: (s: { tenantId: string; token: string }) => void
  const loginState = ref(false)
  // The promise stays pending until the test resolves it, which holds the attempt between the IM
  // login and the backend's answer.
  const h = harness({ loginState, loginToBackend: () => new Promise((resolve) => (finishBackend = resolve)) })
  const attempt = h.login.submit()
  await Promise.resolve()
  // Stands for the IM connection coming up; nextTick then lets Vue's queued watchers run before
  // the test looks at the form.
  loginState.value = true
  await nextTick()
  // Wrapped in a function because finishBackend is assigned only once loginToBackend has been
  // called; the wrapper reads the variable when used.
  return { ...h, attempt, finishBackend: (s: { tenantId: string; token: string }) => finishBackend(s) }
}

describe('a login attempt', () => {
  it('logs in to the IM service, then the backend, and stores the values in order before going to /chat', async () => {
    const { login, storage, calls } = harness()
    await login.submit()
    expect(calls).toEqual([
      'ring',
      'im qhx13800000001 qhx2026',
      'backend 13800000001 enc(qhx2026)',
      'userinfo {"QHX_tenantId":"t1","QHX_token":"tok"}',
      `ok ${LOGIN_TEXT.success}`,
      'go /chat',
    ])
    expect(storage.dump()).toEqual({
      QHX_tenantId: 't1',
      QHX_token: 'tok',
      QHX_userId: '42',
      QHXIM_loginUser: JSON.stringify({ user: 'qhx13800000001', accessToken: 'im-token' }),
    })
    expect(login.loading.value).toBe(false)
  })

  // The third column is what remains stored. A failure in the IM or backend login leaves nothing,
  // while a failed user info request comes after tenant id and token were written, so those two
  // stay.
  it.each([
    ['the IM login is refused', { openIm: async () => Promise.reject({ type: 1, message: 'invalid password' }) }, {}],
    ['the backend refuses', { loginToBackend: async () => Promise.reject(new Error(LOGIN_TEXT.backendRefused)) }, {}],
    [
      'the user info fails',
      { fetchBackendUserId: async () => Promise.reject(new Error('no data')) },
      { QHX_tenantId: 't1', QHX_token: 'tok' },
    ],
  ])('shows the failure toast and stores no IM login when %s', async (_case, overrides, stored) => {
    const { login, storage, calls, deps } = harness(overrides as Partial<LoginDeps>)
    await login.submit()
    expect(calls.at(-1)).toBe(`error ${LOGIN_TEXT.failure}`)
    expect(calls.some((c) => c.startsWith('go '))).toBe(false)
    expect(storage.dump()).toEqual(stored)
    expect(deps.logError).toHaveBeenCalledWith(LOGIN_TEXT.failureLog, expect.any(String))
    expect(login.loading.value).toBe(false)
  })

  // 12300 ms is 12.3 s and rounds up to 13 seconds; 300 s is 60 or more and turns into 300 / 60 =
  // 5 minutes. The backend case uses the real loginToBackend, which wraps the 429 in a general
  // error, so the wait has to be found through its cause.
  it.each([
    [
      'the IM service holds the attempts back',
      { openIm: async () => Promise.reject({ type: 429, message: 'too many login attempts', data: JSON.stringify({ retryAfterMs: 12_300 }) }) },
      '登录尝试过于频繁，请 13 秒后再试',
    ],
    [
      'the backend answers 429 with a Retry-After of five minutes',
      { loginToBackend: () => loginToBackend('138', 'ENC', { fetch: async () => new Response('{}', { status: 429, headers: { 'Retry-After': '300' } }), settings: backendSettings }) },
      '登录尝试过于频繁，请 5 分钟后再试',
    ],
    ['the account is disabled', { openIm: async () => Promise.reject({ type: 218, message: 'user disabled' }) }, '该账号已被停用，请联系管理员！'],
  ])('tells how long to wait, or that the account is disabled, when %s', async (_case, overrides, text) => {
    const { login, calls } = harness(overrides as Partial<LoginDeps>)
    await login.submit()
    expect(calls.at(-1)).toBe(`error ${text}`)
  })

  it('does nothing while a field is empty', async () => {
    const { login, calls } = harness()
    login.form.password = ''
    // The refusal comes before the first step, so not even the ring is stopped.
    expect(await login.submit()).toBe(false)
    expect(calls).toEqual([])
  })

  it('empties the form once the IM connection is up, while the attempt goes on', async () => {
    const { login, storage, attempt, finishBackend } = await pastImLogin()
    expect(login.form).toEqual({ username: '', password: '' })
    expect(login.canSubmit.value).toBe(false)
    finishBackend({ tenantId: 't1', token: 'tok' })
    await attempt
    // The form is already empty here, so the record must come from values taken before it was
    // cleared.
    expect(JSON.parse(storage.getItem('QHXIM_loginUser')!)).toEqual({ user: 'qhx13800000001', accessToken: 'im-token' })
  })

  it('starts no second attempt when the fields are typed again while the backend steps still run', async () => {
    const { login, deps, calls, attempt, finishBackend } = await pastImLogin()
    // With both fields filled again, only the running attempt can still keep the button inactive.
    login.form.username = '13800000002'
    login.form.password = 'other'
    expect(login.canSubmit.value).toBe(false)
    expect(await login.submit()).toBe(false)
    finishBackend({ tenantId: 't1', token: 'tok' })
    expect(await attempt).toBe(true)
    expect(deps.openIm).toHaveBeenCalledTimes(1)
    expect(calls.filter((c) => c.startsWith('go '))).toEqual(['go /chat'])
    // The newly typed text survives the end of the first attempt and can be submitted next.
    expect(login.canSubmit.value).toBe(true)
  })
})

describe('the backend login calls', () => {
  const settings = () => ({ baseUrl: 'https://biz.test', signingCredential: '', signingKey: '', passwordKey: '' })
  // Makes a new Response per call, as a response body can be read only once.
  const reply = (status: number, body: unknown) => async () => new Response(JSON.stringify(body), { status })

  it('post phone and encrypted password without login headers and read tenant id and token', async () => {
    const fetch = vi.fn(reply(200, { data: { tenantId: 't', token: 'k' } }))
    expect(await loginToBackend('138', 'ENC', { fetch, settings })).toEqual({ tenantId: 't', token: 'k' })
    // The headers are compared in full, so an added Tenantid or token would fail the test.
    expect(fetch).toHaveBeenCalledWith('https://biz.test/qhx/api/v1/noAuth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: '138', password: 'ENC' }),
    })
  })

  // The 401 answer carries a complete tenant id and token and must still fail, because the status
  // is checked before the body is read.
  it.each([
    [reply(401, { data: { tenantId: 't', token: 'k' } }), LOGIN_TEXT.backendRefused],
    [async () => new Response('<html>', { status: 200 }), 'JSON'],
    [reply(200, { data: {} }), 'tenantId'],
    [async () => Promise.reject(new TypeError('fetch failed')), '网络'],
  ])('fail on a refusal, a body that is not JSON, missing values or the network (%#)', async (fetch, message) => {
    await expect(loginToBackend('138', 'ENC', { fetch, settings })).rejects.toThrow(message)
  })

  it('read the user id with the session headers whatever the status, failing without data', async () => {
    // The status is 500, yet the id counts, and the number 7 comes back as the text "7".
    const fetch = vi.fn(reply(500, { data: { userId: 7 } }))
    expect(await fetchBackendUserId({ tenantId: 't', token: 'k' }, { fetch, settings })).toBe('7')
    expect((fetch.mock.calls[0] as unknown[])[1]).toMatchObject({ method: 'GET', headers: { Tenantid: 't', token: 'k', 'Content-Type': 'application/json' } })
    await expect(fetchBackendUserId({ tenantId: 't', token: 'k' }, { fetch: reply(200, { code: 1 }), settings })).rejects.toThrow('data')
  })
})

describe('the server settings', async () => {
  const { checkAppKey, readServerConfig, withoutScheme } = await import('./serverConfig')
  // The character class has no "#", so a second one in "org#app#x" breaks the match; empty text
  // skips the pattern.
  it.each([
    ['', undefined],
    ['qhx#im', undefined],
    ['org-1#app-2', undefined],
    ['orgapp', '请输入正确格式appKey'],
    ['org#app#x', '请输入正确格式appKey'],
    [12, 'appkey为string类型'],
  ])('check AppKey %j: %j', (value, failure) => {
    expect(checkAppKey(value)).toBe(failure)
  })

  it('merge the saved record over the defaults and write addresses without scheme', () => {
    // The port is a number here, so it is ignored and the default empty text stays.
    const storage = memoryStorage({ imServerConfig: '{"appKey":"a#b","isPrivate":true,"port":5}' })
    expect(readServerConfig(storage)).toEqual({ appKey: 'a#b', isPrivate: true, imServer: '', port: '', restServer: '' })
    expect(readServerConfig(memoryStorage({ imServerConfig: 'not json' })).appKey).toBe('')
    // Only "ws:" is removed; the two slashes are matched by a lookahead and stay.
    expect(withoutScheme('ws://127.0.0.1:8081/ws')).toBe('//127.0.0.1:8081/ws')
  })
})
