/*
 * Drives the mounted SearchBox through its input and checks the rendered results, the emitted
 * events and the history kept in localStorage. Message search answers come from functions the
 * tests put on the view's IM implementation, and they arrive only after the real debounce, so
 * those tests type with typeInto and then wait with pause. The last cases call snippetParts
 * directly, without a component.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { SearchConversationRecord, SearchHitRecord } from '../../core/im/types'
import { MESSAGE_SEARCH_DEBOUNCE_MS, snippetParts } from './useMessageSearch'
import { flushPromises } from '@vue/test-utils'
import { mountView } from '../test-support/mountView'
import SearchBox from './SearchBox.vue'

/**
 * Only qhx2 has a last text to match; the image message of g1 has no msg, so g1 is found by its
 * id.
 */
const list = [
  { conversationId: 'qhx2', conversationType: 'singleChat', unReadCount: 0, lastMessage: { type: 'txt', msg: '风控意见', isRecall: true, time: 1 } },
  { conversationId: 'g1', conversationType: 'groupChat', unReadCount: 0, lastMessage: { type: 'img' } },
]
/**
 * Must equal what searchHistoryKey builds for the user "me", character for character, or the box
 * would not see the seeded history.
 */
const HISTORY_KEY = 'QHXIM_me_search_hisory'

/**
 * Timers are real here: 20 ms past the debounce lets the request start, and the flush lets its
 * answer reach the page.
 */
const pause = async (ms = MESSAGE_SEARCH_DEBOUNCE_MS + 20) => {
  await new Promise((resolve) => setTimeout(resolve, ms))
  await flushPromises()
}

/**
 * Each range is a start and an exclusive end offset into text, so [3, 7] marks the characters 3 to
 * 6.
 */
const hit = (id: string, from: string, text: string, ranges: [number, number][]): SearchHitRecord => ({
  message: { id, from, to: 'me', chatType: 'singleChat', type: 'txt', msg: text, time: 1_700_000_000_000 } as SearchHitRecord['message'],
  snippet: { text, ranges, cutStart: false, cutEnd: false },
})
const found = (conversationId: string, chatType: 'singleChat' | 'groupChat', count: number, latest: SearchHitRecord): SearchConversationRecord => ({
  conversationId,
  chatType,
  count,
  latest,
})

/**
 * Returns before the debounce has run out, so a message search for the new text is still pending
 * afterwards.
 */
async function typeInto(view: Awaited<ReturnType<typeof mountView>>, text: string) {
  const input = view.wrapper.find('input')
  await input.trigger('focus')
  await input.setValue(text)
  await flushPromises()
}

describe('the search box', () => {
  // The tests share one localStorage; a history left behind would change what the next one starts
  // with.
  afterEach(() => localStorage.clear())

  it('finds conversations, records the opened one at the front of the history and closes', async () => {
    // qhx2 starts in second place, so the test can see it move to the front without leaving a
    // duplicate behind.
    localStorage.setItem(HISTORY_KEY, JSON.stringify([{ label: 'g1', value: 'g1', chatType: 'groupChat' }, { label: 'qhx2', value: 'qhx2', chatType: 'singleChat' }]))
    const view = await mountView(SearchBox, { props: { mode: 'conversation', searchData: list } })
    await typeInto(view, '风控')
    const results = view.wrapper.findAll('.qhx-search__result')
    expect(results).toHaveLength(1)
    expect(results[0].text()).toContain('联系人')
    expect(results[0].text()).toContain('风控意见') // a recalled text shows its text in search results
    await results[0].trigger('click')
    expect(view.wrapper.emitted('toChatMessage')).toEqual([['qhx2', 'singleChat']])
    expect(JSON.parse(localStorage.getItem(HISTORY_KEY)!).map((e: { value: string }) => e.value)).toEqual(['qhx2', 'g1'])
    expect(view.wrapper.find('.qhx-search__dropdown').exists()).toBe(false)
  })

  it('shows nothing found, and after 清空 starts a new history with the next opened conversation', async () => {
    localStorage.setItem(HISTORY_KEY, JSON.stringify([{ label: 'g1', value: 'g1', chatType: 'groupChat' }]))
    const view = await mountView(SearchBox, { props: { mode: 'conversation', searchData: list } })
    await typeInto(view, 'zzz')
    // Nothing found is said once the service found no messages either.
    expect(view.wrapper.text()).toContain('正在搜索聊天记录')
    await pause()
    expect(view.wrapper.text()).toContain('没有找到匹配结果')
    await typeInto(view, '')
    expect(view.wrapper.text()).toContain('搜索历史')
    await view.wrapper.find('.qhx-search__action').trigger('click')
    // Clearing removes the key itself; a stored empty list would read back as "[]" instead of
    // null.
    expect(localStorage.getItem(HISTORY_KEY)).toBeNull()
    expect(view.wrapper.text()).not.toContain('搜索历史')
    await typeInto(view, 'g1')
    await view.wrapper.find('.qhx-search__result').trigger('click')
    expect(JSON.parse(localStorage.getItem(HISTORY_KEY)!)).toEqual([{ label: 'g1', value: 'g1', chatType: 'groupChat' }])
  })

  it('in contacts mode raises toContacts and leaves history entries inert', async () => {
    localStorage.setItem(HISTORY_KEY, JSON.stringify([{ label: 'g1', value: 'g1', chatType: 'groupChat' }]))
    const view = await mountView(SearchBox, { props: { mode: 'contacts', searchData: [{ userId: 'qhx3', remark: '王五' }, { groupId: 'g9', groupName: '贷后组' }] } })
    // An empty text matches nothing, which leaves the history on show to be clicked.
    await typeInto(view, '')
    await view.wrapper.find('.qhx-search__history').trigger('click')
    expect(view.wrapper.emitted('toChatMessage')).toBeUndefined()
    await typeInto(view, '贷后')
    await view.wrapper.find('.qhx-search__result').trigger('click')
    // Contacts mode emits one object, where conversation mode emits the id and the type as
    // separate arguments.
    expect(view.wrapper.emitted('toContacts')).toEqual([[{ id: 'g9', chatType: 'groupChat' }]])
  })

  it('in contacts mode names someone without a profile by their staff name', async () => {
    // The empty remark cannot match, so the item is both found and named through its description.
    const view = await mountView(SearchBox, { props: { mode: 'contacts', searchData: [{ userId: 'qhx13800000003', remark: '', description: '王五' }] } })
    await typeInto(view, '王')
    expect(view.wrapper.find('.qhx-search__result').text()).toBe('联系人王五')
  })

  describe('聊天记录', () => {
    it('groups the found messages by conversation with names, counts and the hit drawn as text, and opens a hit at its message', async () => {
      // With no conversations to match by name, whatever is listed comes from the message search.
      const view = await mountView(SearchBox, { props: { mode: 'conversation', searchData: [] } })
      view.store.commit('UsersProfile/MERGE_USER_PROFILES', [{ userId: 'qhx2', sourceType: 'contact', nickname: '李四' }])
      const queries: unknown[] = []
      view.im.impl.searchMessages = async (options) => {
        queries.push(options)
        return {
          conversations: [found('qhx2', 'singleChat', 3, hit('901', 'qhx2', '<b>季度报表</b>已发', [[3, 7]]))],
          cursor: '901',
        }
      }
      // The first page holds two hits and the cursor "800"; asking with that cursor returns one
      // more hit and an empty cursor, which ends the paging.
      view.im.impl.searchConversationMessages = async (options) => ({
        hits: options.cursor ? [hit('700', 'me', '旧的季度报表', [[3, 7]])] : [hit('901', 'qhx2', '<b>季度报表</b>已发', [[3, 7]]), hit('800', 'qhx2', '季度报表', [[0, 4]])],
        cursor: options.cursor ? '' : '800',
      })
      // Each new text cancels the timer of the one before, so only the third one lives long enough
      // to send a request.
      await typeInto(view, '季')
      await typeInto(view, '季度')
      await typeInto(view, '季度报')
      await pause()
      // Typing fast asks once, for the last text.
      expect(queries).toEqual([{ query: '季度报', pageSize: 20, cursor: undefined }])
      const entry = view.wrapper.find('.qhx-search__conversation')
      expect(entry.text()).toContain('李四')
      expect(entry.text()).toContain('3条相关聊天记录')
      expect(entry.find('mark').text()).toBe('季度报表')
      // User text is never markup.
      expect(entry.find('b').exists()).toBe(false)
      // The tags count as ordinary characters: "<b>" takes offsets 0 to 2, so the range [3, 7]
      // falls exactly on the four characters of the hit.
      expect(entry.find('.qhx-search__snippet').text()).toBe('<b>季度报表</b>已发')
      await entry.trigger('click')
      await flushPromises()
      expect(view.wrapper.findAll('.qhx-search__hit')).toHaveLength(2)
      await view.wrapper.find('.qhx-search__more').trigger('click')
      await flushPromises()
      expect(view.wrapper.findAll('.qhx-search__hit')).toHaveLength(3)
      // Two hits plus one make three, and the empty cursor leaves nothing more to load.
      expect(view.wrapper.find('.qhx-search__more').exists()).toBe(false)
      await view.wrapper.findAll('.qhx-search__hit')[1]!.trigger('click')
      // Index 1 is the hit with id 800. Its message id goes along as a third argument, which
      // opening a conversation from the plain results does not send.
      expect(view.wrapper.emitted('toChatMessage')).toEqual([['qhx2', 'singleChat', '800']])
      expect(JSON.parse(localStorage.getItem(HISTORY_KEY)!)[0].value).toBe('qhx2')
    })

    it('never lets an older answer replace the newer one, and says when the search failed', async () => {
      const view = await mountView(SearchBox, { props: { mode: 'conversation', searchData: [] } })
      // Keeps the resolver of each query, so the test decides in which order the answers arrive.
      const answers: Record<string, (value: { conversations: SearchConversationRecord[]; cursor: string }) => void> = {}
      view.im.impl.searchMessages = (options) => new Promise((resolve) => (answers[options.query] = resolve))
      await typeInto(view, '旧的')
      await pause()
      await typeInto(view, '新的')
      await pause()
      // Both requests are open by now, and the newer one is answered first.
      answers['新的']!({ conversations: [found('g1', 'groupChat', 1, hit('5', 'qhx2', '新的', [[0, 2]]))], cursor: '' })
      await flushPromises()
      // This answer carries the generation of the earlier text, which no longer equals the current
      // one, so runSearch drops it and g1 stays.
      answers['旧的']!({ conversations: [found('g2', 'groupChat', 1, hit('4', 'qhx2', '旧的', [[0, 2]]))], cursor: '' })
      await flushPromises()
      expect(view.wrapper.findAll('.qhx-search__conversation').map((e) => e.find('mark').text())).toEqual(['新的'])
      // A failed first page sets the error status; a failed later page would keep the results
      // already shown.
      view.im.impl.searchMessages = async () => Promise.reject({ type: 0, message: 'down' })
      await typeInto(view, '出错')
      await pause()
      expect(view.wrapper.text()).toContain('聊天记录搜索失败，请稍后重试')
    })

    // The second case gives its ranges out of order, and sorting puts [0, 2] before [3, 5]. In the
    // third, [0, 1] takes the first character; [0, 9] is then clipped to start at 1 and end at the
    // text length 2, leaving only the second.
    it.each([
      ['one hit', { text: 'ab季度cd', ranges: [[2, 4]], cutStart: false, cutEnd: false }, ['ab', '[季度]', 'cd']],
      ['two hits, cut on both sides', { text: '报表和季度', ranges: [[3, 5], [0, 2]], cutStart: true, cutEnd: true }, ['…', '[报表]', '和', '[季度]', '…']],
      ['ranges past the text or overlapping', { text: '季度', ranges: [[0, 1], [0, 9]], cutStart: false, cutEnd: false }, ['[季]', '[度]']],
    ] as const)('cuts a snippet into plain and hit parts: %s', (_name, snippet, parts) => {
      // The ranges are copied because the const table is readonly, and brackets mark the hit parts
      // so that one list of strings shows both text and kind.
      expect(snippetParts({ ...snippet, ranges: snippet.ranges.map((r) => [...r] as [number, number]) }).map((p) => (p.hit ? `[${p.text}]` : p.text))).toEqual(parts)
    })
  })
})
