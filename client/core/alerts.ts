import { isMentionMessage } from './messages'
import type { ImMessage } from './im/types'

/** The presence that silences notifications and sounds (shown as 勿扰). */
export const DND_PRESENCE = 'Cloaking'

export const ALERT_TEXT = {
  /** Body of a notification whose preview the user hid. */
  hiddenPreview: '你收到了一条新消息',
  mention: '[有人@我]',
} as const

export interface AlertContext {
  /** The user's own presence. */
  presence: string | null | undefined
  /** The conversation is muted (消息免打扰). */
  muted: boolean
  /** Let mentions through while the presence is 勿扰. */
  mentionsInDnd: boolean
}

/**
 * Whether a new message from someone else may ring or notify: never under 勿扰 (unless the
 * setting lets a mention through), never for a muted conversation unless it mentions the user.
 */
export function mayAlert(message: ImMessage, me: string, context: AlertContext): boolean {
  const mention = isMentionMessage(message, me)
  if (context.presence === DND_PRESENCE) return mention && context.mentionsInDnd
  return !context.muted || mention
}

/** Whether the user sees the message already: the window has the focus and shows its conversation. */
export function seenInPlace(windowFocused: boolean, openConversationId: unknown, conversationId: string): boolean {
  return windowFocused && openConversationId === conversationId
}
