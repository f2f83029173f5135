import { computed, onScopeDispose, watch } from 'vue'
import type { AppStore } from '../../core/store'
import type { ConversationRecord } from '../../core/im/types'
import { navBadge, sumOf } from '../shared/format'
import { useUnreadTitle } from './useUnreadTitle'
import { appBadge } from '../../core/platform/notifications'

/**
 * The unread total of the navigation badge and the window title: untreated notifications plus
 * the local list's counts (the server list never counts), without muted conversations. The
 * desktop shell shows the same total on the application's icon.
 */
export function useUnreadTotal(store: AppStore, badge: { set(count: number): void } = appBadge()) {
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
  watch(total, (count) => badge.set(count), { immediate: true })
  // Logged out, the icon shows nothing.
  onScopeDispose(() => badge.set(0))
  return { total, badge: computed(() => navBadge(total.value)) }
}
