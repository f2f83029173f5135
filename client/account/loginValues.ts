import { pageStorage, readJson, STORAGE_KEYS, type KeyValueStorage } from '../core/platform/storage'

/** Keys of the business backend login, written by the password login and removed at logout. */
export const BUSINESS_LOGIN_KEYS = {
  tenantId: STORAGE_KEYS.TENANT_ID,
  token: STORAGE_KEYS.TOKEN,
  userId: STORAGE_KEYS.USER_ID,
} as const

/** Key of the stored IM login that the route guard and the start-up restore read. */
export const IM_LOGIN_USER_KEY = STORAGE_KEYS.LOGIN_USER

export interface BusinessLogin {
  tenantId: string
  token: string
  userId: string
}

/** The stored business login values; a missing value reads as empty text. */
export function readBusinessLogin(storage: KeyValueStorage = pageStorage()): BusinessLogin {
  return {
    tenantId: storage.getItem(BUSINESS_LOGIN_KEYS.tenantId) ?? '',
    token: storage.getItem(BUSINESS_LOGIN_KEYS.token) ?? '',
    userId: storage.getItem(BUSINESS_LOGIN_KEYS.userId) ?? '',
  }
}

export interface StoredImLogin {
  user?: string
  accessToken?: string
}

/** The stored IM login record; missing or unreadable counts as empty. */
export function readImLogin(storage: KeyValueStorage = pageStorage()): StoredImLogin {
  const value = readJson<unknown>(storage, IM_LOGIN_USER_KEY)
  return value && typeof value === 'object' ? (value as StoredImLogin) : {}
}

/** The per-user keys the logout removes besides the login values. */
export function perUserKeys(imUserId: string): string[] {
  return ['INFORM', 'conversationList', 'search_hisory'].map((suffix) => `QHXIM_${imUserId}_${suffix}`)
}

/**
 * Removes everything a logout forgets: the three per-user keys of `imUserId`, then the IM login
 * record and the three business login values.
 */
export function clearStoredLogin(imUserId: string, storage: KeyValueStorage = pageStorage()): void {
  for (const key of perUserKeys(imUserId)) storage.removeItem(key)
  storage.removeItem(IM_LOGIN_USER_KEY)
  storage.removeItem(BUSINESS_LOGIN_KEYS.tenantId)
  storage.removeItem(BUSINESS_LOGIN_KEYS.token)
  storage.removeItem(BUSINESS_LOGIN_KEYS.userId)
}
