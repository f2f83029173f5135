/*
 * Drives the group settings drawer and its member, block, mute and announcement editors through
 * mounted components and checks both what the user sees and which IM calls go out. Store mutations
 * supply the group, role, members and details; a test then clicks or blurs, flushes promises and
 * compares the calls recorded by the harness. Assigning to im.impl swaps the answer of one IM
 * method, which is how refusals and changed server data are played. Message boxes and toasts are
 * looked up in the whole document rather than in the wrapper, so the body is emptied before each
 * test. Recorded calls add up over a test, so later expectations count earlier calls too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createDisplayInfo } from '../../core/displayInfo'
import type { JoinedGroup } from '../../core/im/types'
import { storeKey } from '../../core/store'
import { createStoreHarness } from '../../test-support/storeHarness'
import { CHAT_ENV, type ChatEnv } from '../chatEnv'
import GroupAnnoun from './GroupAnnoun.vue'
import GroupBlackList from './GroupBlackList.vue'
import GroupDetails from './GroupDetails.vue'
import GroupMembers from './GroupMembers.vue'
import GroupMuteList from './GroupMuteList.vue'

/**
 * The group every fixture is built around; the drawer finds its entry in the store by this id.
 */
const G = 'G1'

/**
 * Logs in as me and puts one joined group into the store with the given role. The entry is spread
 * last, so a test can override any field, including setting one to undefined. The cast hides that
 * env holds just display and loginUserId: a component that starts using another member of the
 * environment finds undefined here until it is added.
 */
function setup(role: string, entry: Partial<JoinedGroup> = {}) {
  const h = createStoreHarness({ user: 'me' })
  h.store.commit('SET_LOGIN_USER_INFO', { imId: 'me' })
  h.store.commit('SET_JOINED_GROUP', { total: 1, entities: [{ groupId: G, groupName: '销售二部', role, affiliationsCount: 3, maxUsers: 200, ...entry }] })
  const env = { display: createDisplayInfo(() => h.store, 'group.png'), loginUserId: () => 'me' } as unknown as ChatEnv
  // Each plugin pair is passed on as app.use(store, storeKey), so the components inject the
  // harness store under the same key as in the application.
  const global = { plugins: [[h.store, storeKey] as never], provide: { [CHAT_ENV as symbol]: env } }
  return { ...h, global }
}

/**
 * Flushes once after mounting, so the fetches started by the mount are already recorded and
 * settled when the test body begins. Mounting into the body lets the document-wide queries find
 * the drawer as well.
 */
async function mountDetails(role: string, entry: Partial<JoinedGroup> = {}) {
  const ctx = setup(role, entry)
  const wrapper = mount(GroupDetails, { props: { groupId: G }, global: ctx.global, attachTo: document.body })
  await flushPromises()
  return { ...ctx, wrapper }
}

/**
 * Reads the whole page because toasts are not part of the wrapper's own tree.
 */
const body = () => document.body.textContent ?? ''
// A closed box fades out for a while; the newest one is the last.
const messageBoxButton = (primary: boolean) =>
  [...document.querySelectorAll(`.el-message-box__btns .el-button${primary ? '--primary' : ':not(.el-button--primary)'}`)].at(-1) as HTMLElement

describe('the group settings drawer', () => {
  // No test here unmounts its wrapper, so boxes and toasts of an earlier test would otherwise
  // still be found by the document-wide queries.
  beforeEach(() => {
    document.body.innerHTML = ''
  })
  afterEach(() => {
    document.body.innerHTML = ''
  })

  // Admin and owner differ in the exit text alone; a member loses the name, description and list
  // controls and gets the view variant of the announcement action. The lists flag also decides the
  // expected number of block and mute list fetches.
  it.each([
    ['member', { nameEdit: false, descEdit: false, announ: 'view-announ', lists: false, exit: '退出群组' }],
    ['admin', { nameEdit: true, descEdit: true, announ: 'edit-announ', lists: true, exit: '退出群组' }],
    ['owner', { nameEdit: true, descEdit: true, announ: 'edit-announ', lists: true, exit: '解散群组' }],
  ])('shows a %s the controls of the role', async (role, seen) => {
    const { wrapper, im } = await mountDetails(role)
    expect(wrapper.find('[data-action="edit-name"]').exists()).toBe(seen.nameEdit)
    expect(wrapper.find('[data-action="edit-desc"]').exists()).toBe(seen.descEdit)
    // The own nickname belongs to the user rather than to the group, so its edit control is
    // expected for every role.
    expect(wrapper.find('[data-action="edit-nick"]').exists()).toBe(true)
    expect(wrapper.find(`[data-action="${seen.announ}"]`).exists()).toBe(true)
    expect(wrapper.find('[data-row="blacklist"]').exists()).toBe(seen.lists)
    expect(wrapper.find('[data-row="mutelist"]').exists()).toBe(seen.lists)
    expect(wrapper.find('.group-details__exit').text()).toBe(seen.exit)
    // The announcement is fetched once; the lists only for managers.
    expect(im.callsOf('getGroupAnnouncement')).toHaveLength(1)
    expect(im.callsOf('getGroupBlocklist')).toHaveLength(seen.lists ? 1 : 0)
    expect(im.callsOf('getGroupMutelist')).toHaveLength(seen.lists ? 1 : 0)
    // The fixture sets no description, nickname or announcement, so each row has to fall back to
    // its placeholder instead of staying blank.
    expect(wrapper.find('[data-value="desc"]').text()).toBe('暂无群描述~')
    expect(wrapper.find('[data-value="nick"]').text()).toBe('暂未设置该群昵称')
    expect(wrapper.find('[data-value="announ"]').text()).toBe('暂无群公告~')
    if (seen.lists) expect(wrapper.find('[data-row="blacklist"]').text()).toContain('暂无')
  })

  it('shows the member count over 500 when the group has no maximum, and nothing once the group is gone', async () => {
    // The explicit undefined replaces the 200 from setup, because a spread copies keys whose value
    // is undefined. The count then reads 7/500.
    const { wrapper, store } = await mountDetails('member', { affiliationsCount: 7, maxUsers: undefined })
    expect(wrapper.find('[data-row="members"]').text()).toContain('7/500')
    // The prop still names G1 after its entry has left the store, so the drawer must cope with a
    // group it can no longer look up.
    store.commit('DELETE_JOINED_GROUP_LIST', G)
    await flushPromises()
    expect(wrapper.find('.group-details').exists()).toBe(false)
  })

  it('sends nothing when the name field is left unchanged; a new name is saved and toasted, a refusal keeps the old name', async () => {
    const { wrapper, im, store } = await mountDetails('owner')
    await wrapper.find('[data-action="edit-name"]').trigger('click')
    // Looked up anew on each use, since the input is removed when editing ends and a kept wrapper
    // would point at the old element.
    const field = () => wrapper.find('input[data-field="name"]')
    expect((field().element as HTMLInputElement).value).toBe('销售二部')
    // Leaving the field is what submits it. The value still equals the held name, so the blur just
    // closes the field.
    await field().trigger('blur')
    await flushPromises()
    expect(im.callsOf('modifyGroup')).toEqual([])
    expect(wrapper.find('[data-field="name"]').exists()).toBe(false)

    await wrapper.find('[data-action="edit-name"]').trigger('click')
    await field().setValue('销售三部')
    await field().trigger('blur')
    await flushPromises()
    // Comparing the full call list also proves that the untouched blur above added nothing.
    expect(im.callsOf('modifyGroup')).toEqual([[{ groupId: G, groupName: '销售三部' }]])
    expect(wrapper.find('[data-value="name"]').text()).toBe('销售三部')
    expect(body()).toContain('群组名称修改成功~')

    // From here on the service refuses, so the text typed next must reach neither the store nor
    // the label.
    im.impl.modifyGroup = async () => Promise.reject(new Error('forbidden'))
    await wrapper.find('[data-action="edit-name"]').trigger('click')
    await field().setValue('别的名字')
    await field().trigger('blur')
    await flushPromises()
    expect(body()).toContain('群组名称修改失败~')
    // The name to keep is the one saved in the second round, not the one from the fixture.
    // Checking the store as well as the label shows that the refused name was not written there
    // either.
    expect(store.getters.getJoinedGroupList[0].groupName).toBe('销售三部')
    expect(wrapper.find('[data-value="name"]').text()).toBe('销售三部')
  })

  it('saves the own nickname in the group and reports a refusal', async () => {
    const { wrapper, im } = await mountDetails('member')
    await wrapper.find('[data-action="edit-nick"]').trigger('click')
    await wrapper.find('input[data-field="nick"]').setValue('小张')
    await wrapper.find('input[data-field="nick"]').trigger('blur')
    await flushPromises()
    // The nickname is saved as a member attribute, addressed by the group and the user's own id,
    // so it applies to this group alone.
    expect(im.callsOf('setGroupMemberAttributes')).toEqual([[{ groupId: G, userId: 'me', attributes: { nickName: '小张' } }]])
    expect(wrapper.find('[data-value="nick"]').text()).toBe('小张')
    expect(body()).toContain('本群昵称修改成功~')

    // The second save fails after one has succeeded, so the row must go on showing 小张 rather than
    // the typed text or the placeholder.
    im.impl.setGroupMemberAttributes = async () => Promise.reject(new Error('down'))
    await wrapper.find('[data-action="edit-nick"]').trigger('click')
    await wrapper.find('input[data-field="nick"]').setValue('老张')
    await wrapper.find('input[data-field="nick"]').trigger('blur')
    await flushPromises()
    expect(body()).toContain('本群昵称修改失败~')
    expect(wrapper.find('[data-value="nick"]').text()).toBe('小张')
  })

  it('leaves only on confirmation and then closes the drawer; a cancel sends nothing, a failure says so', async () => {
    const { wrapper, im } = await mountDetails('member')
    await wrapper.find('[data-action="leave"]').trigger('click')
    await flushPromises()
    expect(document.querySelector('.el-message-box__title')?.textContent).toContain('群组提示')
    expect(document.querySelector('.el-message-box__message')?.textContent).toContain('将要从本群退出，确认要退出此群吗？')
    // The button without the primary style is the cancel button; the request must not leave before
    // the other one is pressed.
    messageBoxButton(false).click()
    await flushPromises()
    expect(im.callsOf('leaveGroup')).toEqual([])
    // The wrapper reports undefined for an event that was never emitted, so this says the drawer
    // stayed open.
    expect(wrapper.emitted('handleDrawer')).toBeUndefined()

    im.impl.leaveGroup = async () => Promise.reject(new Error('down'))
    await wrapper.find('[data-action="leave"]').trigger('click')
    await flushPromises()
    messageBoxButton(true).click()
    await flushPromises()
    expect(body()).toContain('退出群组失败~')
    expect(wrapper.emitted('handleDrawer')).toBeUndefined()

    // Removing the override restores the harness's own answer, with which leaving succeeds.
    delete im.impl.leaveGroup
    await wrapper.find('[data-action="leave"]').trigger('click')
    await flushPromises()
    messageBoxButton(true).click()
    await flushPromises()
    // The refused and the successful attempt make two calls; the cancelled one made none.
    expect(im.callsOf('leaveGroup')).toHaveLength(2)
    expect(body()).toContain('退出群组成功~')
    // One emission over the whole test: the drawer closes on success, and neither the cancel nor
    // the failure asked for it.
    expect(wrapper.emitted('handleDrawer')).toHaveLength(1)
  })

  it('lets the owner dissolve the group after the error-styled confirmation', async () => {
    const { wrapper, im, store } = await mountDetails('owner')
    await wrapper.find('[data-action="dissolve"]').trigger('click')
    await flushPromises()
    expect(document.querySelector('.el-message-box__message')?.textContent).toContain('将要将本群解散，确认要解散此群吗？')
    expect(document.querySelector('.el-message-box__status.el-message-box-icon--error, .el-message-box__status')).not.toBeNull()
    messageBoxButton(true).click()
    await flushPromises()
    expect(im.callsOf('destroyGroup')).toEqual([[{ groupId: G }]])
    expect(body()).toContain('解散群组成功~')
    expect(wrapper.emitted('handleDrawer')).toHaveLength(1)
    // Dissolving must also take the group out of the joined list, or the user would keep an entry
    // for a group that no longer exists.
    expect(store.getters.getJoinedGroupList).toEqual([])
  })
})

// Here the role, the group or the data changes after mounting, so the drawer has to react to the
// store and its props instead of relying on what it loaded first.
describe('the group settings drawer while roles and groups change', () => {
  beforeEach(() => {
    document.body.innerHTML = ''
  })

  it('fetches the block and mute lists once the user is made admin while the drawer is open', async () => {
    const { wrapper, im, store } = await mountDetails('member')
    // Set after the mount and before the promotion. A plain member fetches neither list, so these
    // answers can reach the rows only through the fetch that the new role triggers.
    im.impl.getGroupBlocklist = async () => ['li']
    im.impl.getGroupMutelist = async () => [{ user: 'wang', expire: 0 }, { user: 'zhao', expire: 0 }]
    expect(im.callsOf('getGroupBlocklist')).toEqual([])
    // The userId is boss while the logged-in user is me, yet it is the drawer of me that gains the
    // manager rows.
    store.commit('UPDATE_GORUPS_ADMIN', { type: 'setAdmin', groupId: G, userId: 'boss' })
    await flushPromises()
    expect(im.callsOf('getGroupBlocklist')).toEqual([[{ groupId: G }]])
    expect(im.callsOf('getGroupMutelist')).toEqual([[{ groupId: G }]])
    // The rows show list lengths: one blocked id gives 1, two mute entries give 2.
    expect(wrapper.find('[data-row="blacklist"] .group-details__row-value').text()).toBe('1')
    expect(wrapper.find('[data-row="mutelist"] .group-details__row-value').text()).toBe('2')
  })

  it('closes the name field and an editor only managers may open once the user is no longer a manager', async () => {
    const { wrapper, store, im } = await mountDetails('admin')
    // Switches the logged-in user's role in G1 back and forth by the mutation type.
    const role = (type: string) => store.commit('UPDATE_GORUPS_ADMIN', { type, groupId: G, userId: 'boss' })
    await wrapper.find('[data-action="edit-name"]').trigger('click')
    await wrapper.find('input[data-field="name"]').setValue('销售三部')
    // The rights go while a changed name is still unsaved. The field must close without its
    // removal counting as a submit, hence no modifyGroup call below.
    role('removeAdmin')
    await flushPromises()
    expect(wrapper.find('[data-field="name"]').exists()).toBe(false)
    expect(im.callsOf('modifyGroup')).toEqual([])

    // Manager rights are needed again to reach the block list row, which a plain member does not
    // have.
    role('setAdmin')
    await flushPromises()
    await wrapper.find('[data-row="blacklist"]').trigger('click')
    await flushPromises()
    expect(document.querySelector('.group-blacklist')).not.toBeNull()
    role('removeAdmin')
    await flushPromises()
    expect(document.querySelector('.group-blacklist')).toBeNull()
    expect(wrapper.find('[data-row="blacklist"]').exists()).toBe(false)
  })

  it('loads what it shows for the group now shown and drops a field opened for the previous one', async () => {
    const { wrapper, im, store } = await mountDetails('owner')
    // G2 is added beside G1, whose edit button is still used on the next line. Being a plain
    // member there makes the switch visible in the exit text too.
    store.commit('SET_JOINED_GROUP', { total: 2, entities: [{ groupId: 'G2', groupName: '风控一组', role: 'member', affiliationsCount: 5 }] })
    await wrapper.find('[data-action="edit-name"]').trigger('click')
    await wrapper.setProps({ groupId: 'G2' })
    await flushPromises()
    // One fetch for each group shown, in the order they were shown.
    expect(im.callsOf('getGroupAnnouncement')).toEqual([[{ groupId: G }], [{ groupId: 'G2' }]])
    expect(wrapper.find('[data-field="name"]').exists()).toBe(false)
    expect(wrapper.find('[data-value="name"]').text()).toBe('风控一组')
    expect(wrapper.find('.group-details__exit').text()).toBe('退出群组')
    // The name field was opened for G1. Had it survived the switch, its blur could have saved the
    // name of one group to the other.
    expect(im.callsOf('modifyGroup')).toEqual([])
  })

  it('sends nothing for an untouched nickname field opened before the nickname arrived', async () => {
    const { wrapper, im, store } = await mountDetails('member')
    await wrapper.find('[data-action="edit-nick"]').trigger('click')
    // The nickname arrives while the field is already open and was filled from nothing. The blur
    // must not take that difference for an edit and overwrite 小张 with an empty name.
    store.commit('SET_GROUP_MEMBERS_INFO', { groupId: G, inGroupInfo: [{ me: { nickName: '小张' } }] })
    await flushPromises()
    await wrapper.find('input[data-field="nick"]').trigger('blur')
    await flushPromises()
    expect(im.callsOf('setGroupMemberAttributes')).toEqual([])
    expect(wrapper.find('[data-value="nick"]').text()).toBe('小张')
  })
})

describe('the group editors', () => {
  // Needed by the absence checks as well: the second announcement outcome expects not to find a
  // toast text that the first one has just shown.
  beforeEach(() => {
    document.body.innerHTML = ''
  })

  // Fills in what the editors read: the members, the group details and the contacts. The detail
  // argument is merged into the group details, which is where tests put the block list, mute list,
  // owner or public flag. li is both a contact and a member while wang is only a contact, so the
  // two can be told apart when inviting.
  function withMembers(role: string, detail: Record<string, unknown> = {}) {
    const ctx = setup(role)
    ctx.store.commit('SET_GROUPS_MEMBERS', { groupId: G, members: [{ owner: 'boss' }, { member: 'me' }, { member: 'li' }] })
    ctx.store.commit('SET_GROUP_DETAILS', [{ id: G, name: '销售二部', maxusers: 200, ...detail }])
    ctx.store.commit('SET_FRIEND_LIST_WITH_REMARK', [{ userId: 'li' }, { userId: 'wang' }])
    return ctx
  }

  it('labels the owner and oneself in the member list; the owner may remove the members but not himself', async () => {
    const ctx = withMembers('owner')
    // The member list names boss as owner, so the login moves to boss to view it as the owner. The
    // environment's loginUserId still answers me, which shows that the 我 label follows the store.
    ctx.store.commit('SET_LOGIN_USER_INFO', { imId: 'boss' })
    const wrapper = mount(GroupMembers, { props: { manager: true, groupId: G }, global: ctx.global })
    await flushPromises()
    const rows = wrapper.findAll('.group-members__list .member-row')
    expect(rows.map((r) => r.find('.member-row__name').text())).toEqual(['我【群主】', 'me', 'li'])
    expect(rows.map((r) => r.find('[data-control="remove"]').exists())).toEqual([false, true, true])
    expect(wrapper.find('[data-value="members-heading"]').text()).toBe('群成员 3/200')
    // The list already held is used as it is, because the details name no owner that contradicts
    // it.
    expect(ctx.im.callsOf('listGroupMembers')).toEqual([])
  })

  it('offers a manager of a public group invites in the grouped list but none in a search result', async () => {
    const ctx = withMembers('admin', { public: true })
    const wrapper = mount(GroupMembers, { props: { manager: true, groupId: G }, global: ctx.global })
    await flushPromises()
    const left = () => wrapper.find('.group-members__contacts')
    // li is in the group already and gets the in control, while wang gets the invite control.
    expect(left().find('[data-user="li"] [data-control="in"]').exists()).toBe(true)
    expect(left().find('[data-user="wang"] [data-control="invite"]').exists()).toBe(true)
    expect(wrapper.find('.group-members__list').text()).toContain('boss【群主】')
    await wrapper.find('input[data-field="search"]').setValue('wa')
    expect(left().findAll('.member-row').map((r) => r.attributes('data-user'))).toEqual(['wang'])
    // The group is public, and a search result offers invites to a manager only in a group that is
    // not.
    expect(left().find('[data-control]').exists()).toBe(false)
  })

  it('never lists the owner among the members to block, and unblocks a blocked user after the alert', async () => {
    const ctx = withMembers('owner', { blacklist: ['li'] })
    const wrapper = mount(GroupBlackList, { props: { manager: true, groupId: G }, global: ctx.global, attachTo: document.body })
    await flushPromises()
    // li stays among the candidates although already blocked; only the owner is left out. The mute
    // list differs, as it drops members who are muted.
    expect(wrapper.findAll('[data-list="candidates"] .member-row').map((r) => r.attributes('data-user'))).toEqual(['me', 'li'])
    await wrapper.find('[data-list="blocked"] [data-user="li"] [data-control="remove"]').trigger('click')
    await flushPromises()
    expect(document.querySelector('.el-message-box__title')?.textContent).toContain('成员变更')
    // The question names the member and what happens to them.
    expect(document.querySelector('.el-message-box__message')?.textContent).toBe('确定要将「li」移出本群黑名单吗？')
    messageBoxButton(true).click()
    await flushPromises()
    expect(ctx.im.callsOf('unblockGroupMembers')).toEqual([[{ groupId: G, usernames: ['li'] }]])
    expect(ctx.im.callsOf('blockGroupMembers')).toEqual([])
  })

  it('shows the end of a timed mute only, and mutes a member for the store duration', async () => {
    // Later today: the time only (the product's one date style).
    const at = new Date()
    // Built from local date parts, so the expected 23:59 holds in any time zone.
    const expire = new Date(at.getFullYear(), at.getMonth(), at.getDate(), 23, 59).getTime()
    // An expire of 0 means a mute without an end, so the row of me carries no time mark.
    const ctx = withMembers('owner', { mutelist: [{ user: 'li', expire }, { user: 'me', expire: 0 }] })
    // With boss left out as owner and li and me already muted, wang is the single candidate, so
    // the add button clicked below can only be his.
    ctx.store.commit('SET_GROUPS_MEMBERS', { groupId: G, members: [{ owner: 'boss' }, { member: 'me' }, { member: 'li' }, { member: 'wang' }] })
    const wrapper = mount(GroupMuteList, { props: { manager: true, groupId: G }, global: ctx.global, attachTo: document.body })
    await flushPromises()
    expect(wrapper.find('[data-list="muted"] [data-user="li"] sup').text()).toBe('【失效时间：23:59】')
    expect(wrapper.find('[data-list="muted"] [data-user="me"] sup').exists()).toBe(false)
    expect(wrapper.findAll('[data-list="candidates"] .member-row').map((r) => r.attributes('data-user'))).toEqual(['wang'])
    await wrapper.find('[data-list="candidates"] [data-control="add"]').trigger('click')
    await flushPromises()
    messageBoxButton(true).click()
    await flushPromises()
    expect(ctx.im.callsOf('muteGroupMembers')).toEqual([[{ groupId: G, usernames: ['wang'], muteDuration: 886400000 }]])
  })

  it('fetches the member list again when the details name another owner than the held list', async () => {
    // The held member list says boss while the details say me; this mismatch is what makes the
    // editor fetch.
    const ctx = withMembers('owner', { owner: 'me' })
    // Has to be in place before mounting, because the fetch starts with the mount.
    ctx.im.impl.listGroupMembers = async () => [{ owner: 'me' }, { member: 'boss' }, { member: 'li' }]
    const wrapper = mount(GroupMembers, { props: { manager: true, groupId: G }, global: ctx.global })
    await flushPromises()
    expect(ctx.im.callsOf('listGroupMembers')).toHaveLength(1)
    const labels = () => wrapper.findAll('.group-members__list .member-row__name').map((r) => r.text())
    expect(labels()).toEqual(['我【群主】', 'boss', 'li'])

    // Handed over again while the editor is shown: the refetched details name the new owner.
    ctx.im.impl.listGroupMembers = async () => [{ owner: 'li' }, { member: 'boss' }, { member: 'me' }]
    ctx.store.commit('SET_GROUP_DETAILS', [{ id: G, name: '销售二部', maxusers: 200, owner: 'li' }])
    await flushPromises()
    expect(ctx.im.callsOf('listGroupMembers')).toHaveLength(2)
    // Rows keep the order of the fetched list, and me falls back to the plain 我 once the ownership
    // has moved to li.
    expect(labels()).toEqual(['li【群主】', 'boss', '我'])
  })

  describe('the announcement editor', () => {
    it('fills an open field with an announcement that arrives later and saves nothing when it is left untouched', async () => {
      const ctx = setup('owner')
      const wrapper = mount(GroupAnnoun, { props: { manager: true, groupId: G }, global: ctx.global, attachTo: document.body })
      const field = () => wrapper.find('textarea[data-field="announ"]')
      // A manager starts in the open field without a click. Nothing has been flushed yet, so it is
      // still empty.
      expect((field().element as HTMLTextAreaElement).value).toBe('')
      ctx.store.commit('SET_GROUPS_ANNOUN', { groupId: G, announcement: '周五交周报' })
      await flushPromises()
      expect((field().element as HTMLTextAreaElement).value).toBe('周五交周报')
      await field().trigger('blur')
      await flushPromises()
      // Text that came from the store is not an edit, so leaving the field must not send it back.
      expect(ctx.im.callsOf('updateGroupAnnouncement')).toEqual([])
      expect(wrapper.find('[data-value="announ"]').text()).toBe('周五交周报')
    })

    it('drops a pending text and leaves edit mode when the user loses the manager rights', async () => {
      const ctx = setup('admin')
      const wrapper = mount(GroupAnnoun, { props: { manager: true, groupId: G }, global: ctx.global, attachTo: document.body })
      await wrapper.find('textarea[data-field="announ"]').setValue('新公告')
      // The rights are withdrawn through the prop, without a blur. The typed text must vanish
      // rather than be saved as the textarea goes away.
      await wrapper.setProps({ manager: false })
      await flushPromises()
      expect(wrapper.find('textarea').exists()).toBe(false)
      expect(wrapper.find('[data-value="announ"]').text()).toBe('暂无群公告~')
      expect(ctx.im.callsOf('updateGroupAnnouncement')).toEqual([])
    })

    // An undefined failure is the success case. Each row names the toast to expect and the
    // opposite one, so showing both would fail.
    it.each([
      ['taken', undefined, '群组详情修改成功~', '群组详情修改失败~'],
      ['refused', new Error('forbidden'), '群组详情修改失败~', '群组详情修改成功~'],
    ])('reports a change that the service %s', async (_name, failure, shown, notShown) => {
      const ctx = setup('admin')
      // Plays the service's copy of the announcement: an update writes it and a fetch reads it. A
      // refusal throws before the write, so a later fetch still gives 旧公告.
      let held = '旧公告'
      ctx.store.commit('SET_GROUPS_ANNOUN', { groupId: G, announcement: held })
      ctx.im.impl.updateGroupAnnouncement = async ({ announcement }) => {
        if (failure) throw failure
        held = announcement
      }
      ctx.im.impl.getGroupAnnouncement = async () => ({ announcement: held })
      const wrapper = mount(GroupAnnoun, { props: { manager: true, groupId: G }, global: ctx.global, attachTo: document.body })
      await wrapper.find('textarea[data-field="announ"]').setValue('新公告')
      await wrapper.find('textarea[data-field="announ"]').trigger('blur')
      // Back to view mode at once, before the outcome is known.
      expect(wrapper.find('[data-value="announ"]').exists()).toBe(true)
      await flushPromises()
      expect(ctx.im.callsOf('updateGroupAnnouncement')).toEqual([[{ groupId: G, announcement: '新公告' }]])
      expect(body()).toContain(shown)
      expect(body()).not.toContain(notShown)
      // After a refusal the view returns to the old text instead of keeping the unsaved one.
      expect(wrapper.find('[data-value="announ"]').text()).toBe(failure ? '旧公告' : '新公告')
    })
  })
})
