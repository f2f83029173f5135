/*
 * Drives the dialog forms as mounted components, through their fields and buttons, to cover the
 * wiring around their logic: which form a menu entry shows, emptying on close, the close event and
 * the walk between the create-group steps. `mountView` supplies the store and the fake IM client
 * that the assertions read.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountView } from '../test-support/mountView'
import { addDialogForm } from '../layout/addDialogs'
import AddFriends from './AddFriends.vue'
import ApplyJoinGroups from './ApplyJoinGroups.vue'
import CreateGroups from './CreateGroups.vue'

afterEach(() => {
  // Notices are looked up in the document body, outside the wrapper, so one left there could
  // satisfy the next test's text check.
  document.body.innerHTML = ''
})

describe('the dialog forms', () => {
  it('are the forms the "+" menu shows', () => {
    expect([addDialogForm('addNewFriend'), addDialogForm('createNewGroups'), addDialogForm('applyJoinGroups')]).toEqual([
      AddFriends,
      CreateGroups,
      ApplyJoinGroups,
    ])
  })

  it.each([
    [AddFriends, ['username', 'applyFriendMessage']],
    [ApplyJoinGroups, ['groupId', 'applyJoinMessage']],
  ])('empty their fields when the dialog is closed from outside (%#)', async (form, fields) => {
    const view = await mountView(form, { props: { dialogVisible: true } })
    for (const name of fields) await view.wrapper.find(`[name="${name}"]`).setValue('typed')
    // Only the prop changes, as when a parent hides the dialog, so the emptying cannot come from
    // `submit`.
    await view.wrapper.setProps({ dialogVisible: false })
    for (const name of fields) expect((view.wrapper.find(`[name="${name}"]`).element as HTMLInputElement).value).toBe('')
    view.wrapper.unmount()
  })

  it('sends a friend request from the button and asks the dialog to close', async () => {
    const view = await mountView(AddFriends, { props: { dialogVisible: true } })
    await view.wrapper.find('[name="username"]').setValue('qhx13800000003')
    await view.wrapper.find('button[type="submit"]').trigger('submit')
    await flushPromises()
    expect(view.im.callsOf('addContact')).toEqual([['qhx13800000003', '']])
    // The form merely asks to be closed; `dialogVisible` is a prop, so hiding it is up to the
    // parent.
    expect(view.wrapper.emitted('closeDialogVisible')).toHaveLength(1)
    expect(document.body.textContent).toContain('好友申请已发送！')
    view.wrapper.unmount()
  })

  it('walks the create-group steps: choices survive going back, the invite switch shows only for a private group', async () => {
    // Chosen friends outlive a form and are kept per user; a name of its own gives this walk an
    // empty start.
    const view = await mountView(CreateGroups, { props: { dialogVisible: true }, user: 'walker' })
    view.store.commit('SET_FRIEND_LIST_WITH_REMARK', [{ userId: 'u1', remark: '' }, { userId: 'u2', remark: '' }])
    await view.store.dispatch('setContactsRemark', { userId: 'u2', remark: '小王' })
    await flushPromises()
    // Queried anew on each use, since leaving the friend step and coming back may replace the row
    // elements.
    const rows = () => view.wrapper.findAll('.qhx-create-group__friend')
    expect(rows().map((r) => r.find('.qhx-create-group__name').text())).toEqual(['u1', '小王'])
    await rows()[1]!.trigger('click')
    expect(view.wrapper.find('.qhx-create-group__count').text()).toBe('1 人被选中')
    await view.wrapper.find('.qhx-create-group__footer button').trigger('click')
    // New groups default to public, so the invite switch has to be absent until the public switch
    // is turned off.
    expect(view.wrapper.text()).not.toContain('成员邀请他人入群')
    await view.wrapper.find('.qhx-switch--public').trigger('click')
    expect(view.wrapper.text()).toContain('成员邀请他人入群')
    await view.wrapper.findAll('.qhx-dialog-actions button')[0]!.trigger('click')
    expect(rows()[1]!.classes()).toContain('is-chosen')
    view.wrapper.unmount()
  })
})
