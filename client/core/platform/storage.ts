/**
 * The client page's storage: the key-value surface screens and the store read and write, the
 * keys the client keeps there and how their values are read. Everything takes the storage as a
 * parameter, so tests hand in `memoryStorage()` instead of the page's own.
 */
export interface KeyValueStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** Keys the client keeps in page storage, and how their values are read. */
export const STORAGE_KEYS = {
  LOGIN_USER: 'QHXIM_loginUser',
  IM_SERVER_CONFIG: 'imServerConfig',
  IM_IS_OPEN_CUSTOM_SERVER_CONFIG: 'IM_IS_OPEN_CUSTOM_SERVER_CONFIG',
  LAST_ROUTE: 'lastRoute',
  CONVERSATION_FROM_LOCAL: 'CONVERSATION_FROM_LOCAL',
  IS_OPEN_PLAY_RING: 'is_open_play_ring',
  IS_OPENED_IM_LOG: 'isOpenedImLog',
  TENANT_ID: 'QHX_tenantId',
  TOKEN: 'QHX_token',
  USER_ID: 'QHX_userId',
  /** Unsent composer texts by conversation; the key is followed by the user id. */
  DRAFTS: 'QHX_drafts_',
  /** Notifications show the message text (off: only that a message came). */
  NOTIFY_PREVIEW: 'QHX_notify_preview',
  /** Mentions still notify while the presence is 勿扰. */
  NOTIFY_MENTIONS_IN_DND: 'QHX_notify_mentions_in_dnd',
} as const

/** Stored IM login: both fields must be present for a login to count. */
export interface StoredLoginUser {
  user?: string
  accessToken?: string
}

/** Connection settings written by the server-settings dialog. */
export interface ImServerConfig {
  appKey?: string
  isPrivate?: boolean
  imServer?: string
  port?: string
  restServer?: string
}

function safeStorage(pick: () => Storage): Storage | undefined {
  try {
    return pick()
  } catch {
    return undefined
  }
}

/** The page's persistent storage, or nothing where the page may not use it. */
export function persistentStorage(): Storage | undefined {
  return safeStorage(() => window.localStorage)
}

/** The page's persistent storage for code that needs one (the account and list screens). */
export function pageStorage(): KeyValueStorage {
  return window.localStorage
}

/** Storage that lasts until the window closes. */
export function windowStorage(): Storage | undefined {
  return safeStorage(() => window.sessionStorage)
}

/** In-memory storage with the page storage's surface, for tests and pages without storage. */
export function memoryStorage(initial: Record<string, string> = {}): Storage & { dump(): Record<string, string> } {
  const data = new Map(Object.entries(initial))
  return {
    get length() {
      return data.size
    },
    clear: () => data.clear(),
    key: (index) => [...data.keys()][index] ?? null,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, String(value)),
    removeItem: (key) => void data.delete(key),
    dump: () => Object.fromEntries(data),
  }
}

/** Reads a JSON value; a missing or unreadable value (or no storage) counts as absent. */
export function readJson<T>(storage: KeyValueStorage | undefined, key: string): T | undefined {
  const raw = storage?.getItem(key)
  if (raw == null) return undefined
  try {
    return JSON.parse(raw) as T
  } catch {
    return undefined
  }
}

export function writeJson(storage: KeyValueStorage | undefined, key: string, value: unknown): void {
  storage?.setItem(key, JSON.stringify(value))
}

/** Reads a switch stored as "true"/"false"; anything else gives the default. */
export function readSwitch(storage: KeyValueStorage | undefined, key: string, fallback: boolean): boolean {
  const raw = storage?.getItem(key)
  if (raw === 'true') return true
  if (raw === 'false') return false
  return fallback
}

export function writeSwitch(storage: KeyValueStorage | undefined, key: string, value: boolean): void {
  storage?.setItem(key, value ? 'true' : 'false')
}

/** Switch defaults; a switch keeps its stored value when storage already holds one. */
export const SWITCH_DEFAULTS = {
  [STORAGE_KEYS.CONVERSATION_FROM_LOCAL]: true,
  [STORAGE_KEYS.IS_OPEN_PLAY_RING]: true,
  [STORAGE_KEYS.NOTIFY_PREVIEW]: true,
  [STORAGE_KEYS.NOTIFY_MENTIONS_IN_DND]: false,
  [STORAGE_KEYS.IS_OPENED_IM_LOG]: false,
} as const

/** Writes each switch's default where storage holds no valid value yet. */
export function initSwitchDefaults(storage: KeyValueStorage | undefined = persistentStorage()): void {
  for (const [key, value] of Object.entries(SWITCH_DEFAULTS)) {
    const raw = storage?.getItem(key)
    if (raw !== 'true' && raw !== 'false') writeSwitch(storage, key, value)
  }
}

/** The stored login, when it holds both a user id and an access token. */
export function readCompleteLogin(storage: KeyValueStorage | undefined = persistentStorage()): Required<StoredLoginUser> | undefined {
  const record = readJson<StoredLoginUser>(storage, STORAGE_KEYS.LOGIN_USER)
  if (!record || typeof record !== 'object') return undefined
  const { user, accessToken } = record
  if (typeof user === 'string' && user && typeof accessToken === 'string' && accessToken) return { user, accessToken }
  return undefined
}
