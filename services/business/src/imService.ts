/** Whether an IM user is a member of an IM group; rejects when that cannot be learnt. */
export type GroupMembership = (groupId: string, imUserId: string) => Promise<boolean>

export interface ImServiceClientOptions {
  /** REST base of the IM service, e.g. http://127.0.0.1:8081. */
  restUrl: string
  /** The service credential the IM service accepts from the company's systems. */
  credential: string
  fetch?: typeof fetch
  timeoutMs?: number
}

/** Path of the IM service's membership look-up for other services. */
export const MEMBERSHIP_PATH = (groupId: string, userId: string) =>
  `/service/groups/${encodeURIComponent(groupId)}/members/${encodeURIComponent(userId)}`

/**
 * Asks the IM service, authenticated with the service credential, whether a user belongs to a
 * group. Any answer other than a clear yes or no rejects, so that the caller refuses.
 */
export function imGroupMembership(options: ImServiceClientOptions): GroupMembership {
  const doFetch = options.fetch ?? fetch
  const base = options.restUrl.replace(/\/+$/, '')
  return async (groupId, imUserId) => {
    const res = await doFetch(base + MEMBERSHIP_PATH(groupId, imUserId), {
      headers: { authorization: `Bearer ${options.credential}` },
      signal: AbortSignal.timeout(options.timeoutMs ?? 5000),
    })
    if (!res.ok) throw new Error(`IM membership look-up answered ${res.status}`)
    const body = (await res.json()) as { member?: unknown }
    if (typeof body.member !== 'boolean') throw new Error('IM membership look-up gave no answer')
    return body.member
  }
}
