/*
 * Tests the add-friend, join-group and create-group logic without mounting a component. `setup`
 * wraps a store harness and its fake IM client in a `DialogDeps` that records notices, IM errors
 * and routes in arrays. A test fills the form, awaits `submit` or `create`, then compares those
 * arrays, the recorded IM calls and the close count; failures are staged by replacing a method on
 * `im.impl`. Chosen friends are kept at module level per user, so the create-group tests each sign
 * in under their own name to stop choices leaking between them.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createStoreHarness } from '../../test-support/storeHarness'
import type { DialogDeps } from './dialogDeps'
import { useAddFriend } from './useAddFriend'
import { clampMaxUsers, defaultGroupSettings, useCreateGroup } from './useCreateGroup'
import { useJoinGroup } from './useJoinGroup'

function setup(user = 'me', friends: string[] = []) {
  const harness = createStoreHarness({ user })
  // The forms read these friends back through the `getContactsWithRemarkMap` getter, so they go in
  // through the store rather than through `deps`.
  harness.store.commit('SET_FRIEND_LIST_WITH_REMARK', friends.map((userId) => ({ userId, remark: '' })))
  const notices: [string, string, string][] = []
  const imErrors: [number, string][] = []
  const routes: unknown[] = []
  let closed = 0
  const deps: DialogDeps = {
    im: harness.im,
    store: harness.store,
    ownId: () => user,
    // Keeps the order kind, title, message of `DialogDeps`; the swap to the platform notifier's
    // order happens in `useDialogDeps`, which these tests bypass.
    notify: (kind, title, message) => void notices.push([kind, title, message]),
    showImError: (type, key) => void imErrors.push([type, key]),
    navigate: (to) => void routes.push(to),
  }
  // `closed` is a function because a plain number would be copied here and stay 0.
  return { ...harness, deps, notices, imErrors, routes, close: () => void closed++, closed: () => closed }
}

/**
 * `asImFailure` asks only for a numeric `type` and a string `message`, so an Error with these
 * fields added passes as a failure of the IM client.
 */
const failure = (type: number, message: string, data?: string) => Object.assign(new Error(message), { type, message, data })

describe('the add-friend form', () => {
  it.each([
    ['', '好友ID不可为空！'],
    ['   ', '好友ID不可为空！'],
    ['friend', '该ID已成为您的好友！'],
    ['me', '不可添加自己为好友！'],
  ])('refuses %j with %j and stays open', async (username, text) => {
    const t = setup('me', ['friend'])
    const { form, submit } = useAddFriend(t.deps, t.close)
    form.username = username
    form.applyFriendMessage = 'hi'
    await submit()
    expect(t.notices).toEqual([['warning', '好友操作', text]])
    expect(t.im.callsOf('addContact')).toEqual([])
    expect(t.closed()).toBe(0)
    // A refusal returns before `reset`, so the request text already typed must survive it.
    expect(form.applyFriendMessage).toBe('hi')
  })

  it('sends the trimmed id as typed with the request text, then empties and closes', async () => {
    const t = setup()
    const { form, submit } = useAddFriend(t.deps, t.close)
    form.username = '  qhx13800000002 '
    form.applyFriendMessage = '我是张三'
    await submit()
    expect(t.im.callsOf('addContact')).toEqual([['qhx13800000002', '我是张三']])
    expect(t.notices).toEqual([['success', '好友操作', '好友申请已发送！']])
    expect({ ...form }).toEqual({ username: '', applyFriendMessage: '' })
    expect(t.closed()).toBe(1)
  })

  // The catch in `submit` falls through to `reset` and `close`; a refused group creation, by
  // contrast, keeps its form open.
  it('reports a refused request and still empties and closes', async () => {
    const t = setup()
    t.im.impl.addContact = async () => {
      throw failure(500, 'server error')
    }
    const { form, submit } = useAddFriend(t.deps, t.close)
    form.username = 'other'
    await submit()
    expect(t.notices).toEqual([['error', '好友操作', '好友申请发送失败！']])
    expect(form.username).toBe('')
    expect(t.closed()).toBe(1)
  })
})

describe('the join-group form', () => {
  it('sends digits as the same digits in text form, without loss for long ids', async () => {
    const t = setup()
    const { form, submit } = useJoinGroup(t.deps, t.close)
    // Twenty digits are more than a JavaScript number holds exactly (integers are exact up to
    // about 9 × 10^15), so a detour through Number would change the id.
    form.groupId = ' 12345678901234567890 '
    form.applyJoinMessage = '想加入'
    await submit()
    expect(t.im.callsOf('getGroupInfo')).toEqual([[{ groupId: ['12345678901234567890'] }]])
    expect(t.im.callsOf('joinGroup')).toEqual([[{ groupId: '12345678901234567890', message: '想加入' }]])
    expect(t.notices).toEqual([['success', '群组操作', '群申请已发送！']])
    expect({ ...form }).toEqual({ groupId: '', applyJoinMessage: '' })
    expect(t.closed()).toBe(1)
  })

  // Leading zeros go only while another digit follows: "007" becomes "7", but a lone "0" stays "0"
  // instead of turning empty and being refused as missing.
  it.each([
    ['007', '7'],
    [' 0 ', '0'],
    ['00012345678901234567890', '12345678901234567890'],
  ])('reads the typed id %j as the group %j, for the check and the request alike', async (typed, sent) => {
    const t = setup()
    const { form, submit } = useJoinGroup(t.deps, t.close)
    form.groupId = typed
    await submit()
    expect(t.im.callsOf('getGroupInfo')).toEqual([[{ groupId: [sent] }]])
    expect(t.im.callsOf('joinGroup')).toEqual([[{ groupId: sent, message: '' }]])
  })

  it('refuses an id with letters before asking the service, saying what a group id is', async () => {
    const t = setup()
    const { form, submit } = useJoinGroup(t.deps, t.close)
    form.groupId = 'g-007'
    await submit()
    expect(t.im.callsOf('joinGroup')).toEqual([])
    expect(t.notices).toEqual([['warning', '申请入群', '群组ID只能由数字组成，请检查后重试']])
  })

  it('refuses an empty id', async () => {
    const t = setup()
    const { submit } = useJoinGroup(t.deps, t.close)
    await submit()
    expect(t.notices).toEqual([['warning', '申请入群', '群组ID不可为空']])
    // Looks at the whole call record, not just `joinGroup`: the privacy lookup must not go out
    // either.
    expect(t.im.calls).toEqual([])
  })

  // Both rows make `isPrivate` answer true, the first through `public === false`, the second
  // through its catch, which recognises failure type 17.
  it.each([
    ['a group whose details say public: false', async () => [{ id: '7', public: false }]],
    ['details refused with type 17', async () => Promise.reject(failure(17, 'group is private'))],
  ])('refuses %s without sending a request and stays open', async (_case, answer) => {
    const t = setup()
    t.im.impl.getGroupInfo = answer as never
    const { form, submit } = useJoinGroup(t.deps, t.close)
    form.groupId = '7'
    await submit()
    expect(t.notices).toEqual([['warning', '申请入群', '该群为私有群不可主动申请！']])
    expect(t.im.callsOf('joinGroup')).toEqual([])
    expect(t.closed()).toBe(0)
    expect(form.groupId).toBe('7')
  })

  // Only an explicit `public: false` or type 17 stops the request. A missing field, an empty list
  // (where `detail` is undefined) and other failures count as not private, which leaves the join
  // request to give the real answer.
  it.each([
    ['public details', async () => [{ id: '7', public: true }]],
    ['details without a public field', async () => [{ id: '7' }]],
    ['an empty answer', async () => []],
    ['another failure', async () => Promise.reject(failure(605, 'not found'))],
  ])('lets the request go on after %s', async (_case, answer) => {
    const t = setup()
    t.im.impl.getGroupInfo = answer as never
    const { form, submit } = useJoinGroup(t.deps, t.close)
    form.groupId = '7'
    await submit()
    expect(t.im.callsOf('joinGroup')).toHaveLength(1)
  })

  // With `data` present, "blacklist" or "already" in its description becomes the key; otherwise
  // the failure's own message is shown, also when the data is not JSON, as in the fourth row. The
  // last two rows have no `data`, so they are reported as type 0 with the unknown text, even
  // though one of them carries type 500.
  it.each([
    [failure(603, 'blacklist', JSON.stringify({ error_description: 'user x is in the blacklist of group 7' })), [603, 'blacklist']],
    [failure(603, 'already', JSON.stringify({ error_description: 'user x already in group 7' })), [603, 'already']],
    [failure(605, 'The chat room dose not exist.', JSON.stringify({ error_description: 'do not find this group:7' })), [605, 'The chat room dose not exist.']],
    [failure(500, 'boom', 'not json'), [500, 'boom']],
    [failure(500, 'boom'), [0, '未知错误！']],
    [new Error('socket closed'), [0, '未知错误！']],
  ])('shows a refused request %# through the IM failure table, then empties and closes', async (err, shown) => {
    const t = setup()
    t.im.impl.joinGroup = async () => {
      throw err
    }
    const { form, submit } = useJoinGroup(t.deps, t.close)
    form.groupId = '7'
    await submit()
    expect(t.imErrors).toEqual([shown])
    // A join failure goes to `showImError` alone, so the user does not get two messages for one
    // refusal.
    expect(t.notices).toEqual([])
    expect(form.groupId).toBe('')
    expect(t.closed()).toBe(1)
  })
})

/**
 * u2 and u3 differ only in letter case, which is what lets the filter test tell a case-sensitive
 * match from a loose one. Ids without an entry show as themselves.
 */
const display = { nickname: (id: string) => ({ u1: '李四', u2: 'Alice', u3: 'alice' })[id] ?? id, avatar: () => 'a.png' }

describe('the create-group form', () => {
  it('filters friends by nickname as typed (letter case counts); empty text shows all', () => {
    const t = setup('filter-user', ['u1', 'u2', 'u3'])
    const g = useCreateGroup(t.deps, display, t.close)
    expect(g.shownFriends.value.map((f) => f.userId)).toEqual(['u1', 'u2', 'u3'])
    g.search.value = 'ali'
    expect(g.shownFriends.value.map((f) => f.userId)).toEqual(['u3'])
    g.search.value = '李'
    expect(g.shownFriends.value.map((f) => f.nickname)).toEqual(['李四'])
    g.search.value = ''
    expect(g.shownFriends.value).toHaveLength(3)
  })

  it('creates with exactly the settings record, then refreshes groups, notifies, opens the group and places the notice', async () => {
    const t = setup('creator', ['u1', 'u2'])
    const g = useCreateGroup(t.deps, display, t.close)
    // u2 is switched on and off again around u1, so `members` must end up as u1 alone.
    g.toggle('u2')
    g.toggle('u1')
    g.toggle('u2')
    g.step.value = 1
    // The spaces around the name must be trimmed, 500 passes the size clamp unchanged, and
    // `approval` and `inviteNeedConfirm` are left at their default of true.
    Object.assign(g.settings, { groupname: ' 销售一部 ', desc: '华东', public: false, allowinvites: false, maxusers: 500 })
    await g.create()
    await flushPromises()
    expect(t.im.callsOf('createGroup')).toEqual([
      [
        {
          data: {
            groupname: '销售一部',
            desc: '华东',
            members: ['u1'],
            public: false,
            approval: true,
            allowinvites: false,
            inviteNeedConfirm: true,
            maxusers: 500,
          },
        },
      ],
    ])
    // The id the fake client gives the new group; the route, the notice's target and the message
    // list key must all carry it.
    const groupId = '100001'
    expect(t.im.callsOf('getJoinedGroups')[0]).toEqual([expect.objectContaining({ pageNum: 0 })])
    expect(t.notices).toEqual([['success', '群组操作', '销售一部创建成功！']])
    expect(t.routes).toEqual([{ path: '/chat/conversation/message', query: { id: groupId, chatType: 'groupChat' } }])
    const notice = t.store.state.Message.messageList[groupId]?.at(-1)
    expect(notice).toMatchObject({ from: 'creator', to: groupId, chatType: 'groupChat', msg: '您的群组，【销售一部】创建成功,聊两句吧！' })
    expect(g.step.value).toBe(0)
    expect({ ...g.settings }).toEqual(defaultGroupSettings())
    expect(t.closed()).toBe(1)
  })

  it('closes once the group exists even when opening its conversation fails', async () => {
    const t = setup('unlucky', [])
    // Navigation runs after the group refresh and the success notice. Its rejection is caught and
    // logged, the notice message is skipped, and the `finally` still resets and closes, so the
    // same group cannot be created twice from a form left open.
    t.deps.navigate = async () => Promise.reject(new Error('navigation aborted'))
    const g = useCreateGroup(t.deps, display, t.close)
    g.step.value = 1
    g.settings.groupname = '新群'
    await g.create()
    expect(t.closed()).toBe(1)
    expect(g.step.value).toBe(0)
    expect(g.busy.value).toBe(false)
  })

  it('allows a group without members', async () => {
    const t = setup('lonely', ['u1'])
    const g = useCreateGroup(t.deps, display, t.close)
    // `create` does not look at `step`, so it works from step 0 with nobody chosen; the name is
    // the one field it insists on.
    g.settings.groupname = '只有我'
    await g.create()
    expect(t.im.callsOf('createGroup')[0]).toEqual([{ data: expect.objectContaining({ members: [] }) }])
    expect(t.closed()).toBe(1)
  })

  it('refuses an empty or blank group name', async () => {
    const t = setup('blank', ['u1'])
    const g = useCreateGroup(t.deps, display, t.close)
    g.step.value = 1
    g.settings.groupname = '  '
    await g.create()
    // This refusal is of kind 'error', where the checks of the other two forms use 'warning'.
    expect(t.notices).toEqual([['error', '群组操作', '请设置群组名称！']])
    expect(t.im.callsOf('createGroup')).toEqual([])
    expect(g.step.value).toBe(1)
  })

  // The description is sought as JSON in the message first, then in `data`, and failing both the
  // plain message is shown: one row for each. The last error has no numeric type, so it becomes
  // type 0 with the unknown text.
  it.each([
    [failure(400, JSON.stringify({ error_description: 'maxusers too small' })), [400, 'maxusers too small']],
    [failure(604, 'full', JSON.stringify({ error_description: 'group is full' })), [604, 'group is full']],
    [failure(1, 'user not found'), [1, 'user not found']],
    [new Error('gone'), [0, '未知错误']],
  ])('shows a refused creation %# and stays open on the settings step', async (err, shown) => {
    const t = setup('refused', ['u1'])
    t.im.impl.createGroup = async () => {
      throw err
    }
    const g = useCreateGroup(t.deps, display, t.close)
    g.step.value = 1
    g.settings.groupname = '群'
    await g.create()
    expect(t.imErrors).toEqual([shown])
    // A failed creation returns before the block whose `finally` resets and closes, so the step
    // and the typed name remain for another try.
    expect(g.step.value).toBe(1)
    expect(g.settings.groupname).toBe('群')
    expect(t.closed()).toBe(0)
    expect(t.im.callsOf('getJoinedGroups')).toEqual([])
  })

  it('keeps the chosen friends across openings for the same user only, dropping former friends', () => {
    const t = setup('keeper', ['u1', 'u2', 'u3'])
    const first = useCreateGroup(t.deps, display, t.close)
    first.toggle('u1')
    first.toggle('u3')
    // Stands for closing the dialog: `reset` empties the step, search and settings but leaves the
    // chosen friends.
    first.reset()
    t.store.commit('DELETE_CONTACTS_FROM_MAP', 'u3')
    // A new form starts from the kept ids and drops those missing from the current friend map,
    // here u3.
    expect(useCreateGroup(t.deps, display, t.close).chosen.value).toEqual(['u1'])
    // u1 is a friend of this user too, so the empty choice can come only from the owner check, not
    // from the friend filter.
    const other = setup('someone-else', ['u1'])
    expect(useCreateGroup(other.deps, display, other.close).chosen.value).toEqual([])
  })

  // The size is rounded to the nearest 100 first and then held between 200 and 1000: 250 becomes
  // 300 because Math.round takes halves up, and 5000 is cut to 1000. NaN is replaced by the
  // minimum before rounding.
  it.each([
    [150, 200],
    [250, 300],
    [1000, 1000],
    [5000, 1000],
    [Number.NaN, 200],
  ])('keeps the group size %d within its range as %d', (given, sent) => {
    expect(clampMaxUsers(given)).toBe(sent)
  })
})
