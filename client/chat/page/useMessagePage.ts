import { computed, nextTick, onBeforeUnmount, ref, watch, type Ref } from 'vue'
import { CHAT_TYPE, CLIENT_MESSAGE_TYPE } from '../../core/constants'
import type { AppStore } from '../../core/store'
import type { ImMessage, ChatTarget } from '../types'
import { clientLog } from '../../core/platform/log'

export const FIRST_LOAD_SCROLL_MS = 500
export const AUTO_SCROLL_MS = 300
/** How long a message opened from a search stays highlighted. */
export const JUMP_HIGHLIGHT_MS = 2500
/** Distance from an edge of the list at which the next page of a window of the past loads. */
const EDGE_PX = 80

/** The own messages of a one-to-one conversation and how many of them the peer read. */
function readMarks(map: Record<string, { readStatus: boolean }> | undefined): string {
  if (!map) return ''
  const marks = Object.values(map)
  return `${marks.length}/${marks.filter((m) => m.readStatus).length}`
}

/** The nearest ancestor that scrolls (the rows' container itself does not). */
function scrollParent(el: HTMLElement | undefined): HTMLElement | undefined {
  for (let at = el; at; at = at.parentElement ?? undefined) {
    const overflow = getComputedStyle(at).overflowY
    if (overflow === 'auto' || overflow === 'scroll') return at
  }
  return undefined
}

/**
 * History and scrolling of the message page. The list is the store's own list for the
 * current conversation (never copied); `hasMore` belongs to the conversation shown and is
 * reset whenever it changes. `scroller` returns the element holding the message rows.
 * `jumpTarget` names a message to open the conversation at (a search hit); `onJumped` is told
 * once it was opened (or could not be), so the caller can forget it.
 */
export function useMessagePage(
  target: Ref<ChatTarget>,
  store: AppStore,
  scroller: () => HTMLElement | undefined,
  jumpTarget: () => string | undefined = () => undefined,
  onJumped: (found: boolean) => void = () => undefined,
) {
  const loading = ref(false)
  const loadingNewer = ref(false)
  const flashId = ref('')
  /** The list shown is a window of the past, newer messages below it not loaded yet. */
  const detached = computed(() => !!target.value.id && store.getters.isDetached(target.value.id))
  const hasMore = ref(true)
  const holdAutoScroll = ref(false)
  const timers = new Set<ReturnType<typeof setTimeout>>()

  const list = computed<ImMessage[] | undefined>(() => (target.value.id ? store.state.Message.messageList[target.value.id] : undefined))
  const messages = computed<ImMessage[]>(() => list.value ?? [])
  // Whatever the oldest line is (a notice, a recalled or local line), older history stays reachable.
  const showLoadMore = computed(() => hasMore.value && messages.value.length > 0)
  // Conversations whose newest page came this run: a list filled by live messages or sends still asks.
  const loadedOnce = new Set<string>()

  function later(fn: () => void, ms: number) {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
  }
  const wait = (ms: number) => new Promise<void>((resolve) => later(resolve, ms))

  function rows(): HTMLElement[] {
    return [...(scroller()?.querySelectorAll<HTMLElement>('[data-mid]') ?? [])]
  }

  /** Whether the list is at its newest end (within a row's margin): layout that follows keeps it there. */
  let atEnd = true
  let followed: HTMLElement | undefined
  const nearEnd = (el: HTMLElement) => el.scrollHeight - el.scrollTop - el.clientHeight < 48

  function toEnd(el: HTMLElement) {
    el.scrollTop = el.scrollHeight
    atEnd = true
  }

  /**
   * Rows lay out after the scroll (off-screen rows are only estimated, a quote makes the last
   * one taller, images arrive later): while the user is at the newest end, follow them there.
   */
  function follow(el: HTMLElement) {
    if (followed === el) return
    followed = el
    el.addEventListener('scroll', () => (atEnd = nearEnd(el)), { passive: true })
    el.addEventListener('load', () => atEnd && toEnd(el), true)
  }

  function scrollToBottom() {
    const last = rows().at(-1)
    last?.scrollIntoView({ block: 'end' })
    const el = scroller()
    if (!el) return
    follow(el)
    toEnd(el)
    // Once the rows brought into view have laid out for real.
    later(() => atEnd && toEnd(el), 80)
  }

  async function firstLoad(conversation: ChatTarget) {
    loading.value = holdAutoScroll.value = true
    try {
      const page = await store.dispatch('getHistoryMessage', { id: conversation.id, chatType: conversation.chatType, cursor: -1 })
      loadedOnce.add(`${conversation.chatType}\u0000${conversation.id}`)
      if (target.value.id === conversation.id) hasMore.value = page.messages.length > 0
      await wait(FIRST_LOAD_SCROLL_MS)
      scrollToBottom()
    } catch (err) {
      clientLog.info('历史消息获取失败', err)
    } finally {
      loading.value = holdAutoScroll.value = false
      loadShownIfSwitched(conversation)
    }
  }

  async function loadMore() {
    const conversation = { ...target.value }
    if (!messages.value.length || loading.value) return
    // Paged from the oldest message the service stamped; lines made here are no place in its history.
    const cursor = messages.value.find((m) => m.type !== CLIENT_MESSAGE_TYPE.INFORM && !m.sendState)?.id ?? -1
    loading.value = holdAutoScroll.value = true
    try {
      const page = await store.dispatch('getHistoryMessage', { id: conversation.id, chatType: conversation.chatType, cursor })
      // A page for a conversation no longer shown must not decide this one's bar.
      if (target.value.id === conversation.id) hasMore.value = page.messages.length > 0
      await nextTick()
      rows()[0]?.scrollIntoView({ block: 'start' })
    } catch (err) {
      clientLog.info('历史消息获取失败', err)
    } finally {
      loading.value = holdAutoScroll.value = false
      loadShownIfSwitched(conversation)
    }
  }

  /** Opens the conversation at a message: history around it, the row centred and highlighted. */
  async function openAt(conversation: ChatTarget, messageId: string) {
    loading.value = holdAutoScroll.value = true
    let found = false
    try {
      const around = await store.dispatch('openMessageAround', { id: conversation.id, chatType: conversation.chatType, messageId })
      loadedOnce.add(`${conversation.chatType}\u0000${conversation.id}`)
      if (target.value.id !== conversation.id) return
      hasMore.value = around.hasOlder
      await nextTick()
      const row = rows().find((el) => el.dataset.mid === messageId)
      row?.scrollIntoView({ block: 'center' })
      found = !!row
      // Rows out of view are laid out only as they come near: centre again once they have.
      if (row) later(() => holdAutoScroll.value && row.isConnected && row.scrollIntoView({ block: 'center' }), 80)
      flashId.value = messageId
      later(() => {
        if (flashId.value === messageId) flashId.value = ''
      }, JUMP_HIGHLIGHT_MS)
    } catch (err) {
      clientLog.info('定位消息失败', err)
    } finally {
      loading.value = false
      // Layout settles before the edges may load more.
      later(() => {
        holdAutoScroll.value = false
        checkEdges()
      }, AUTO_SCROLL_MS)
      onJumped(found)
    }
    // Gone since it was found (recalled, deleted): the conversation opens at its newest messages instead.
    const key = `${conversation.chatType}\u0000${conversation.id}`
    if (!found && !loadedOnce.has(key) && target.value.id === conversation.id) void firstLoad(conversation)
  }

  /** The page below a window of the past; the list stays where the user reads. */
  async function loadNewer() {
    const conversation = { ...target.value }
    if (!detached.value || loadingNewer.value || loading.value) return
    loadingNewer.value = true
    try {
      await store.dispatch('getNewerMessages', { id: conversation.id, chatType: conversation.chatType })
      await nextTick()
    } catch (err) {
      clientLog.info('历史消息获取失败', err)
      return
    } finally {
      loadingNewer.value = false
    }
    checkEdges()
  }

  /** Older messages above a window of the past, keeping the row the user reads in place. */
  async function loadOlderKeepingPlace() {
    const conversation = { ...target.value }
    const anchor = rows()[0]
    const box = scrollParent(scroller())
    if (!anchor || !box || loading.value || !hasMore.value) return
    const offset = anchor.getBoundingClientRect().top - box.getBoundingClientRect().top
    const cursor = messages.value.find((m) => m.type !== CLIENT_MESSAGE_TYPE.INFORM && !m.sendState)?.id ?? -1
    loading.value = true
    try {
      const page = await store.dispatch('getHistoryMessage', { id: conversation.id, chatType: conversation.chatType, cursor })
      if (target.value.id === conversation.id) hasMore.value = page.messages.length > 0
      await nextTick()
      box.scrollTop += anchor.getBoundingClientRect().top - box.getBoundingClientRect().top - offset
    } catch (err) {
      clientLog.info('历史消息获取失败', err)
      return
    } finally {
      loading.value = false
    }
    checkEdges()
  }

  // In a window of the past, reaching an edge loads the next page on that side.
  let watchedBox: HTMLElement | undefined
  // Also once a page came or the list settled: a short window may already show its edge, with no scroll to come.
  const checkEdges = () => watchedBox && onEdgeScroll.call(watchedBox)
  function onEdgeScroll(this: HTMLElement) {
    if (!detached.value || holdAutoScroll.value) return
    if (this.scrollHeight - this.scrollTop - this.clientHeight < EDGE_PX) void loadNewer()
    else if (this.scrollTop < EDGE_PX) void loadOlderKeepingPlace()
  }
  function watchEdges() {
    const box = scrollParent(scroller())
    if (box === watchedBox) return
    watchedBox?.removeEventListener('scroll', onEdgeScroll)
    watchedBox = box
    box?.addEventListener('scroll', onEdgeScroll, { passive: true })
  }

  // A conversation opened while another one's page was in flight was skipped; it loads now.
  function loadShownIfSwitched(finished: ChatTarget) {
    const shown = { ...target.value }
    if (shown.id === finished.id && shown.chatType === finished.chatType) return
    if (shown.id && store.state.loginState && !loadedOnce.has(`${shown.chatType}\u0000${shown.id}`) && !loading.value) void firstLoad(shown)
  }

  // Following the conversation: reset the bar, load the first page when nothing is held, and
  // subscribe to the peer's presence. Nothing is asked before the connection is up (a reload
  // shows the page before it reconnects); the first page then loads once it is.
  let shownKey = ''
  let shownJump: string | undefined
  watch(
    () => [`${target.value.chatType}\u0000${target.value.id}`, store.state.loginState, jumpTarget()] as const,
    async ([key, loggedIn, jump]) => {
      const conversation = { ...target.value }
      if (!conversation.id || !loggedIn) return
      const jumpChanged = jump !== shownJump
      shownJump = jump
      // The caller forgetting the message it asked for changes nothing on screen.
      if (key === shownKey && jumpChanged && !jump) return
      if (key !== shownKey) {
        shownKey = key
        hasMore.value = true
        if (conversation.chatType === CHAT_TYPE.SINGLE && !(conversation.id in store.getters.getContactsUsersPresenceMap)) {
          void store.dispatch('subFriendsPresence', [conversation.id])
        }
        // Opened again without a message to go to: back to its newest messages.
        if (!jump && store.getters.isDetached(conversation.id)) {
          loadedOnce.delete(key)
          store.commit('CLEAR_SOMEONE_MESSAGE', conversation.id)
        }
      }
      if (jump) {
        void openAt(conversation, jump)
        return
      }
      if (!loadedOnce.has(key) && !loading.value) void firstLoad(conversation)
      if (store.getters.isDetached(conversation.id)) return
      await nextTick()
      scrollToBottom()
    },
    { immediate: true },
  )

  watch(() => scroller(), watchEdges, { flush: 'post' })

  // Back at the newest page after leaving a window (a send from it): older history is there again.
  let oldestInWindow: string | undefined
  watch(
    () => messages.value[0]?.id,
    (id) => {
      if (detached.value) oldestInWindow = id
    },
  )
  watch(detached, (now, was) => {
    if (was && !now && messages.value[0]?.id !== oldestInWindow) hasMore.value = true
  })

  // Any change of the shown list (arrival, recall, edit, read mark) ends at the newest message.
  watch(
    // Rows coming or going, the newest row replaced (a send answered), a row changed in place:
    // followed without walking every row of a history paged far back.
    [
      messages,
      () => messages.value.length,
      () => messages.value.at(-1),
      () => store.state.Message.rowChanges[target.value.id],
      () => readMarks(store.getters.getMessageIdsCollectionMap(target.value.id)),
    ],
    async () => {
      if (holdAutoScroll.value || detached.value) return
      await nextTick()
      later(() => {
        if (!holdAutoScroll.value && !detached.value) scrollToBottom()
      }, AUTO_SCROLL_MS)
    },
  )

  onBeforeUnmount(() => {
    watchedBox?.removeEventListener('scroll', onEdgeScroll)
    timers.forEach(clearTimeout)
    timers.clear()
  })

  return { loading, loadingNewer, hasMore, holdAutoScroll, messages, showLoadMore, loadMore, loadNewer, scrollToBottom, detached, flashId }
}
