/*
 * Mounts the contact details page and the remark editor over a fake IM service and checks what the
 * user sees and which service calls result. The page takes its contact from the `id` and
 * `chatType` of the route, while friendship comes from the friend list committed to the store
 * after mounting, hence the flushPromises before reading the page.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountView } from '../test-support/mountView'
import ContactInfos from './ContactInfos.vue'

const at = (id: string, chatType = 'singleChat') => `/chat/contacts/contactInfos?id=${id}&chatType=${chatType}`

describe('the contact details page', () => {
  // Columns after the label: id, chat type, whether the friend-only entries show, the id line and
  // the main button.
  it.each([
    ['a friend', 'u1', 'singleChat', true, '青禾讯ID： u1', '发消息'],
    ['oneself', 'me', 'singleChat', true, '青禾讯ID： me', '发消息'],
    ['a stranger', 'u2', 'singleChat', false, '青禾讯ID： u2', '发消息'],
    ['a group', 'g1', 'groupChat', false, '群组ID： g1', '进入群聊'],
  ])('for %s shows the right sections', async (_who, id, chatType, friendSection, idLine, action) => {
    const view = await mountView(ContactInfos, { path: at(id, chatType) })
    // Only u1 is put in the friend list, yet the row for `me` expects the friend entries too:
    // one's own id counts as a friend.
    view.store.commit('SET_FRIEND_LIST_WITH_REMARK', [{ userId: 'u1', remark: '' }])
    await flushPromises()
    const text = view.wrapper.text()
    expect(text).toContain(idLine)
    expect(text.includes('加入黑名单')).toBe(friendSection)
    expect(text.includes('删除好友')).toBe(friendSection)
    // The add button needs a non-friend in a single chat, so u2 gets it and g1 does not.
    expect(text.includes('添加好友')).toBe(!friendSection && chatType === 'singleChat')
    expect(text).toContain(action)
  })

  it('switches the block state on and off, and springs back when the service refuses', async () => {
    const view = await mountView(ContactInfos, { path: at('u1') })
    view.store.commit('SET_FRIEND_LIST_WITH_REMARK', [{ userId: 'u1', remark: '' }])
    await flushPromises()
    const toggle = () => view.wrapper.find('.el-switch').trigger('click').then(flushPromises)
    const isOn = () => view.wrapper.find('.el-switch').classes().includes('is-checked')
    await toggle()
    expect(isOn()).toBe(true)
    await toggle()
    expect(isOn()).toBe(false)
    // callsOf gives one argument list per call: this is a single call whose first argument is the
    // array ['u1'].
    expect(view.im.callsOf('addUsersToBlocklist')).toEqual([[['u1']]])
    expect(view.im.callsOf('removeUsersFromBlocklist')).toEqual([[['u1']]])
    // Replaced after the two successful toggles, with the switch off, so the third click tries to
    // block again, is rejected and must end up off.
    view.im.impl.addUsersToBlocklist = async () => Promise.reject({ type: 500, message: 'x' })
    await toggle()
    expect(isOn()).toBe(false)
  })

  it('sends a friend request with the fixed text', async () => {
    const view = await mountView(ContactInfos, { path: at('u2') })
    await view.wrapper.findAll('button').find((b) => b.text() === '添加好友')!.trigger('click')
    await flushPromises()
    expect(view.im.callsOf('addContact')).toEqual([['u2', '你好，我想加你为好友！']])
  })

  it('opens the conversation with the same id and type', async () => {
    const view = await mountView(ContactInfos, { path: at('g1', 'groupChat') })
    await view.wrapper.findAll('button').find((b) => b.text() === '进入群聊')!.trigger('click')
    await flushPromises()
    expect(view.router.currentRoute.value.fullPath).toBe('/chat/conversation/message?id=g1&chatType=groupChat')
  })
})

// The callback is async so that the component can be imported before the test below is registered.
describe('the remark editor', async () => {
  const ContactsRemark = (await import('./ContactsRemark.vue')).default
  it('saves a changed remark, trimmed and at most 64 characters (the service’s limit, counted where the user types), and sends nothing when unchanged', async () => {
    const view = await mountView(ContactsRemark, { props: { userId: 'u1' } })
    expect(view.wrapper.text()).toContain('暂未设置好友备注...')
    const edit = async (text?: string) => {
      await view.wrapper.find('button[title="编辑备注"]').trigger('click')
      const input = view.wrapper.find('input')
      expect(input.attributes('maxlength')).toBe('64')
      if (text !== undefined) {
        await input.setValue(text)
        // The counter shows the raw input: '  老王  ' counts as 6 / 64, although only the trimmed
        // two characters are sent.
        expect(view.wrapper.find('[data-count]').text()).toBe(`${text.length} / 64`)
      }
      await input.trigger('blur')
      await flushPromises()
    }
    await edit('  老王  ')
    expect(view.im.callsOf('setContactRemark')).toEqual([[{ userId: 'u1', remark: '老王' }]])
    expect(view.wrapper.text()).toContain('备注：老王')
    // Opens and blurs the editor without typing; the total stays at the one call made before.
    await edit()
    expect(view.im.callsOf('setContactRemark')).toHaveLength(1)
  })
})
