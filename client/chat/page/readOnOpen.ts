import { watch, type Ref } from 'vue'
import type { AppStore } from '../../core/store'
import type { ChatTarget } from '../types'

/**
 * Opening a conversation marks it read and clears its mention mark, however it was opened:
 * a list row, a details page, a typed address or a reload. Done once per opening, as soon as
 * the connection is up and the conversation is listed (after a reload the list arrives later).
 */
export function useReadOnOpen(target: Ref<ChatTarget>, store: AppStore) {
  let handledKey = ''
  watch(
    () => {
      const { id, chatType } = target.value
      const key = id ? `${chatType}\u0000${id}` : ''
      const entry = key && store.state.loginState ? store.getters.currentConversationList.find((c) => c.conversationId === id && c.conversationType === chatType) : undefined
      return [key, entry] as const
    },
    ([key, entry]) => {
      if (!key) handledKey = ''
      if (!key || key === handledKey || !entry) return
      handledKey = key
      if ((entry.unReadCount ?? 0) > 0) {
        void store.dispatch('clearConversationUnreadCount', { conversationId: entry.conversationId, chatType: entry.conversationType })
      }
      if (entry.customField?.mention) void store.dispatch('clearConversationMention', entry)
    },
    { immediate: true },
  )
}
