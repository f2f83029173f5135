/*
 * Checks the navigation frame from three sides: the unread badge and presence dot computed from
 * the store, the active item following the route, and the storage cleanup of `logout`. The first
 * two groups commit state or push a route on a mounted view, flush, and read the DOM. The logout
 * case needs no view: it calls the function directly with a user id, a close callback and the
 * storage.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountView } from '../test-support/mountView'
import MainLayout from './MainLayout.vue'
import { logout } from './logout'

/**
 * The smallest conversation that counts: an id, a type and its unread number.
 */
const unread = (id: string, unReadCount: number) => ({ conversationId: id, conversationType: 'singleChat' as const, unReadCount })

describe('the main layout', () => {
  // Keys left in the storage, such as those `logout` keeps, would otherwise be there for the next
  // case.
  afterEach(() => localStorage.clear())

  it.each([
    [[99], 0, '99'],
    [[60, 40], 0, '99+'],
    [[98], 1, '99'],
    [[0], 0, ''],
  ])('counts local unread %j plus %i untreated notifications as %j', async (counts, untreated, badge) => {
    const view = await mountView(MainLayout)
    // The counts are summed over conversations: 60 + 40 = 100 passes the limit and shows `99+`,
    // while 98 plus one notification is exactly 99 and stays a number.
    view.store.commit('GET_CONVERSATION_LIST_FROM_LOCAL', counts.map((n, i) => unread(`u${i}`, n)))
    // The server list carries 500 unread that must not be counted; with a local count of 0 the
    // badge has to be missing altogether.
    view.store.commit('GET_CONVERSATION_LIST_FROM_SERVER', { isInit: true, conversationListData: [unread('s1', 500)] })
    if (untreated) view.store.commit('UPDATE_INFORM_LIST', { fromType: 'singleChat', from: 'x', to: 'me', title: '', desc: '', time: 1, untreated })
    await flushPromises()
    const shown = view.wrapper.find('.qhx-nav__badge')
    expect(shown.exists() ? shown.text() : '').toBe(badge)
    view.wrapper.unmount()
  })

  it.each([
    ['Online', '#49FD1D'],
    ['Cloaking', '#F27014'],
    ['Unset', ''],
    ['', ''],
    ['Busy', ''],
  ])('colours the presence dot for %j as %j', async (status, colour) => {
    const view = await mountView(MainLayout)
    view.store.commit('SET_LOGIN_USER_ONLINE_STATUS', status)
    await flushPromises()
    const dot = view.wrapper.find('.qhx-nav__dot')
    // A status without a colour must leave no inline style, so that `is-unset`, checked next,
    // marks the dot instead.
    expect(dot.attributes('style') ?? '').toBe(colour ? `background: ${colour};` : '')
    expect(dot.classes().includes('is-unset')).toBe(!colour)
    view.wrapper.unmount()
  })

  it('marks the navigation item of the current route', async () => {
    const view = await mountView(MainLayout)
    // A function, since the active element changes with each navigation.
    const active = () => view.wrapper.find('.qhx-nav__item.is-active').attributes('data-nav')
    expect(active()).toBe('conversation')
    // A nested path with a query still belongs to its section's item.
    await view.router.push('/chat/contacts/contactInfos?id=x&chatType=singleChat')
    await flushPromises()
    expect(active()).toBe('contacts')
    await view.wrapper.find('[data-nav="task"]').trigger('click')
    await flushPromises()
    expect(view.router.currentRoute.value.path).toBe('/chat/task')
    expect(active()).toBe('task')
    view.wrapper.unmount()
  })

  it('marks the item of the page it is shown on, for instance after a reload there', async () => {
    const view = await mountView(MainLayout, { path: '/chat/contacts' })
    expect(view.wrapper.find('.qhx-nav__item.is-active').attributes('data-nav')).toBe('contacts')
    view.wrapper.unmount()
  })

  it('logs out: closes the connection, then removes the per-user keys and the login values', () => {
    // Another user's search history and an unrelated key must survive; the cleanup goes by the id
    // `me`, not by the shared prefix.
    const keep = { other: '1', QHXIM_someone_search_hisory: '[]' }
    const values = {
      ...keep,
      QHXIM_me_INFORM: 'x',
      QHXIM_me_conversationList: 'x',
      QHXIM_me_search_hisory: '[]',
      QHXIM_loginUser: '{}',
      QHX_tenantId: 't',
      QHX_token: 'k',
      QHX_userId: '1',
    }
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v)
    let closed = 0
    // Throws after counting: a connection that fails to close must not stop the storage from being
    // emptied.
    logout('me', () => {
      closed++
      throw new Error('socket already gone')
    }, localStorage)
    expect(closed).toBe(1)
    // Full equality catches both a key left behind and a key removed by mistake.
    expect({ ...localStorage }).toEqual(keep)
  })
})
