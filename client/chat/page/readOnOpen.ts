import { ref, watch, type Ref } from 'vue'
import type { AppStore } from '../../core/store'
import type { ChatTarget } from '../types'

/**
 * Opening a conversation marks it read and clears its mention mark, however it was opened:
 * a list row, a details page, a typed address or a reload. Done once per opening, as soon as
 * the connection is up and the conversation is listed (after a reload the list arrives later),
 * and again when the window gets the focus back with messages that arrived while it had not.
 */
export function useReadOnOpen(target: Ref<ChatTarget>, store: AppStore, focused: Ref<boolean> = ref(true)) {
  let handledKey = ''
  watch(
    () => {
      const { id, chatType } = target.value
      const key = id ? `${chatType}\u0000${id}` : ''
      const entry = key && store.state.loginState ? store.getters.currentConversationList.find((c) => c.conversationId === id && c.conversationType === chatType) : undefined
      return [key, entry, focused.value, entry?.unReadCount ?? 0] as const
    },
    ([key, entry, hasFocus, unread]) => {
      if (!key) handledKey = ''
      if (!key || !entry) return
      // Once per opening, and again whenever the user comes back to what arrived meanwhile.
      if (key === handledKey && !(hasFocus && unread > 0)) return
      handledKey = key
      if ((entry.unReadCount ?? 0) > 0) {
        void store.dispatch('clearConversationUnreadCount', { conversationId: entry.conversationId, chatType: entry.conversationType })
      }
      if (entry.customField?.mention) void store.dispatch('clearConversationMention', entry)
    },
    { immediate: true },
  )
}
