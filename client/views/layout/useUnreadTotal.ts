import { computed } from 'vue'
import type { AppStore } from '../../core/store'
import type { ConversationRecord } from '../../core/im/types'
import { navBadge, sumOf } from '../shared/format'
import { useUnreadTitle } from './useUnreadTitle'

/**
 * The unread total of the navigation badge and the window title: untreated notifications plus
 * the local list's counts (the server list never counts), without muted conversations.
 */
export function useUnreadTotal(store: AppStore) {
  const total = computed(
    () =>
      sumOf(store.state.Conversation?.informDetail as { untreated?: number }[] | undefined, (i) => i.untreated) +
      sumOf(store.getters.conversationListFromLocal as ConversationRecord[] | undefined, (c) => {
        // Muted conversations stay out of the title and the badge; one marked unread counts once.
        const flags = store.getters.conversationFlags(c.conversationType, c.conversationId)
        if (flags.muted) return 0
        return c.unReadCount || (flags.markedUnread ? 1 : 0)
      }),
  )
  useUnreadTitle(total)
  return { total, badge: computed(() => navBadge(total.value)) }
}
