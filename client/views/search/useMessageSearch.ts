import { onBeforeUnmount, reactive } from 'vue'
import type { ImConnection, SearchConversationRecord, SearchHitRecord, SearchSnippet } from '../../core/im/types'
import type { ChatType } from '../../core/constants'
import { clientLog } from '../../core/platform/log'

/** Typing pause after which the service is asked. */
export const MESSAGE_SEARCH_DEBOUNCE_MS = 300
export const MESSAGE_SEARCH_PAGE = 20
/** The service's longest query. */
export const MESSAGE_SEARCH_MAX_LENGTH = 100

export const MESSAGE_SEARCH_TEXT = {
  section: '聊天记录',
  searching: '正在搜索聊天记录…',
  none: '没有找到相关聊天记录',
  failed: '聊天记录搜索失败，请稍后重试',
  retry: '重试',
  more: '查看更多',
  back: '返回',
  count: (n: number) => `${n}条相关聊天记录`,
} as const

export type SearchStatus = 'idle' | 'pending' | 'done' | 'error'

/** One piece of a snippet: plain text, marked when it is a hit. Drawn as text, never as markup. */
export interface SnippetPart {
  text: string
  hit: boolean
}

/** The snippet cut into plain and hit parts by its ranges, with an ellipsis where the text was cut. */
export function snippetParts(snippet: SearchSnippet): SnippetPart[] {
  const parts: SnippetPart[] = []
  const text = snippet.text
  let at = 0
  const ranges = [...snippet.ranges].sort((a, b) => a[0] - b[0])
  for (const [rawStart, rawEnd] of ranges) {
    const start = Math.max(at, Math.min(rawStart, text.length))
    const end = Math.max(start, Math.min(rawEnd, text.length))
    if (end === start) continue
    if (start > at) parts.push({ text: text.slice(at, start), hit: false })
    parts.push({ text: text.slice(start, end), hit: true })
    at = end
  }
  if (at < text.length) parts.push({ text: text.slice(at), hit: false })
  if (snippet.cutStart) parts.unshift({ text: '…', hit: false })
  if (snippet.cutEnd) parts.push({ text: '…', hit: false })
  return parts
}

type SearchIm = Pick<ImConnection, 'searchMessages' | 'searchConversationMessages'>

/**
 * Message search of the search box: conversations with hits for the text typed (asked for once
 * typing pauses), and the hits of one conversation once opened. Every answer belongs to the
 * query and view that asked for it: an answer arriving after the text changed (or another
 * conversation was opened) is dropped, so a slow old answer never replaces a newer one.
 * `onPeople` is told the users the results name, to fetch their names.
 */
export function useMessageSearch(im: SearchIm | undefined, onPeople: (userIds: string[]) => void = () => undefined, debounceMs = MESSAGE_SEARCH_DEBOUNCE_MS) {
  const state = reactive({
    query: '',
    status: 'idle' as SearchStatus,
    conversations: [] as SearchConversationRecord[],
    cursor: '',
    loadingMore: false,
    /** The conversation whose hits are shown, if one was opened. */
    opened: null as SearchConversationRecord | null,
    hits: [] as SearchHitRecord[],
    hitsCursor: '',
    hitsStatus: 'idle' as SearchStatus,
  })
  // Bumped by every change of what is shown; an answer of an older generation is stale.
  let generation = 0
  let timer: ReturnType<typeof setTimeout> | undefined

  const people = (records: { message: { from?: string | null; to?: string | null; chatType?: string } }[], extra: string[] = []) =>
    onPeople([...extra, ...records.map((r) => r.message.from ?? '')].filter(Boolean))

  async function runSearch(gen: number, cursor?: string) {
    if (!im) return
    try {
      const page = await im.searchMessages({ query: state.query, pageSize: MESSAGE_SEARCH_PAGE, cursor })
      if (gen !== generation) return
      state.conversations = cursor ? [...state.conversations, ...page.conversations] : page.conversations
      state.cursor = page.cursor
      state.status = 'done'
      people(
        page.conversations.map((c) => c.latest),
        page.conversations.filter((c) => c.chatType === 'singleChat').map((c) => c.conversationId),
      )
    } catch (err) {
      if (gen !== generation) return
      clientLog.info('聊天记录搜索失败', err)
      if (!cursor) state.status = 'error'
    } finally {
      if (gen === generation) state.loadingMore = false
    }
  }

  /** The text typed: searched once typing pauses; an empty text clears everything. */
  function setQuery(text: string) {
    const query = text.trim().slice(0, MESSAGE_SEARCH_MAX_LENGTH)
    if (query === state.query && state.status !== 'error') return
    generation++
    clearTimeout(timer)
    Object.assign(state, { query, conversations: [], cursor: '', loadingMore: false, opened: null, hits: [], hitsCursor: '', hitsStatus: 'idle' })
    if (!query || !im) {
      state.status = 'idle'
      return
    }
    state.status = 'pending'
    const gen = generation
    timer = setTimeout(() => void runSearch(gen), debounceMs)
  }

  function retry() {
    const query = state.query
    state.query = ''
    setQuery(query)
  }

  /** The next page of conversations. */
  function more() {
    if (!state.cursor || state.loadingMore || state.status !== 'done') return
    state.loadingMore = true
    void runSearch(generation, state.cursor)
  }

  async function runHits(gen: number, cursor?: string) {
    const opened = state.opened
    if (!im || !opened) return
    try {
      const page = await im.searchConversationMessages({
        targetId: opened.conversationId,
        chatType: opened.chatType as ChatType,
        query: state.query,
        pageSize: MESSAGE_SEARCH_PAGE,
        cursor,
      })
      if (gen !== generation) return
      state.hits = cursor ? [...state.hits, ...page.hits] : page.hits
      state.hitsCursor = page.cursor
      state.hitsStatus = 'done'
      people(page.hits)
    } catch (err) {
      if (gen !== generation) return
      clientLog.info('聊天记录搜索失败', err)
      if (!cursor) state.hitsStatus = 'error'
    } finally {
      if (gen === generation) state.loadingMore = false
    }
  }

  /** Shows the hits of one conversation of the results. */
  function open(conversation: SearchConversationRecord) {
    generation++
    Object.assign(state, { opened: conversation, hits: [], hitsCursor: '', hitsStatus: 'pending', loadingMore: false })
    void runHits(generation)
  }

  function moreHits() {
    if (!state.hitsCursor || state.loadingMore || state.hitsStatus !== 'done') return
    state.loadingMore = true
    void runHits(generation, state.hitsCursor)
  }

  function retryHits() {
    if (state.opened) open(state.opened)
  }

  /** Back from one conversation's hits to the conversations (kept as they were). */
  function back() {
    generation++
    Object.assign(state, { opened: null, hits: [], hitsCursor: '', hitsStatus: 'idle', loadingMore: false })
  }

  onBeforeUnmount(() => {
    generation++
    clearTimeout(timer)
  })

  return { state, setQuery, retry, more, open, moreHits, retryHits, back }
}
