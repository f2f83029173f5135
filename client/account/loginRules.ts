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
