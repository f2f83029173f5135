/** Prefix of every company user's IM id; the backend never sees it. */
export const IM_ID_PREFIX = 'qhx'

export interface LoginValues {
  /** IM user name: lower case, always with the prefix. */
  account: string
  /** Backend phone value: the account without its first prefix. */
  phone: string
  /** Password sent to both services: what was typed, in lower case. */
  loginPassword: string
}

/** Derives the values of one login attempt from what the user typed. */
export function deriveLoginValues(username: string, password: string): LoginValues {
  const lower = username.trim().toLowerCase()
  const account = lower.startsWith(IM_ID_PREFIX) ? lower : IM_ID_PREFIX + lower
  return {
    account,
    phone: account.replace(IM_ID_PREFIX, ''),
    loginPassword: password.toLowerCase(),
  }
}

/** The login button takes clicks only while both fields hold text and no attempt runs. */
export function canSubmitLogin(form: { username: string; password: string }, loading: boolean): boolean {
  return !loading && form.username !== '' && form.password !== ''
}

export const LOGIN_TEXT = {
  usernamePlaceholder: '青禾讯ID / 手机号',
  usernameRequired: '请输入青禾讯ID或手机号',
  passwordPlaceholder: '密码',
  passwordRequired: '请输入密码',
  submit: '登录',
  success: '登录成功',
  failure: '登录失败，请检查青禾讯ID/手机号或密码是否正确',
  failureLog: '登录失败：',
  backendRefused: '松涛台登录失败',
  serverConfigLink: '服务器配置',
  logoAlt: '青禾讯平台',
} as const

/** "请 12 秒后再试" / "请 3 分钟后再试": the text of a login refused for too many attempts. */
export function loginThrottledText(seconds: number): string {
  const wait = seconds < 60 ? `${Math.max(1, Math.ceil(seconds))} 秒` : `${Math.ceil(seconds / 60)} 分钟`
  return `登录尝试过于频繁，请 ${wait}后再试`
}

/**
 * The wait, in seconds, that a refused login asks for: the IM service's code 429 (its
 * `retryAfterMs`) or the backend's 429 (its Retry-After), also when wrapped as a cause.
 */
export function loginWaitSeconds(err: unknown): number | undefined {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 3; e = (e as { cause?: unknown }).cause, depth++) {
    const { type, data, status, retryAfterSeconds } = e as { type?: unknown; data?: unknown; status?: unknown; retryAfterSeconds?: unknown }
    if (status === 429) return typeof retryAfterSeconds === 'number' ? retryAfterSeconds : 60
    if (type !== 429) continue
    try {
      const wait = (JSON.parse(String(data)) as { retryAfterMs?: unknown }).retryAfterMs
      return typeof wait === 'number' && wait > 0 ? wait / 1000 : 60
    } catch {
      return 60
    }
  }
  return undefined
}
