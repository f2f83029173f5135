import { openDB, type IDBPDatabase } from 'idb'
import type { OutboxEntry, OutboxStore } from '@qhx/im/sdk'

const STORE = 'sends'

/**
 * The sdk's outbox in IndexedDB: sends not yet answered survive a reload or a restart of the
 * client and go again, with the same local id, once it is connected. Entries come back in the
 * order they were made (an increasing key per entry).
 */
export function createIdbOutboxStore(dbName = 'qhx-im-outbox'): OutboxStore {
  let db: Promise<IDBPDatabase> | undefined
  const open = () =>
    (db ??= openDB(dbName, 1, {
      upgrade(database) {
        const store = database.createObjectStore(STORE, { keyPath: 'localId' })
        store.createIndex('user', ['userId', 'createdAt'])
      },
    }))
  return {
    async load(userId) {
      const range = IDBKeyRange.bound([userId, -Infinity], [userId, Infinity])
      return (await (await open()).getAllFromIndex(STORE, 'user', range)) as OutboxEntry[]
    },
    async put(entry) {
      // Only plain data goes in (the description may carry handlers).
      await (await open()).put(STORE, JSON.parse(JSON.stringify(entry)) as OutboxEntry)
    },
    async remove(localId) {
      await (await open()).delete(STORE, localId)
    },
  }
}
