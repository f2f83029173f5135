import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountView } from '../test-support/mountView'
import SearchBox from './SearchBox.vue'

const list = [
  { conversationId: 'qhx2', conversationType: 'singleChat', unReadCount: 0, lastMessage: { type: 'txt', msg: '风控意见', isRecall: true, time: 1 } },
  { conversationId: 'g1', conversationType: 'groupChat', unReadCount: 0, lastMessage: { type: 'img' } },
]
const HISTORY_KEY = 'QHXIM_me_search_hisory'

async function typeInto(view: Awaited<ReturnType<typeof mountView>>, text: string) {
  const input = view.wrapper.find('input')
  await input.trigger('focus')
  await input.setValue(text)
  await flushPromises()
}

describe('the search box', () => {
  afterEach(() => localStorage.clear())

  it('finds conversations, records the opened one at the front of the history and closes', async () => {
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
    expect(view.wrapper.text()).toContain('没有找到匹配结果')
    await typeInto(view, '')
    expect(view.wrapper.text()).toContain('搜索历史')
    await view.wrapper.find('.qhx-search__action').trigger('click')
    expect(localStorage.getItem(HISTORY_KEY)).toBeNull()
    expect(view.wrapper.text()).not.toContain('搜索历史')
    await typeInto(view, 'g1')
    await view.wrapper.find('.qhx-search__result').trigger('click')
    expect(JSON.parse(localStorage.getItem(HISTORY_KEY)!)).toEqual([{ label: 'g1', value: 'g1', chatType: 'groupChat' }])
  })

  it('in contacts mode raises toContacts and leaves history entries inert', async () => {
    localStorage.setItem(HISTORY_KEY, JSON.stringify([{ label: 'g1', value: 'g1', chatType: 'groupChat' }]))
    const view = await mountView(SearchBox, { props: { mode: 'contacts', searchData: [{ userId: 'qhx3', remark: '王五' }, { groupId: 'g9', groupName: '贷后组' }] } })
    await typeInto(view, '')
    await view.wrapper.find('.qhx-search__history').trigger('click')
    expect(view.wrapper.emitted('toChatMessage')).toBeUndefined()
    await typeInto(view, '贷后')
    await view.wrapper.find('.qhx-search__result').trigger('click')
    expect(view.wrapper.emitted('toContacts')).toEqual([[{ id: 'g9', chatType: 'groupChat' }]])
  })

  it('in contacts mode names someone without a profile by their staff name', async () => {
    const view = await mountView(SearchBox, { props: { mode: 'contacts', searchData: [{ userId: 'qhx13800000003', remark: '', description: '王五' }] } })
    await typeInto(view, '王')
    expect(view.wrapper.find('.qhx-search__result').text()).toBe('联系人王五')
  })
})
