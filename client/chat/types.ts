/** The quoted message carried in `ext.msgQuote` of a text message. */
export interface MessageQuote {
  msgID: string
  msgPreview: string
  msgSender: string
  msgType: string
}

/**
 * The fields of an IM message record that the chat screens read. Records come from the
 * message store; the screens never change them.
 */
export interface ChatMessage {
  id: string
  type: string
  chatType: string
  from?: string
  to: string
  time: number
  msg?: string
  ext?: {
    at_list?: string[] | string
    msgQuote?: Partial<MessageQuote>
    chat_user_info?: { nickname?: string; avatarURL?: string }
    [key: string]: unknown
  }
  url?: string
  thumb?: string
  length?: number
  filename?: string
  file_length?: number
  customEvent?: string
  customExts?: Record<string, unknown>
  modifiedInfo?: { operationCount?: number }
  isRecall?: boolean
  [key: string]: unknown
}

/** The conversation a page, list or composer works for. */
export interface ChatTarget {
  id: string
  chatType: string
}
