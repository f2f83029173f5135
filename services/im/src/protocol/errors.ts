/**
 * Failure codes of the IM service and the message keys that go with them. The client's
 * failure table looks texts up by code and key, so both are part of the wire format.
 */
export const ERROR = {
  UNKNOWN: { type: 0, message: 'none' },
  /** The service is stopping (socket close code 1001): reconnect at once, to another node if there is one. */
  GOING_AWAY: { type: 0, message: 'going away' },
  INVALID_PASSWORD: { type: 1, message: 'invalid password' },
  USER_NOT_FOUND: { type: 1, message: 'user not found' },
  LOGIN_FAILED: { type: 1, message: 'login failed' },
  DUPLICATE_USER: { type: 17, message: 'duplicate_unique_property_exists' },
  TOKEN: { type: 28, message: 'appkey or token error' },
  /** Sessions end when an administrator replaces the password. */
  PASSWORD_CHANGED: { type: 28, message: 'password changed' },
  MODIFY_LIMIT: { type: 50, message: 'message modify limit reached' },
  FILE_TOO_LARGE: { type: 101, message: 'file exceeding maximum limit' },
  FILE_ERROR: { type: 101, message: 'none' },
  KICKED: { type: 217, message: 'the user was kicked by other device' },
  CLOSED_BY_ADMIN: { type: 217, message: 'closed by administrator' },
  /** The account is disabled (or deleted): its sockets close with 4218 and its logins are refused. */
  USER_DISABLED: { type: 218, message: 'user disabled' },
  NOT_CONTACT: { type: 221, message: 'not contact' },
  BAD_REQUEST: { type: 400, message: 'invalid request' },
  FORBIDDEN: { type: 403, message: 'permission denied' },
  NOT_FOUND: { type: 404, message: 'not found' },
  UNKNOWN_OPERATION: { type: 405, message: 'unknown operation' },
  TOO_LARGE: { type: 413, message: 'frame too large' },
  // 429: refused by a rate limit; `data` carries `retryAfterMs`. The socket stays open.
  LOGIN_THROTTLED: { type: 429, message: 'too many login attempts' },
  SEND_RATE: { type: 429, message: 'too many messages' },
  FRAME_RATE: { type: 429, message: 'too many requests' },
  UPLOAD_QUOTA: { type: 429, message: 'upload quota exceeded' },
  NOT_OPEN: { type: 28, message: 'appkey or token error' },
  SERVER: { type: 500, message: 'server error' },
  RECALL_WINDOW: { type: 504, message: 'exceed recall time limit' },
  MUTED: { type: 507, message: 'muted' },
  MODERATION: { type: 508, message: 'moderation' },
  NOT_MEMBER: { type: 602, message: 'not in group or chatroom' },
  BLOCKED: { type: 603, message: 'blocked' },
  GROUP_BLACKLIST: { type: 603, message: 'blacklist' },
  ALREADY_MEMBER: { type: 603, message: 'already' },
  NO_GROUP: { type: 605, message: 'The chat room dose not exist.' },
} as const

/** The failure shape every sdk operation rejects with and every error frame carries. */
export interface ImErrorShape {
  /** Numeric failure code. */
  type: number
  /** Message key (see `ERROR`); the client looks its text up by code and key. */
  message: string
  /** Optional details as JSON text (for example `{"error_description": "..."}`). */
  data?: string
}

/** Thrown by server modules; the session turns it into an error frame. */
export class ImError extends Error implements ImErrorShape {
  readonly type: number
  readonly data?: string
  constructor(kind: ImErrorShape, detail?: string) {
    super(kind.message)
    this.type = kind.type
    if (detail !== undefined) this.data = JSON.stringify({ error_description: detail })
    else if (kind.data !== undefined) this.data = kind.data
  }
  toShape(): ImErrorShape {
    return this.data === undefined
      ? { type: this.type, message: this.message }
      : { type: this.type, message: this.message, data: this.data }
  }
}

/** A rate-limit refusal (code 429) saying how long to wait. */
export function rateLimited(kind: ImErrorShape, retryAfterMs: number): ImError {
  const wait = Math.max(1, Math.ceil(retryAfterMs))
  return new ImError({ ...kind, data: JSON.stringify({ error_description: `retry after ${Math.ceil(wait / 1000)} s`, retryAfterMs: wait }) })
}

/** The wait a rate-limit refusal asks for, in milliseconds; undefined for other failures. */
export function retryAfterMs(error: ImErrorShape): number | undefined {
  if (error.type !== 429 || !error.data) return undefined
  try {
    const wait = (JSON.parse(error.data) as { retryAfterMs?: unknown }).retryAfterMs
    return typeof wait === 'number' && wait > 0 ? wait : undefined
  } catch {
    return undefined
  }
}

export function isImErrorShape(value: unknown): value is ImErrorShape {
  return (
    !!value &&
    typeof value === 'object' &&
    typeof (value as ImErrorShape).type === 'number' &&
    typeof (value as ImErrorShape).message === 'string'
  )
}
