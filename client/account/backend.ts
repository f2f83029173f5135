import { readBusinessLogin } from './loginValues'
import { accountSettings, type AccountSettings } from './settings'
import { signature, type SignedHeaders } from './signature'
import { pageStorage, type KeyValueStorage } from '../core/platform/storage'

/**
 * A failed backend call. The message names the path and the status only: request headers,
 * tokens and bodies never end up in it, so callers may log it.
 */
export class BackendError extends Error {
  constructor(
    message: string,
    readonly path: string,
    readonly status?: number,
    /** The wait a 429 asked for (its Retry-After), in seconds. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message)
    this.name = 'BackendError'
  }
}

/** Body of a backend answer: a JSON object whose payload is `data`. */
export type BackendBody = Record<string, unknown> & { data?: unknown }

export type Query = Record<string, string | number>

export interface BackendDeps {
  fetch?: typeof fetch
  settings?: () => AccountSettings
  storage?: KeyValueStorage
}

const JSON_TYPE = { 'Content-Type': 'application/json' }

/** Full address of `path` (appended as is to the backend address) with its query keys. */
export function backendUrl(path: string, query: Query = {}, deps: BackendDeps = {}): string {
  const base = (deps.settings ?? accountSettings)().baseUrl
  const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()
  return `${base}${path}${search ? `?${search}` : ''}`
}

async function send(
  path: string,
  init: { method: 'GET' | 'POST'; headers: Record<string, string>; query?: Query; body?: unknown; anyStatus?: boolean },
  deps: BackendDeps,
): Promise<BackendBody> {
  const doFetch = deps.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args))
  let response: Response
  try {
    response = await doFetch(backendUrl(path, init.query, deps), {
      method: init.method,
      headers: init.headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    })
  } catch (err) {
    throw new BackendError(`${path} 网络请求失败: ${err instanceof Error ? err.message : String(err)}`, path)
  }
  if (!init.anyStatus && !response.ok) {
    const retryAfter = Number(response.headers.get('Retry-After'))
    throw new BackendError(`${path} 请求失败，状态 ${response.status}`, path, response.status, retryAfter > 0 ? retryAfter : undefined)
  }
  let body: unknown
  try {
    body = await response.json()
  } catch {
    throw new BackendError(`${path} 返回的不是 JSON`, path, response.status)
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new BackendError(`${path} 返回的不是 JSON 对象`, path, response.status)
  }
  return body as BackendBody
}

/** The login headers of an authenticated request, from the given or the stored values. */
export function authHeaders(login?: { tenantId: string; token: string }, storage?: KeyValueStorage): Record<string, string> {
  const { tenantId, token } = login ?? readBusinessLogin(storage ?? pageStorage())
  return { Tenantid: tenantId, token, ...JSON_TYPE }
}

/**
 * Unauthenticated POST (the login endpoint): JSON body, no login headers. Fails on non-2xx
 * unless `anyStatus` is set, on a network failure and on a body that is not JSON.
 */
export function postUnauthenticated(
  path: string,
  body: unknown,
  options: { anyStatus?: boolean } = {},
  deps: BackendDeps = {},
): Promise<BackendBody & { status?: number }> {
  return send(path, { method: 'POST', headers: { ...JSON_TYPE }, body, anyStatus: options.anyStatus }, deps)
}

/**
 * Authenticated GET with `Tenantid` and `token` (the stored values unless `login` is given).
 * Fails on non-2xx unless `anyStatus` is set, on a network failure and on a body that is not JSON.
 */
export function getAuthenticated(
  path: string,
  options: { query?: Query; login?: { tenantId: string; token: string }; anyStatus?: boolean; headers?: Record<string, string> } = {},
  deps: BackendDeps = {},
): Promise<BackendBody> {
  const headers = options.headers ?? authHeaders(options.login, deps.storage)
  return send(path, { method: 'GET', headers, query: options.query, anyStatus: options.anyStatus }, deps)
}

/**
 * Signed GET: the five signature headers beside the login headers (`Tenantid`, `token`; the
 * stored values unless `login` is given), so the backend can check that the signing user is
 * the logged-in one. Pass `headers` to reuse a set computed once; otherwise a fresh set is
 * made for `imUserId`.
 */
export async function getSigned(
  path: string,
  options: { query?: Query; imUserId?: string; headers?: SignedHeaders; login?: { tenantId: string; token: string } },
  deps: BackendDeps = {},
): Promise<BackendBody> {
  const signed = options.headers ?? (await signature(path, options.imUserId ?? '', { settings: deps.settings }))
  const { tenantId, token } = options.login ?? readBusinessLogin(deps.storage ?? pageStorage())
  return send(path, { method: 'GET', headers: { ...signed, Tenantid: tenantId, token }, query: options.query }, deps)
}
