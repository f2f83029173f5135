/**
 * The client page's persistent key-value storage, behind the small surface the account and
 * list screens need, so tests hand in an in-memory copy instead of the page's localStorage.
 */
export interface KeyValueStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** The page's own persistent storage. */
export function pageStorage(): KeyValueStorage {
  return window.localStorage
}

/** Reads a JSON value; a missing or unreadable value yields `fallback`. */
export function readJson<T>(storage: KeyValueStorage, key: string, fallback: T): T {
  const raw = storage.getItem(key)
  if (raw === null) return fallback
  try {
    return JSON.parse(raw) as T
  } catch {
    return fallback
  }
}

/** In-memory storage with the same surface, for tests and for pages without storage. */
export function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { dump(): Record<string, string> } {
  const map = new Map(Object.entries(initial))
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
    dump: () => Object.fromEntries(map),
  }
}
