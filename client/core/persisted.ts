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
} as const

/** Per-user keys removed at logout. */
export function searchHistoryKey(userId: string): string {
  return `QHXIM_${userId}_search_hisory`
}
export function userScopedKeys(userId: string): string[] {
  return [searchHistoryKey(userId), `QHXIM_${userId}_INFORM`, `QHXIM_${userId}_conversationList`]
}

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

/** Storage that lasts until the window closes. */
export function windowStorage(): Storage | undefined {
  return safeStorage(() => window.sessionStorage)
}

/** Reads a JSON value; a missing or unreadable value counts as absent. */
export function readJson<T>(key: string, storage: Storage | undefined = persistentStorage()): T | undefined {
  const raw = storage?.getItem(key)
  if (raw == null) return undefined
  try {
    return JSON.parse(raw) as T
  } catch {
    return undefined
  }
}

export function writeJson(key: string, value: unknown, storage: Storage | undefined = persistentStorage()): void {
  storage?.setItem(key, JSON.stringify(value))
}

/** Reads a switch stored as "true"/"false"; anything else gives the default. */
export function readSwitch(key: string, fallback: boolean, storage: Storage | undefined = persistentStorage()): boolean {
  const raw = storage?.getItem(key)
  if (raw === 'true') return true
  if (raw === 'false') return false
  return fallback
}

export function writeSwitch(key: string, value: boolean, storage: Storage | undefined = persistentStorage()): void {
  storage?.setItem(key, value ? 'true' : 'false')
}

/** Switch defaults; a switch keeps its stored value when storage already holds one. */
export const SWITCH_DEFAULTS = {
  [STORAGE_KEYS.CONVERSATION_FROM_LOCAL]: true,
  [STORAGE_KEYS.IS_OPEN_PLAY_RING]: true,
  [STORAGE_KEYS.IS_OPENED_IM_LOG]: false,
} as const

/** Writes each switch's default where storage holds no valid value yet. */
export function initSwitchDefaults(storage: Storage | undefined = persistentStorage()): void {
  for (const [key, value] of Object.entries(SWITCH_DEFAULTS)) {
    const raw = storage?.getItem(key)
    if (raw !== 'true' && raw !== 'false') writeSwitch(key, value, storage)
  }
}

/** The stored login, when it holds both a user id and an access token. */
export function readCompleteLogin(storage: Storage | undefined = persistentStorage()): Required<StoredLoginUser> | undefined {
  const record = readJson<StoredLoginUser>(STORAGE_KEYS.LOGIN_USER, storage)
  if (!record || typeof record !== 'object') return undefined
  const { user, accessToken } = record
  if (typeof user === 'string' && user && typeof accessToken === 'string' && accessToken) return { user, accessToken }
  return undefined
}
