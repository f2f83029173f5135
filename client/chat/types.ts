import type { ChatType } from '../core/constants'

/** Message shapes of the chat screens: the client's message record and outgoing description. */
export type { ImMessage, MessageQuote, OutgoingMessage } from '../core/im/types'

/** The conversation a page, list or composer works for. */
export interface ChatTarget {
  id: string
  chatType: ChatType
}
