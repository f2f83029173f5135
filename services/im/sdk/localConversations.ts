import type { ChatType, ConversationRecord, MessageRecord } from '../src/protocol/index.js'

/**
 * The sdk's local conversation cache: kept in memory for the life of the connection object,
 * fed by every message this device sends or receives. Most recently active first.
 */
export class LocalConversations {
  private readonly items = new Map<string, ConversationRecord>()

  private static key(conversationId: string, chatType: ChatType): string {
    return `${chatType}:${conversationId}`
  }

  /** Records a message; `incoming` counts it unread. */
  note(conversationId: string, message: MessageRecord, incoming: boolean): void {
    const key = LocalConversations.key(conversationId, message.chatType)
    const old = this.items.get(key)
    this.items.delete(key)
    this.items.set(key, {
      conversationId,
      conversationType: message.chatType,
      unReadCount: (old?.unReadCount ?? 0) + (incoming ? 1 : 0),
      lastMessage: message,
      customField: old?.customField ?? {},
    })
  }

  /** Applies an edit or recall to the last message it holds. */
  update(messageId: string, change: (m: MessageRecord) => MessageRecord | undefined): void {
    for (const [key, c] of this.items) {
      if (c.lastMessage?.id !== messageId) continue
      const next = change(c.lastMessage)
      const record: ConversationRecord = { ...c }
      if (next) record.lastMessage = next
      else delete record.lastMessage
      this.items.set(key, record)
    }
  }

  async list(): Promise<ConversationRecord[]> {
    return [...this.items.values()].reverse().map((c) => structuredClone(c))
  }

  async get(conversationId: string, chatType: ChatType): Promise<ConversationRecord | undefined> {
    const c = this.items.get(LocalConversations.key(conversationId, chatType))
    return c && structuredClone(c)
  }

  async remove(conversationId: string, chatType: ChatType): Promise<void> {
    this.items.delete(LocalConversations.key(conversationId, chatType))
  }

  async clearUnread(conversationId: string, chatType: ChatType): Promise<void> {
    const c = this.items.get(LocalConversations.key(conversationId, chatType))
    if (c) c.unReadCount = 0
  }

  async setCustomField(conversationId: string, chatType: ChatType, customField: Record<string, unknown>): Promise<void> {
    const c = this.items.get(LocalConversations.key(conversationId, chatType))
    if (c) c.customField = structuredClone(customField)
  }

  clear(): void {
    this.items.clear()
  }
}
