/*
 * Feeds the notifications page through the `UPDATE_INFORM_LIST` mutation and checks both the
 * rendered rows and the entries in `Conversation.informDetail`. Each commit puts its entry in
 * first place, so a row's index changes whenever another notification arrives. The last case
 * relies on that shift: it holds an answer open, lets a second entry push the first one down, and
 * then checks which of the two received the status.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountView } from '../test-support/mountView'
import InformDetails from './InformDetails.vue'

/**
 * An untreated contact entry as the base; `over` is spread last, so a case's own fields win.
 */
const record = (over: Record<string, unknown>) => ({ fromType: 'singleChat', from: 'u1', to: 'me', title: '好友申请', desc: 'hi', time: 1_700_000_000_000, untreated: 1, ...over })

describe('the system notifications page', () => {
  it('shows the empty text without entries', async () => {
    const view = await mountView(InformDetails)
    expect(view.wrapper.text()).toBe('暂无新的系统通知')
  })

  it('lists entries newest first with title, group id, dot and answer state; a click marks the entry treated', async () => {
    const view = await mountView(InformDetails)
    // Committed first, so it ends up as `entries[1]`; the markup in `desc` must come out as
    // literal text.
    view.store.commit('UPDATE_INFORM_LIST', record({ type: 'subscribe', isOpearationBtn: true, operationStatus: 2, desc: '<script>x</script>' }))
    view.store.commit('UPDATE_INFORM_LIST', record({ fromType: 'groupChat', operation: 'inviteToJoin', title: '群组通知', groupId: 'g7', desc: '邀请加入群组', isOpearationBtn: true, operationStatus: 0 }))
    await flushPromises()
    const entries = view.wrapper.findAll('.qhx-inform')
    expect(entries[0].find('.qhx-inform__title').text()).toBe('群组通知（g7）')
    expect(entries[0].text()).toContain('是否同意')
    expect(entries[1].text()).toContain('u1：<script>x</script>')
    expect(entries[1].text()).toContain('已拒绝')
    expect(entries[1].find('script').exists()).toBe(false)
    expect(entries[0].find('.qhx-inform__dot').exists()).toBe(true)
    await entries[0].find('.qhx-inform__card').trigger('click')
    // The click has to reach the store entry, since the dot checked next depends on `untreated`.
    expect(view.store.state.Conversation.informDetail[0].untreated).toBe(0)
    expect(view.wrapper.findAll('.qhx-inform')[0].find('.qhx-inform__dot').exists()).toBe(false)
  })

  it('records an answer on its own entry when a notification arrives while the answer is pending', async () => {
    // Assigned when the page calls `acceptGroupInvite`, so it can be called only after the `agree`
    // command below.
    let finishJoin!: () => void
    const view = await mountView(InformDetails)
    ;(view.im as unknown as { acceptGroupInvite: () => Promise<void> }).acceptGroupInvite = () => new Promise<void>((resolve) => (finishJoin = resolve))
    view.store.commit('UPDATE_INFORM_LIST', record({ fromType: 'groupChat', operation: 'inviteToJoin', title: '群组通知', groupId: 'g7', isOpearationBtn: true, operationStatus: 0 }))
    await flushPromises()
    await view.wrapper.find('.qhx-inform__answer').findComponent({ name: 'ElDropdown' }).vm.$emit('command', 'agree')
    // A stranger's friend request comes in meanwhile and takes the first place.
    view.store.commit('UPDATE_INFORM_LIST', record({ from: 'stranger', type: 'subscribe', isOpearationBtn: true, operationStatus: 0 }))
    // The join succeeds only now, with the invitation moved from index 0 to 1; a status stored by
    // the old index would mark the stranger's request as agreed.
    finishJoin()
    await flushPromises()
    const [stranger, invitation] = view.store.state.Conversation.informDetail
    expect(stranger).toMatchObject({ from: 'stranger', operationStatus: 0 })
    expect(invitation).toMatchObject({ groupId: 'g7', operationStatus: 1 })
    const entries = view.wrapper.findAll('.qhx-inform')
    expect(entries[0].text()).toContain('是否同意')
    expect(entries[0].text()).not.toContain('已同意')
    expect(entries[1].text()).toContain('已同意')
  })
})
