/*
 * Serves search across conversations, search inside one, and reading around or after a message.
 * Operations on a single conversation resolve the chat type's handler and pass its read check
 * before they query the store; the search across conversations depends on the owner given to the
 * store. Lists are fetched with one row more than is shown, and that extra row only tells whether
 * there is more. Cursors are message ids, so nothing is kept between calls.
 */
import {
  ERROR,
  ImError,
  OPERATION_INPUTS,
  searchTerms,
  type ChatType,
  type MessageRecord,
  type SearchHitRecord,
  type SearchSnippet,
} from '../protocol/index.js'
import { defineOperation, type ChatTypeHandler, type DomainModule, type ServerContext } from './context.js'

/** Characters of context kept before the first hit of a snippet, and its whole length. */
const SNIPPET_BEFORE = 12
const SNIPPET_LENGTH = 60

/**
 * Where the terms are in a text (case-insensitively), cut to a short part around the first of
 * them. Ranges never overlap and are in order; the client draws them, the text stays text.
 */
export function snippetOf(text: string, terms: string[]): SearchSnippet {
  const lower = text.toLowerCase()
  const found: [number, number][] = []
  for (const term of terms) {
    const t = term.toLowerCase()
    // An empty term is found at every position and would never advance, so `t &&` ends the loop at
    // once. Stepping by the term's length keeps hits of one term apart: "aa" in "aaaa" gives 0 and
    // 2.
    for (let at = lower.indexOf(t); t && at >= 0; at = lower.indexOf(t, at + t.length)) found.push([at, at + t.length])
  }
  // Merging compares each range with the last merged one only, which works only when they are
  // sorted by start.
  found.sort((a, b) => a[0] - b[0] || b[1] - a[1])
  const merged: [number, number][] = []
  for (const r of found) {
    const last = merged[merged.length - 1]
    // Ranges that merely touch are joined too: 0–2 and 2–4 become 0–4. The maximum matters when a
    // range lies inside the previous one.
    if (last && r[0] <= last[1]) last[1] = Math.max(last[1], r[1])
    else merged.push([r[0], r[1]])
  }
  // Without a hit the snippet starts at the beginning of the text. A first hit at 40 gives a start
  // of 28.
  let start = Math.max(0, (merged[0]?.[0] ?? 0) - SNIPPET_BEFORE)
  // Never cut a surrogate pair in two.
  if (start > 0 && /[\uDC00-\uDFFF]/.test(text[start] ?? '')) start--
  // Counted from the adjusted start; keeping a surrogate pair whole at the end can make the
  // snippet 61 units long.
  let end = Math.min(text.length, start + SNIPPET_LENGTH)
  if (end < text.length && /[\uDC00-\uDFFF]/.test(text[end] ?? '')) end++
  // Ranges outside the cut are dropped, those crossing its edge are clipped, and all are shifted
  // to the snippet's start: with a start of 28, 40–43 becomes 12–15.
  return {
    text: text.slice(start, end),
    ranges: merged.filter(([a, b]) => a < end && b > start).map(([a, b]) => [Math.max(a, start) - start, Math.min(b, end) - start]),
    cutStart: start > 0,
    cutEnd: end < text.length,
  }
}

/**
 * A message without text gets an empty snippet, not an error.
 */
const hitOf = (message: MessageRecord, terms: string[]): SearchHitRecord => ({ message, snippet: snippetOf(message.msg ?? '', terms) })

/**
 * Message search over what the caller may read, and history around a message (to open a hit
 * with its neighbours) or after it (to scroll down from there).
 */
export function createSearchModule(ctx: ServerContext): DomainModule {
  const { store, chatTypes } = ctx

  // Turns a chat type without a handler into a bad request before anything is read.
  function handlerOf(chatType: ChatType): ChatTypeHandler {
    const handler = chatTypes.get(chatType)
    if (!handler) throw new ImError(ERROR.BAD_REQUEST, `chat type ${chatType} is not served`)
    return handler
  }

  const search = defineOperation(OPERATION_INPUTS['message.search'], async (caller, input) => {
    const terms = searchTerms(input.query)
    const rows = await store.messages.searchConversations({ owner: caller.userId, terms, before: input.cursor, limit: input.pageSize + 1 })
    // With a page size of 20, 21 rows are requested. If the last one comes, the cursor is the
    // latest hit of the 20th conversation, which the next call passes as `before`; otherwise it is
    // empty.
    const shown = rows.slice(0, input.pageSize)
    return {
      conversations: shown.map((r) => ({ conversationId: r.conversationId, chatType: r.chatType, count: r.count, latest: hitOf(r.latest, terms) })),
      cursor: rows.length > input.pageSize ? shown[shown.length - 1]!.latest.id : '',
    }
  })

  const searchIn = defineOperation(OPERATION_INPUTS['message.searchIn'], async (caller, input) => {
    const handler = handlerOf(input.chatType)
    // The result is not used: only a rejection stops the search, so this must be awaited before
    // the store is queried.
    await handler.checkRead(caller.userId, input.targetId)
    const terms = searchTerms(input.query)
    const rows = await store.messages.search({
      owner: caller.userId,
      terms,
      convKey: handler.conversationKey(caller.userId, input.targetId),
      before: input.cursor,
      limit: input.pageSize + 1,
    })
    const shown = rows.slice(0, input.pageSize)
    return { hits: shown.map((r) => hitOf(r.record, terms)), cursor: rows.length > input.pageSize ? shown[shown.length - 1]!.record.id : '' }
  })

  const around = defineOperation(OPERATION_INPUTS['message.around'], async (caller, input) => {
    const handler = handlerOf(input.chatType)
    await handler.checkRead(caller.userId, input.targetId)
    const convKey = handler.conversationKey(caller.userId, input.targetId)
    const stored = await store.messages.get(input.messageId)
    // The message is looked up by id alone, so its conversation is compared with the one just
    // checked. An id from elsewhere gets the same answer as one that does not exist.
    if (!stored || stored.convKey !== convKey) throw new ImError(ERROR.NOT_FOUND, 'message not found')
    // `through` includes the message itself and `after` does not. For a page size of 2 that makes
    // limits of 4 (the message, two older, one extra) and 3 (two newer, one extra).
    const [older, newer] = await Promise.all([
      store.messages.history({ owner: caller.userId, convKey, through: input.messageId, limit: input.pageSize + 2 }),
      store.messages.newer({ owner: caller.userId, convKey, after: input.messageId, limit: input.pageSize + 1 }),
    ])
    // Recalled, deleted or cleared since the search: not there for the caller any more.
    if (older[0]?.id !== input.messageId) throw new ImError(ERROR.NOT_FOUND, 'message not found')
    const olderShown = older.slice(0, input.pageSize + 1)
    // Newer rows come oldest first, so the slice keeps those nearest to the message. They are
    // reversed below to make the whole list run from newest to oldest; `reverse` changes this copy
    // only.
    const newerShown = newer.slice(0, input.pageSize)
    return {
      messages: [...newerShown.reverse(), ...olderShown],
      cursor: older.length > olderShown.length ? olderShown[olderShown.length - 1]!.id : '',
      hasNewer: newer.length > newerShown.length,
    }
  })

  const newer = defineOperation(OPERATION_INPUTS['message.newer'], async (caller, input) => {
    const handler = handlerOf(input.chatType)
    await handler.checkRead(caller.userId, input.targetId)
    // Rows keep the store's order, oldest first, so the client can append them. No rows at all
    // also counts as the last page.
    const rows = await store.messages.newer({
      owner: caller.userId,
      convKey: handler.conversationKey(caller.userId, input.targetId),
      after: input.after,
      limit: input.pageSize + 1,
    })
    return { messages: rows.slice(0, input.pageSize), isLast: rows.length <= input.pageSize }
  })

  return {
    name: 'search',
    operations: { 'message.search': search, 'message.searchIn': searchIn, 'message.around': around, 'message.newer': newer },
  }
}
