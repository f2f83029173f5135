import { conversationOf, STORED_KINDS } from '@qhx/im/protocol'
import { openDB, type IDBPDatabase } from 'idb'
import { CHAT_TYPE, type ChatType } from '../constants'
import { shownAs } from '../messages'
import type { ConversationCustomField, ConversationRecord, ImMessage } from './types'

/** A cached conversation of one user (`owner`). */
export interface StoredConversation extends ConversationRecord {
  owner: string
}

/** Where cached conversations live: IndexedDB in the page, a memory map in Node and tests. */
export interface ConversationCacheBackend {
  getAll(owner: string): Promise<StoredConversation[]>
  get(owner: string, conversationType: ChatType, conversationId: string): Promise<StoredConversation | undefined>
  put(record: StoredConversation): Promise<void>
  delete(owner: string, conversationType: ChatType, conversationId: string): Promise<void>
}

const STORE = 'conversations'

/** Memory backend: for Node (benches, integration tests) and unit tests. */
export function createMemoryBackend(): ConversationCacheBackend & { records: Map<string, StoredConversation> } {
  const records = new Map<string, StoredConversation>()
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

/** IndexedDB backend through idb: one object store keyed by owner, type and id. */
export function createIdbBackend(dbName = 'qhx-im-conversations'): ConversationCacheBackend {
  let db: Promise<IDBPDatabase> | undefined
  const open = () =>
    (db ??= openDB(dbName, 1, {
      upgrade(database) {
        const store = database.createObjectStore(STORE, { keyPath: ['owner', 'conversationType', 'conversationId'] })
        store.createIndex('owner', 'owner')
      },
    }))
  return {
    async getAll(owner) {
      return (await open()).getAllFromIndex(STORE, 'owner', owner)
    },
    async get(owner, conversationType, conversationId) {
      return (await open()).get(STORE, [owner, conversationType, conversationId])
    },
    async put(record) {
      await (await open()).put(STORE, record)
    },
    async delete(owner, conversationType, conversationId) {
      await (await open()).delete(STORE, [owner, conversationType, conversationId])
    },
  }
}

/** Plain, storable copy of a message. */
function storable(message: ImMessage): ImMessage {
  return JSON.parse(JSON.stringify(message)) as ImMessage
}

/** Kinds that count unread and become a conversation's last message (commands and acks never do). */
const COUNTED_KINDS: readonly string[] = STORED_KINDS

const SERVICE_ID = /^\d+$/

/** Service ids are fixed-width digits in send order; other ids fall back to the time. */
function isNewer(message: ImMessage, previous: ImMessage): boolean {
  if (message.id === previous.id) return false
  if (SERVICE_ID.test(message.id) && SERVICE_ID.test(previous.id) && message.id.length === previous.id.length) {
    return message.id > previous.id
  }
  return message.time >= previous.time
}

function strip({ owner: _owner, ...record }: StoredConversation): ConversationRecord {
  return record
}

/**
 * The current user's local conversation cache: the list the conversation store shows in local
 * mode. Writes run one after another, so concurrent events never lose an update.
 */
export class LocalConversationCache {
  private queue: Promise<unknown> = Promise.resolve()

  constructor(
    private readonly backend: ConversationCacheBackend,
    private readonly owner: () => string,
  ) {}

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work)
    this.queue = run.catch(() => undefined)
    return run
  }

  /** All conversations, most recently active first. */
  async list(): Promise<ConversationRecord[]> {
    const owner = this.owner()
    if (!owner) return []
    const records = await this.serial(() => this.backend.getAll(owner))
    return records
      .map(strip)
      .sort((a, b) => (b.lastMessage?.time ?? 0) - (a.lastMessage?.time ?? 0))
  }

  async one(conversationId: string, conversationType: ChatType): Promise<ConversationRecord | undefined> {
    const owner = this.owner()
    if (!owner) return undefined
    const record = await this.serial(() => this.backend.get(owner, conversationType, conversationId))
    return record && strip(record)
  }

  /** Stores conversations the cache does not hold yet (held ones keep their own state). */
  seed(records: ConversationRecord[]): Promise<void> {
    const owner = this.owner()
    if (!owner) return Promise.resolve()
    return this.serial(async () => {
      for (const record of records) {
        const held = await this.backend.get(owner, record.conversationType, record.conversationId)
        if (held) continue
        const lastMessage = record.lastMessage && storable(record.lastMessage)
        await this.backend.put({
          owner,
          conversationId: record.conversationId,
          conversationType: record.conversationType,
          unReadCount: record.unReadCount ?? 0,
          customField: JSON.parse(JSON.stringify(record.customField ?? {})),
          ...(lastMessage ? { lastMessage } : {}),
        })
      }
    })
  }

  remove(conversationId: string, conversationType: ChatType): Promise<void> {
    const owner = this.owner()
    return this.serial(() => this.backend.delete(owner, conversationType, conversationId))
  }

  clearUnread(conversationId: string, conversationType: ChatType): Promise<void> {
    return this.update(conversationId, conversationType, (record) => {
      record.unReadCount = 0
    }, false)
  }

  setCustomField(conversationId: string, conversationType: ChatType, customField: ConversationCustomField) {
    return this.update(conversationId, conversationType, (record) => {
      record.customField = JSON.parse(JSON.stringify(customField))
    }, false)
  }

  /** A message sent or received: it becomes the last message; others' messages count unread. */
  recordMessage(message: ImMessage): Promise<void> {
    if (!COUNTED_KINDS.includes(message.type)) return Promise.resolve()
    // A group call's invitation travels one-to-one but is no message of the pair (nor kept by the service).
    if (shownAs(message) !== message) return Promise.resolve()
    const owner = this.owner()
    if (!owner) return Promise.resolve()
    const conversationId = conversationOf(message, owner)
    const conversationType = message.chatType === CHAT_TYPE.GROUP ? CHAT_TYPE.GROUP : CHAT_TYPE.SINGLE
    return this.update(conversationId, conversationType, (record) => {
      const previous = record.lastMessage
      // A new device of the user is sent messages another device already had: count each once.
      if (previous && !isNewer(message, previous)) return
      record.lastMessage = storable(message)
      if (message.from !== owner) record.unReadCount = (record.unReadCount ?? 0) + 1
    }, true)
  }

  /** A recall: marks the conversation's last message recalled when it is the one. */
  recordRecall(conversationId: string, conversationType: ChatType, mid: string): Promise<void> {
    return this.update(conversationId, conversationType, (record) => {
      if (record.lastMessage?.id === mid) record.lastMessage = { ...record.lastMessage, isRecall: true }
    }, false)
  }

  /** An edit: replaces the last message's fields when it is the one edited. */
  recordModify(message: ImMessage): Promise<void> {
    const conversationId = conversationOf(message, this.owner())
    return this.update(conversationId, message.chatType, (record) => {
      if (record.lastMessage?.id === message.id) record.lastMessage = { ...record.lastMessage, ...storable(message) }
    }, false)
  }

  private update(
    conversationId: string,
    conversationType: ChatType,
    change: (record: StoredConversation) => void,
    create: boolean,
  ): Promise<void> {
    const owner = this.owner()
    if (!owner) return Promise.resolve()
    return this.serial(async () => {
      let record = await this.backend.get(owner, conversationType, conversationId)
      if (!record) {
        if (!create) return
        record = { owner, conversationId, conversationType, unReadCount: 0, customField: {} }
      }
      change(record)
      await this.backend.put(record)
    })
  }
}
