/** The IM accounts of the staff, kept in step with the backend's staff accounts. */
export interface ImAccounts {
  /** Creates the IM account; an existing one (a returning employee) gets the password and is enabled. */
  create(userId: string, password: string, attributes: { nickname?: string; phone?: string }): Promise<void>
  /** Replaces the password; the user's IM sessions end. */
  setPassword(userId: string, password: string): Promise<void>
  /** Locks the user out of IM at once (sessions closed, logins refused). */
  disable(userId: string): Promise<void>
  enable(userId: string): Promise<void>
}

export class ImAdminError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

/** Who the IM service's audit log names for the calls of this backend. */
const ACTOR = 'business-backend'

/**
 * `ImAccounts` over the IM service's administration API (`<url>/admin/v1`), with its service
 * credential. Failures reject with `ImAdminError` (status 0 when the service is unreachable).
 */
export function imAdminClient(options: { url: string; credential: string; fetch?: typeof fetch; timeoutMs?: number }): ImAccounts {
  const base = options.url.replace(/\/+$/, '') + '/admin/v1'
  const doFetch = options.fetch ?? fetch
  const call = async (method: string, path: string, body?: unknown, accept: number[] = []) => {
    let res: Response
    try {
      res = await doFetch(base + path, {
        method,
        headers: {
          authorization: `Bearer ${options.credential}`,
          'x-admin-actor': ACTOR,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
      })
    } catch (err) {
      throw new ImAdminError(0, `IM service unreachable: ${(err as Error).message}`)
    }
    await res.arrayBuffer()
    if (!res.ok && !accept.includes(res.status)) throw new ImAdminError(res.status, `IM administration call ${method} ${path} answered ${res.status}`)
    return res.status
  }
  const user = (userId: string) => `/users/${encodeURIComponent(userId)}`
  return {
    async create(userId, password, attributes) {
      const status = await call('POST', '/users', { userId, password, attributes }, [409])
      if (status === 409) {
        await call('PUT', `${user(userId)}/password`, { password })
        await call('PATCH', `${user(userId)}/attributes`, attributes)
        await call('POST', `${user(userId)}/enable`)
      }
    },
    async setPassword(userId, password) {
      await call('PUT', `${user(userId)}/password`, { password })
    },
    async disable(userId) {
      await call('POST', `${user(userId)}/disable`)
    },
    async enable(userId) {
      await call('POST', `${user(userId)}/enable`)
    },
  }
}
