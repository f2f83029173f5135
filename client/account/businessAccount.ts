import { BackendError, getAuthenticated, postUnauthenticated, type BackendDeps } from './backend'
import { LOGIN_TEXT } from './loginRules'

export const LOGIN_PATH = '/qhx/api/v1/noAuth/login'
export const USER_INFO_PATH = '/qhx/sys-user/getUserInfo'

export interface BackendSession {
  tenantId: string
  token: string
}

function record(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined
}

function idText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

/**
 * Password login at the backend with the phone value and the encrypted password. A non-2xx
 * answer fails with "松涛台登录失败"; an answer without tenant id and token fails too, so that
 * nothing half-usable is stored.
 */
export async function loginToBackend(phone: string, encryptedPassword: string, deps: BackendDeps = {}): Promise<BackendSession> {
  let body
  try {
    body = await postUnauthenticated(LOGIN_PATH, { phone, password: encryptedPassword }, {}, deps)
  } catch (err) {
    if (err instanceof BackendError && err.status !== undefined && (err.status < 200 || err.status > 299)) throw new Error(LOGIN_TEXT.backendRefused, { cause: err })
    throw err
  }
  const data = record(body.data)
  const tenantId = idText(data?.tenantId)
  const token = idText(data?.token)
  if (!tenantId || !token) throw new Error(`${LOGIN_PATH} 返回缺少 tenantId 或 token`)
  return { tenantId, token }
}

/** The backend user id of the session. The body is read whatever the status; no `data.userId` fails. */
export async function fetchBackendUserId(session: BackendSession, deps: BackendDeps = {}): Promise<string> {
  const body = await getAuthenticated(USER_INFO_PATH, { login: session, anyStatus: true }, deps)
  const data = record(body.data)
  if (!data) throw new Error(`${USER_INFO_PATH} 返回缺少 data`)
  const userId = idText(data.userId)
  if (!userId) throw new Error(`${USER_INFO_PATH} 返回缺少 userId`)
  return userId
}
