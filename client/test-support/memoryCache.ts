/*
 * Stores conversation records in a Map and clones them on the way in and out, so changing a record
 * after put or get leaves the stored one untouched. The exposed `records` map holds the stored
 * objects themselves.
 */
import type { ChatType } from '../core/constants'
import type { ConversationCacheBackend, StoredConversation } from '../core/im/conversationCache'

/** In-memory conversation cache backend (stands in for IndexedDB in tests and benches). */
export function createMemoryCacheBackend(): ConversationCacheBackend & { records: Map<string, StoredConversation> } {
  const records = new Map<string, StoredConversation>()
  // The NUL keeps neighbouring parts from running together; a second put under the same key
  // replaces the first.
  const key = (owner: string, type: ChatType, id: string) => `${owner}\u0000${type}\u0000${id}`
  const copy = <T>(value: T): T => structuredClone(value)
  return {
    records,
    async getAll(owner) {
      return [...records.values()].filter((record) => record.owner === owner).map(copy)
    },
    async get(owner, type, id) {
      const record = records.get(key(owner, type, id))
      return record && copy(record)
    },
    async put(record) {
      records.set(key(record.owner, record.conversationType, record.conversationId), copy(record))
    },
    async delete(owner, type, id) {
      records.delete(key(owner, type, id))
    },
  }
}
