import { CHAT_TYPE, MENTION_ALL, MESSAGE_TYPE } from './constants'
import { currentUserId } from './context'
import type { ImMessage } from './im/types'

type Routable = Pick<ImMessage, 'from' | 'to' | 'chatType'>

/**
 * Conversation a message belongs to: the sender for a one-to-one message addressed to the
 * current user, otherwise its target (peer or group).
 */
export function messageTargetId(message: Routable, userId: string = currentUserId()): string {
  if (message.chatType === CHAT_TYPE.SINGLE && message.to === userId) return message.from
  return message.to
}

/** Whether a text message mentions the current user (by id, or everyone when sent by someone else). */
export function isMentionMessage(message: ImMessage | undefined | null, userId: string = currentUserId()): boolean {
  if (!message || message.type !== MESSAGE_TYPE.TEXT) return false
  const atList = message.ext?.at_list
  if (atList == null) return false
  if (Array.isArray(atList)) return atList.includes(userId)
  return atList === MENTION_ALL.VALUE && message.from !== userId
}
