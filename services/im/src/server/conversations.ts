import { OPERATION_INPUTS, type ConversationRecord } from '../protocol/index.js'
import { defineOperation, type DomainModule, type ServerContext } from './context.js'

/** Server conversation list: most recent activity first, unread counts, deletion with or without history. */
export function createConversationsModule(ctx: ServerContext): DomainModule {
  const { store } = ctx

  const page = defineOperation(OPERATION_INPUTS['conversation.page'], async (caller, input) => {
    const rows = await store.conversations.page(caller.userId, input.pageSize + 1, input.cursor || undefined)
    const shown = rows.slice(0, input.pageSize)
    const conversations: ConversationRecord[] = await Promise.all(
      shown.map(async (row) => {
        // Bounded by what reached the owner: a group they left goes on without them.
        const [lastMessage] = await store.messages.history({ owner: caller.userId, convKey: row.convKey, through: row.activity, limit: 1 })
        const record: ConversationRecord = {
          conversationId: row.conversationId,
          conversationType: row.chatType,
          unReadCount: await store.conversations.unreadCount(row),
        }
        if (lastMessage) record.lastMessage = lastMessage
        return record
      }),
    )
    return { conversations, cursor: rows.length > input.pageSize ? shown[shown.length - 1]!.activity : '' }
  })

  const remove = defineOperation(OPERATION_INPUTS['conversation.delete'], async (caller, input) => {
    // Deleting what is not there succeeds: the client may hold conversations the service never saw.
    const row = await store.conversations.get(caller.userId, input.chatType, input.conversationId)
    if (!row) return {}
    await store.conversations.remove(caller.userId, input.chatType, input.conversationId, !input.keepHistory)
    return {}
  })

  return { name: 'conversations', operations: { 'conversation.page': page, 'conversation.delete': remove } }
}
