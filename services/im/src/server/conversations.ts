import { ERROR, ImError, OPERATION_INPUTS, type ConversationFlagsRecord, type ConversationRecord } from '../protocol/index.js'
import type { ConversationRow } from '../store/types.js'
import { defineOperation, type DomainModule, type ServerContext } from './context.js'

const flagsOf = (row: ConversationRow): ConversationFlagsRecord => ({ pinnedAt: row.pinnedAt, muted: row.muted, markedUnread: row.markedUnread })

/**
 * Server conversation list: the pinned ones first (all on the first page), then the most recent
 * activity first, with unread counts and the user's settings (pin, mute, marked unread), which
 * follow them to every device; deletion with or without history.
 */
export function createConversationsModule(ctx: ServerContext): DomainModule {
  const { store, delivery, clock } = ctx

  const page = defineOperation(OPERATION_INPUTS['conversation.page'], async (caller, input) => {
    const rows = await store.conversations.page(caller.userId, input.pageSize + 1, input.cursor || undefined)
    const shown = rows.slice(0, input.pageSize)
    const pinned = input.cursor ? [] : await store.conversations.pinned(caller.userId)
    const conversations: ConversationRecord[] = await Promise.all(
      [...pinned, ...shown].map(async (row) => {
        // Bounded by what reached the owner: a group they left goes on without them.
        const [lastMessage] = await store.messages.history({ owner: caller.userId, convKey: row.convKey, through: row.activity, limit: 1 })
        const record: ConversationRecord = {
          conversationId: row.conversationId,
          conversationType: row.chatType,
          unReadCount: await store.conversations.unreadCount(row),
        }
        if (row.pinnedAt || row.muted || row.markedUnread) record.flags = flagsOf(row)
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

  const setFlags = defineOperation(OPERATION_INPUTS['conversation.setFlags'], async (caller, input) => {
    const { chatType, conversationId } = input
    const changed = await store.conversations.setFlags(caller.userId, chatType, conversationId, {
      pinnedAt: input.pinned === undefined ? undefined : input.pinned ? clock() : 0,
      muted: input.muted,
      markedUnread: input.markedUnread,
    })
    const row = changed && (await store.conversations.get(caller.userId, chatType, conversationId))
    if (!row) throw new ImError(ERROR.NOT_FOUND, 'conversation not found')
    const flags = flagsOf(row)
    // The caller's other devices, online now or later.
    await delivery.keep([{ userId: caller.userId, originDevice: caller.deviceId }], 'conversationFlags', { conversationId, chatType, flags })
    return { flags }
  })

  const flagged = defineOperation(OPERATION_INPUTS['conversation.flagged'], async (caller) => ({
    conversations: (await store.conversations.flagged(caller.userId)).map((row) => ({
      conversationId: row.conversationId,
      chatType: row.chatType,
      flags: flagsOf(row),
    })),
  }))

  return {
    name: 'conversations',
    operations: { 'conversation.page': page, 'conversation.delete': remove, 'conversation.setFlags': setFlags, 'conversation.flagged': flagged },
  }
}
