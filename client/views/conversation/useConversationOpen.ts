import { onBeforeUnmount, ref } from 'vue'
import { useDebounceFn } from '@vueuse/core'
import type { ConversationLike } from './conversationRow'

export const OPEN_DEBOUNCE_MS = 300

export interface ConversationOpenDeps<C extends ConversationLike = ConversationLike> {
  clearUnread(conversation: C): unknown
  /** Marked unread by the user: opening it reads it, as a count would. */
  markedUnread?(conversation: C): boolean
  clearMention(conversation: C): unknown
  open(conversationId: string, chatType: C['conversationType']): void
}

/**
 * Opening rows of the list: the highlight and the unread/mention clearing happen on every
 * click; the navigation only 300 ms after the last click, to the last clicked conversation.
 */
export function useConversationOpen<C extends ConversationLike>(deps: ConversationOpenDeps<C>) {
  const selectedIndex = ref(-1)
  const open = useDebounceFn((conversation: ConversationLike) => {
    deps.open(conversation.conversationId, conversation.conversationType)
  }, OPEN_DEBOUNCE_MS)

  function openRow(conversation: C, index: number): void {
    selectedIndex.value = index
    if ((conversation.unReadCount ?? 0) > 0 || deps.markedUnread?.(conversation)) deps.clearUnread(conversation)
    if (conversation.customField?.mention) deps.clearMention(conversation)
    void open(conversation)
  }

  onBeforeUnmount(() => open.cancel())

  return { selectedIndex, openRow }
}
