import { openDB, type IDBPDatabase } from 'idb'
import { STORAGE_KEYS, readJson, writeJson, type KeyValueStorage } from './storage'

/** Unsent composer texts of one user, by conversation key. */
export type Drafts = Record<string, string>

/** Where the drafts of each user are kept between runs. */
export interface DraftStore {
  load(user: string): Promise<Drafts>
  save(user: string, drafts: Drafts): Promise<void>
}

const onlyTexts = (value: unknown): Drafts => {
  const drafts: Drafts = {}
  if (value && typeof value === 'object') for (const [key, text] of Object.entries(value)) if (typeof text === 'string' && text.trim()) drafts[key] = text
  return drafts
}

/** Drafts in the page's key-value storage (tests, and where IndexedDB is unavailable). */
export function createStorageDraftStore(storage: () => KeyValueStorage | undefined): DraftStore {
  return {
    async load(user) {
      const s = storage()
      return s ? onlyTexts(readJson(s, STORAGE_KEYS.DRAFTS + user)) : {}
    },
    async save(user, drafts) {
      const s = storage()
      if (s) writeJson(s, STORAGE_KEYS.DRAFTS + user, drafts)
    },
  }
}

const STORE = 'drafts'

/**
 * Drafts in IndexedDB. The desktop shell empties the page's local storage at every start, which
 * would take unsent texts with it; IndexedDB is left alone. Drafts an older version kept in local
 * storage are read once when IndexedDB has none for the user. Saves run in order, so an older
 * write never lands after a newer one.
 */
export function createIdbDraftStore(legacy: () => KeyValueStorage | undefined, dbName = 'qhx-drafts'): DraftStore {
  const fallback = createStorageDraftStore(legacy)
  let db: Promise<IDBPDatabase> | undefined
  const open = () =>
    (db ??= openDB(dbName, 1, {
      upgrade(database) {
        database.createObjectStore(STORE)
      },
    }))
  let queue: Promise<unknown> = Promise.resolve()
  return {
    async load(user) {
      try {
        const kept: unknown = await (await open()).get(STORE, user)
        if (kept !== undefined) return onlyTexts(kept)
      } catch {
        // No IndexedDB (private mode, blocked): local storage still keeps them for this run.
      }
      return fallback.load(user)
    },
    save(user, drafts) {
      const next = queue.then(async () => {
        try {
          await (await open()).put(STORE, { ...drafts }, user)
          legacy()?.removeItem(STORAGE_KEYS.DRAFTS + user)
        } catch {
          await fallback.save(user, drafts)
        }
      })
      queue = next
      return next
    },
  }
}
