import { computed } from 'vue'
import type { AppStore } from '../../core/store'
import { navBadge, sumOf } from '../shared/format'
import { useUnreadTitle } from './useUnreadTitle'

/**
 * The unread total of the navigation badge and the window title: untreated notifications plus
 * the local list's counts (the server list never counts).
 */
export function useUnreadTotal(store: AppStore) {
  const total = computed(
    () =>
      sumOf(store.state.Conversation?.informDetail as { untreated?: number }[] | undefined, (i) => i.untreated) +
      sumOf(store.getters.conversationListFromLocal as { unReadCount?: number }[] | undefined, (c) => c.unReadCount),
  )
  useUnreadTitle(total)
  return { total, badge: computed(() => navBadge(total.value)) }
}
