import type { ConversationRecord, ImMessage } from '../../core/im/types'
import { CALL_LINE_TEXT, inviteCallType, isCallInvite } from '../../calls'

/** How one conversation reads in the list and in the search results. */

/** The fields of a last message that a row reads. */
export type LastMessageLike = Partial<Pick<ImMessage, 'from' | 'type' | 'msg' | 'time' | 'customEvent' | 'isRecall' | 'ext'>>

/** The fields of a conversation record that a row reads. */
export type ConversationLike = Pick<ConversationRecord, 'conversationId' | 'conversationType' | 'customField'> & {
  unReadCount?: number
  lastMessage?: LastMessageLike
}

export const CONVERSATION_TEXT = {
  mention: '[有人@我]',
  recalled: '撤回了一条消息',
  mine: '我：',
  empty: '暂无最近会话',
  informName: '系统通知',
  deleteConversation: '删除会话',
  draft: '[草稿]',
  pin: '置顶',
  unpin: '取消置顶',
  mute: '消息免打扰',
  unmute: '开启新消息提醒',
  markUnread: '标为未读',
  markRead: '标为已读',
  flagsFailed: '操作失败，请稍后重试',
} as const

/** Summary labels by message kind, and custom messages by event. */
export interface SummaryLabels {
  messageSummary: Readonly<Record<string, string>>
  customEventLabel: Readonly<Record<string, string>>
}

/**
 * One-line summary of a message: the kind's label, a custom event's label (nothing for other
 * events), "撤回了一条消息" for a recalled text unless `showRecalledText`, else the text itself.
 */
export function messageSummary(message: LastMessageLike | undefined, labels: SummaryLabels, showRecalledText = false): string {
  if (!message) return ''
  const type = message.type ?? ''
  if (labels.messageSummary[type]) return labels.messageSummary[type]
  if (type === 'custom') return labels.customEventLabel[message.customEvent ?? ''] ?? ''
  if (message.isRecall && !showRecalledText) return CONVERSATION_TEXT.recalled
  // A call reads as its kind, not as the invitation's text ("邀请您…" is the peer's wording).
  if (isCallInvite(message)) return `[${CALL_LINE_TEXT.type[inviteCallType(message)]}]`
  return message.msg ?? ''
}

/**
 * The second line of a row: the mention mark, for groups the sender prefix, a blank, the summary.
 * `memberName` gives the group display name of a sender.
 */
export function conversationPreview(
  conversation: ConversationLike,
  currentUserId: string,
  labels: SummaryLabels,
  memberName: (userId: string, groupId: string) => string,
): string {
  const last = conversation.lastMessage
  let line = conversation.customField?.mention ? CONVERSATION_TEXT.mention : ''
  // A group nobody has written in yet has no sender to name.
  if (conversation.conversationType === 'groupChat' && last) {
    line +=
      last?.from && last.from !== currentUserId
        ? `${memberName(last.from, conversation.conversationId)} ：`
        : CONVERSATION_TEXT.mine
  }
  return `${line} ${messageSummary(last, labels)}`
}
