/*
 * Drives the presence menu through its full round trip: a click publishes the chosen state, and
 * the highlight follows the store, which changes when the service reports back. The helper mounts
 * the menu, commits a starting status and returns readers that query the lines afresh. With them
 * the cases compare the highlight before and after the report, and after a refused change.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountView } from '../test-support/mountView'
import UserOnlineStatusCard from './UserOnlineStatusCard.vue'

// Error notifications are attached to the document body, outside the mounted view, so unmounting
// does not clear them.
afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * `null` is accepted as well, since a status may be absent and must then mark no line.
 */
async function mountCard(status: string | null) {
  const view = await mountView(UserOnlineStatusCard, { user: 'me' })
  view.store.commit('SET_LOGIN_USER_ONLINE_STATUS', status)
  await flushPromises()
  const lines = () => view.wrapper.findAll('.qhx-presence-card__line')
  // Returns an array of keys rather than one key, so two highlighted lines at once would be
  // noticed; `checked` does the same for the check icon.
  const current = () => lines().filter((line) => line.classes('is-current')).map((line) => line.attributes('data-presence'))
  const checked = () => lines().filter((line) => line.find('.qhx-presence-card__check').exists()).map((line) => line.attributes('data-presence'))
  return { ...view, lines, current, checked }
}

describe('the presence menu', () => {
  it('lists the four states in order, each with its dot colour', async () => {
    const card = await mountCard('')
    expect(card.lines().map((line) => [line.attributes('data-presence'), line.text(), line.find('.qhx-presence-card__dot').attributes('style')])).toEqual([
      ['Online', '在线', 'background: #49FD1D;'],
      ['Leave', '离开', 'background: #4E4239;'],
      ['Cloaking', '勿扰', 'background: #F27014;'],
      ['Offline', '离线', 'background: #BEC1BD;'],
    ])
    card.wrapper.unmount()
  })

  it.each([
    ['Cloaking', ['Cloaking']],
    ['Unset', []],
    ['', []],
    [null, []],
  ])('highlights and checks the line of the current state %j only', async (status, marked) => {
    const card = await mountCard(status)
    // Highlight and check icon are read separately, because either could be wrong on its own.
    expect(card.current()).toEqual(marked)
    expect(card.checked()).toEqual(marked)
    card.wrapper.unmount()
  })

  it('publishes the chosen key and moves the highlight only when the service reports the change back', async () => {
    const card = await mountCard('Online')
    // Index 1 is `Leave`, by the order fixed in the first case.
    await card.lines()[1]!.trigger('click')
    await flushPromises()
    // One call with one argument: the key is sent as `description`, not the Chinese label.
    expect(card.im.callsOf('publishPresence')).toEqual([[{ description: 'Leave' }]])
    // The publish has succeeded by now, yet the highlight stays until the report arrives.
    expect(card.current()).toEqual(['Online'])
    // Plays the service's report by hand; the id matches the user the view was mounted with.
    await card.store.dispatch('handlePresenceChanges', { userId: 'me', ext: 'Leave' })
    await flushPromises()
    expect(card.current()).toEqual(['Leave'])
    expect(document.body.textContent).not.toContain('在线状态修改失败')
    card.wrapper.unmount()
  })

  it('keeps the old state and shows the titled error when the service refuses the change', async () => {
    const card = await mountCard('Online')
    // Replaced after mounting and before the click, so the refusal hits this publish.
    card.im.impl.publishPresence = async () => Promise.reject(Object.assign(new Error('server error'), { type: 500 }))
    await card.lines()[3]!.trigger('click')
    await flushPromises()
    // Nothing has to be rolled back, as the click itself never moved the highlight.
    expect(card.current()).toEqual(['Online'])
    // Searched in the document, not in the wrapper, because the notification is rendered outside
    // the component.
    const notice = document.body.querySelector('.el-notification')
    expect(notice?.querySelector('.el-notification--error')).not.toBeNull()
    expect(notice?.querySelector('.el-notification__title')?.textContent).toBe('青禾讯IM')
    expect(notice?.textContent).toContain('在线状态修改失败，请稍后重试！')
    card.wrapper.unmount()
  })
})
