/** The IM service client of the page and the records it speaks in. */
export { ImClient, createImClient, type CreateImClientOptions } from './client'
export { LocalConversationCache, createIdbBackend, type ConversationCacheBackend } from './conversationCache'
export type * from './types'
export { INPUT_LIMITS } from './limits'
