import { conversationOf } from '@qhx/im/protocol'
import { MENTION_ALL, MESSAGE_TYPE } from './constants'
import type { ImMessage } from './im/types'

type Routable = Pick<ImMessage, 'from' | 'to' | 'chatType'>

/** Conversation key of a message for user `userId` (the protocol's rule). */
export function messageTargetId(message: Routable, userId: string): string {
  return conversationOf(message, userId)
}

/** Whether a text message mentions user `userId` (by id, or everyone when sent by someone else). */
export function isMentionMessage(message: ImMessage | undefined | null, userId: string): boolean {
  if (!message || message.type !== MESSAGE_TYPE.TEXT) return false
  const atList = message.ext?.at_list
  if (atList == null) return false
  if (Array.isArray(atList)) return atList.includes(userId)
  return atList === MENTION_ALL.VALUE && message.from !== userId
}

/**
 * Where the client shows a message. A multi-party call invitation started in a group travels
 * as a one-to-one text to each invitee; it is shown in that group's conversation instead.
 */
export function shownAs(message: ImMessage): ImMessage {
  const ext = message.ext as { action?: unknown; type?: unknown; ext?: { groupId?: unknown } } | undefined
  const groupId = ext?.action === 'invite' && ext.type === 2 ? ext.ext?.groupId : undefined
  if (message.type !== MESSAGE_TYPE.TEXT || typeof groupId !== 'string' || !groupId) return message
  return { ...message, chatType: 'groupChat', to: groupId }
}
