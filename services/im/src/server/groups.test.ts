/*
 * Exercises group chat end to end: logged-in devices call a service started afresh for each test,
 * and assertions look at the answers, the error types and the events pushed to other devices. Most
 * tests log the five users in, let a helper build a group with known roles, act as one user and
 * then observe as others. The service reads its time from a variable of this module, so a test can
 * move time forward by assigning to it. Since pushes arrive asynchronously, a check that something
 * did not arrive has to follow a round trip on the same connection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { GroupEvent, ImErrorShape, MessageRecord, OpInput } from '../protocol/index.js'
import { flakyNetwork, startTestService, type Device, type TestService } from '../../test-support/harness.js'
import type { ImConnection } from '../../sdk/index.js'

/**
 * Replaced before each test, so it may be read inside hooks, tests and the helpers they call, but
 * not while a describe body is being evaluated.
 */
let t: TestService
/**
 * The value given here matters as well as the one set before each test: the table of event cases
 * reads it while the tests are being collected, before any hook has run. Both must stay the same
 * instant, or the expected mute expiry there no longer matches the service's clock.
 */
let now = Date.UTC(2026, 0, 5, 9, 0, 0)
/**
 * Reads the variable at call time, so assigning to it changes the time for a service that is
 * already running.
 */
const clock = () => now

/** owner, admin, two members and an outsider. */
const USERS = ['olga', 'adam', 'mia', 'max', 'otto'] as const
/**
 * Union of the five names; it needs the `as const` on the list, without which it would widen to
 * string and misspelt users would compile.
 */
type User = (typeof USERS)[number]
/**
 * Holds one device per user. Second devices that a test logs in are kept outside it, so loops over
 * its values don't reach them.
 */
type Devices = Record<User, Device>

beforeEach(async () => {
  // Undoes the jump in time a previous test may have made; it has to come before the service
  // starts with this clock.
  now = Date.UTC(2026, 0, 5, 9, 0, 0)
  t = await startTestService({ clock })
  await t.users(...USERS)
})
afterEach(async () => {
  await t.stop()
})

/**
 * Logs in all users in parallel and gathers the devices by name. The pairs are tuples through `as
 * const`, and the cast restores the key type that Object.fromEntries loses.
 */
async function loginAll(): Promise<Devices> {
  const entries = await Promise.all(USERS.map(async (u) => [u, await t.login(u)] as const))
  return Object.fromEntries(entries) as Devices
}

/** Every event pushed before this call has reached each device once it resolves (same socket, in order). */
async function settle(devices: Device[]): Promise<void> {
  // The contact list itself is ignored; the call serves as a round trip whose answer queues up
  // behind earlier pushes. It covers just the devices passed in, so a second device needs a call
  // of its own.
  await Promise.all(devices.map((d) => d.conn.call('contact.list', {})))
}

/** A group of olga with admin adam and members mia and max; events of the set-up are cleared. */
async function setup(d: Devices, settings: Partial<OpInput<'group.create'>> = {}): Promise<string> {
  // Without confirmation the listed members belong to the group as soon as it is created. The
  // caller's settings are spread last and win over these defaults, the member list included.
  const { data } = await d.olga.conn.groups.createGroup({
    data: { groupname: '销售二部', desc: 'sales', members: ['adam', 'mia', 'max'], inviteNeedConfirm: false, ...settings },
  })
  // Adam is promoted only if he is in the group: with no member list given the default one
  // contains him, while `members: ['mia']` skips this step.
  if (!settings.members || settings.members.includes('adam')) await d.olga.conn.groups.setGroupAdmin({ groupId: data.groupid, username: 'adam' })
  // Has to come before the clearing below, otherwise an event of the set-up still on its way would
  // land in the emptied list and be taken for a result of the test.
  await settle(Object.values(d))
  // Cuts the existing array down in place instead of assigning a new one, so whoever holds a
  // reference to it sees it emptied too.
  for (const dev of Object.values(d)) dev.events.length = 0
  return data.groupid
}

/**
 * Looks at what has arrived so far and doesn't wait, so callers settle the devices first. The
 * group id is compared too because a user can be in several groups.
 */
function groupEvents(dev: Device, gid: string, operation: string): GroupEvent[] {
  return (dev.of('onGroupEvent') as GroupEvent[]).filter((e) => e.id === gid && e.operation === operation)
}

/**
 * The literal types keep `type` and `chatType` from widening to string, which lets the result be
 * passed to `send` directly.
 */
const text = (to: string, msg: string) => ({ type: 'txt' as const, to, msg, chatType: 'groupChat' as const })
/**
 * The error's `data` is a JSON string. If it is absent the result is an empty object, so the
 * comparison of the description fails instead of the parser.
 */
const errorData = (e: ImErrorShape) => JSON.parse(e.data ?? '{}') as { error_description?: string }

/**
 * Turns an expected rejection into a value the test can inspect.
 */
async function failure(p: Promise<unknown>): Promise<ImErrorShape> {
  try {
    await p
  } catch (err) {
    return err as ImErrorShape
  }
  // Stands outside the try block on purpose of control flow: thrown inside, it would be caught
  // above and handed back as if the call had been refused.
  throw new Error('expected the call to fail')
}

describe('group rights', () => {
  type G = ImConnection['groups']
  /** The group is private without member invites unless a row gives its own settings. */
  const refusals: [string, User, (g: G, gid: string) => Promise<unknown>, number, Partial<OpInput<'group.create'>>?][] = [
    ['a member renames the group', 'mia', (g, gid) => g.modifyGroup({ groupId: gid, groupName: 'x' }), 403],
    ['an outsider renames the group', 'otto', (g, gid) => g.modifyGroup({ groupId: gid, groupName: 'x' }), 602],
    ['a member sets the announcement', 'mia', (g, gid) => g.updateGroupAnnouncement({ groupId: gid, announcement: 'x' }), 403],
    ['a member removes a member', 'mia', (g, gid) => g.removeGroupMember({ groupId: gid, username: 'max' }), 403],
    ['an admin removes the owner', 'adam', (g, gid) => g.removeGroupMember({ groupId: gid, username: 'olga' }), 403],
    ['a member blocks a member', 'mia', (g, gid) => g.blockGroupMembers({ groupId: gid, usernames: ['max'] }), 403],
    ['an admin blocks the owner', 'adam', (g, gid) => g.blockGroupMembers({ groupId: gid, usernames: ['olga'] }), 403],
    ['a member unblocks', 'mia', (g, gid) => g.unblockGroupMembers({ groupId: gid, usernames: ['otto'] }), 403],
    ['a member mutes a member', 'mia', (g, gid) => g.muteGroupMembers({ groupId: gid, usernames: ['max'], muteDuration: 1000 }), 403],
    ['an admin mutes the owner', 'adam', (g, gid) => g.muteGroupMembers({ groupId: gid, usernames: ['olga'], muteDuration: 1000 }), 403],
    ['a member unmutes', 'mia', (g, gid) => g.unmuteGroupMembers({ groupId: gid, usernames: ['max'] }), 403],
    ['a member mutes everyone', 'mia', (g, gid) => g.muteAllMembers({ groupId: gid }), 403],
    ['a member lifts mute-all', 'mia', (g, gid) => g.unmuteAllMembers({ groupId: gid }), 403],
    ['a member adds to the allowlist', 'mia', (g, gid) => g.addUsersToGroupAllowlist({ groupId: gid, users: ['mia'] }), 403],
    ['a member reads the block list', 'mia', (g, gid) => g.getGroupBlocklist({ groupId: gid }), 403],
    ['a member reads the allowlist', 'mia', (g, gid) => g.getGroupAllowlist({ groupId: gid }), 403],
    ['an admin makes an admin', 'adam', (g, gid) => g.setGroupAdmin({ groupId: gid, username: 'mia' }), 403],
    ['an admin removes an admin', 'adam', (g, gid) => g.removeGroupAdmin({ groupId: gid, username: 'adam' }), 403],
    ['an admin hands the group over', 'adam', (g, gid) => g.changeGroupOwner({ groupId: gid, newOwner: 'adam' }), 403],
    ['an admin dissolves the group', 'adam', (g, gid) => g.destroyGroup({ groupId: gid }), 403],
    ['a member dissolves the group', 'mia', (g, gid) => g.destroyGroup({ groupId: gid }), 403],
    ['the owner leaves', 'olga', (g, gid) => g.leaveGroup({ groupId: gid }), 403],
    ['an outsider leaves', 'otto', (g, gid) => g.leaveGroup({ groupId: gid }), 602],
    ['a member invites where only managers may', 'mia', (g, gid) => g.inviteToGroup({ groupId: gid, users: ['otto'] }), 403],
    ['a member invites into a public group', 'mia', (g, gid) => g.inviteToGroup({ groupId: gid, users: ['otto'] }), 403, { public: true, allowinvites: true }],
    ['an outsider reads the mute list', 'otto', (g, gid) => g.getGroupMutelist({ groupId: gid }), 602],
    ['an outsider invites', 'otto', (g, gid) => g.inviteToGroup({ groupId: gid, users: ['otto'] }), 602],
    ['a member answers a join request', 'mia', (g, gid) => g.acceptGroupJoinRequest({ groupId: gid, applicant: 'otto' }), 403],
    ['a member declines a join request', 'mia', (g, gid) => g.rejectGroupJoinRequest({ groupId: gid, applicant: 'otto' }), 403],
    ['an outsider lists the members', 'otto', (g, gid) => g.listGroupMembers({ groupId: gid }), 602],
    ['an outsider reads member attributes', 'otto', (g, gid) => g.getGroupMembersAttributes({ groupId: gid, userIds: ['mia'] }), 602],
    ['a member sets another member’s attributes', 'mia', (g, gid) => g.setGroupMemberAttributes({ groupId: gid, userId: 'max', attributes: { nickName: 'x' } }), 403],
    ['an outsider reads a private group’s announcement', 'otto', (g, gid) => g.getGroupAnnouncement({ groupId: gid }), 602],
    ['an outsider joins a private group', 'otto', (g, gid) => g.joinGroup({ groupId: gid }), 403],
    ['someone accepts an invitation never made', 'otto', (g, gid) => g.acceptGroupInvite({ groupId: gid, invitee: 'otto' }), 404],
    ['someone answers another user’s invitation', 'otto', (g, gid) => g.acceptGroupInvite({ groupId: gid, invitee: 'mia' }), 403],
  ]

  // Each row runs in a fresh service. In these rows 403 mostly means the caller is known to the
  // group but lacks the right, and 602 that the caller is not a member; joining a private group
  // and answering another user's invitation also give 403, and an invitation that doesn't exist
  // gives 404.
  it.each(refusals)('refuses when %s', async (_name, who, act, type, settings = {}) => {
    const d = await loginAll()
    // A row's settings override the two defaults. For the public-group row, `public: false,
    // allowinvites: false` becomes true and true, and the member's invitation is still refused
    // with 403: permission to invite does not carry over to public groups.
    const gid = await setup(d, { public: false, allowinvites: false, ...settings })
    // Compares the error type alone; the wording of these refusals is left open.
    expect(await failure(act(d[who].conn.groups, gid))).toMatchObject({ type })
  })

  // Checks that rights are looked up per group: otto is an owner, but of a different group, and
  // counts as an outsider here.
  it('gives the owner of another group no hold on this one', async () => {
    const d = await loginAll()
    const gid = await setup(d, { public: false })
    // Mia is put into this group as well, so the two groups share a member and an action on her in
    // one could show up in the other.
    const own = (await d.otto.conn.groups.createGroup({ data: { groupname: '别的群', members: ['mia'], inviteNeedConfirm: false } })).data.groupid
    const g = d.otto.conn.groups
    // A function, so the same reads can be made before and after the attempts. Olga makes them
    // because the block list and the allowlist are refused to plain members.
    const snapshot = async () => ({
      members: await d.olga.conn.groups.listGroupMembers({ groupId: gid }),
      blocked: await d.olga.conn.groups.getGroupBlocklist({ groupId: gid }),
      muted: await d.olga.conn.groups.getGroupMutelist({ groupId: gid }),
      allowed: await d.olga.conn.groups.getGroupAllowlist({ groupId: gid }),
      detail: await d.olga.conn.groups.getGroupInfo({ groupId: gid }),
      announcement: await d.olga.conn.groups.getGroupAnnouncement({ groupId: gid }),
      attributes: await d.olga.conn.groups.getGroupMembersAttributes({ groupId: gid, userIds: ['mia'] }),
    })
    const before = await snapshot()
    // The calls are wrapped in functions so that none starts before the loop below reaches it;
    // each refusal is then awaited before the next attempt.
    const acts: [string, () => Promise<unknown>][] = [
      ['rename', () => g.modifyGroup({ groupId: gid, groupName: 'x' })],
      ['announce', () => g.updateGroupAnnouncement({ groupId: gid, announcement: 'x' })],
      ['remove', () => g.removeGroupMember({ groupId: gid, username: 'mia' })],
      ['block', () => g.blockGroupMembers({ groupId: gid, usernames: ['mia'] })],
      ['unblock', () => g.unblockGroupMembers({ groupId: gid, usernames: ['mia'] })],
      ['mute', () => g.muteGroupMembers({ groupId: gid, usernames: ['mia'], muteDuration: 1000 })],
      ['unmute', () => g.unmuteGroupMembers({ groupId: gid, usernames: ['mia'] })],
      ['mute all', () => g.muteAllMembers({ groupId: gid })],
      ['allow', () => g.addUsersToGroupAllowlist({ groupId: gid, users: ['mia'] })],
      ['disallow', () => g.removeGroupAllowlistMembers({ groupId: gid, users: ['mia'] })],
      ['set admin', () => g.setGroupAdmin({ groupId: gid, username: 'mia' })],
      ['remove admin', () => g.removeGroupAdmin({ groupId: gid, username: 'adam' })],
      ['hand over', () => g.changeGroupOwner({ groupId: gid, newOwner: 'mia' })],
      ['dissolve', () => g.destroyGroup({ groupId: gid })],
      ['invite', () => g.inviteToGroup({ groupId: gid, users: ['otto'] })],
      ['accept a request', () => g.acceptGroupJoinRequest({ groupId: gid, applicant: 'otto' })],
      ['set an attribute', () => g.setGroupMemberAttributes({ groupId: gid, attributes: { nickName: 'x' } })],
    ]
    // The second argument of `expect` puts the action's name into the failure message, which
    // otherwise wouldn't tell which one of the list got through.
    for (const [name, act] of acts) expect(await failure(act()), name).toMatchObject({ type: 602 })
    // An error alone doesn't prove that nothing was written, so the whole visible state is
    // compared with the one taken before the attempts.
    expect(await snapshot()).toEqual(before)
    // Their own group is theirs to run.
    await g.muteGroupMembers({ groupId: own, usernames: ['mia'], muteDuration: 1000 })
    // Mia is now muted in otto's group, yet this group's mute list stays empty: a mute belongs to
    // a pair of group and user, not to the user.
    expect(await d.olga.conn.groups.getGroupMutelist({ groupId: gid })).toEqual([])
  })

  // Sending and reading history are checked together because both should refuse with the same
  // type.
  it.each([
    ['an outsider sends to the group', 'otto', 602],
    ['anyone sends to an unknown group', 'mia', 605],
  ] as const)('refuses messages when %s', async (_name, who, type) => {
    const d = await loginAll()
    const gid = await setup(d)
    // The expected type picks the target: 605 needs an id that no group has, while 602 needs the
    // real group, of which otto is not a member.
    const to = type === 605 ? '999999' : gid
    expect(await failure(d[who].conn.send(text(to, 'hi')))).toMatchObject({ type })
    expect(await failure(d[who].conn.messages.history({ targetId: to, chatType: 'groupChat' }))).toMatchObject({ type })
  })

  it('lets managers act within their rights', async () => {
    const d = await loginAll()
    const gid = await setup(d, { public: false })
    // Shortens the calls below to the acting user and the action.
    const g = (u: User) => d[u].conn.groups
    await g('adam').muteGroupMembers({ groupId: gid, usernames: ['mia'], muteDuration: 60_000 })
    await g('adam').unmuteGroupMembers({ groupId: gid, usernames: ['mia'] })
    // Muting oneself gives 400, a bad request, and not the 403 used for lacking rights.
    expect(await failure(g('adam').muteGroupMembers({ groupId: gid, usernames: ['adam'], muteDuration: 1 }))).toMatchObject({ type: 400 })
    // Makes mia a second admin, so that the following steps can set admin against admin.
    await g('olga').setGroupAdmin({ groupId: gid, username: 'mia' })
    // Only the owner has rights over an admin.
    expect(await failure(g('adam').muteGroupMembers({ groupId: gid, usernames: ['mia'], muteDuration: 1 }))).toMatchObject({ type: 403 })
    // The same action that was refused between two admins succeeds for the owner.
    await g('olga').muteGroupMembers({ groupId: gid, usernames: ['adam'], muteDuration: 60_000 })
    // The refusal works in the other direction too, and removal is guarded like muting.
    expect(await failure(g('mia').removeGroupMember({ groupId: gid, username: 'adam' }))).toMatchObject({ type: 403 })
    // Adam leaves the group here, which matters for the count at the end.
    await g('olga').removeGroupMember({ groupId: gid, username: 'adam' })
    // Members invite when the group allows it.
    await g('max').inviteToGroup({ groupId: gid, users: ['otto'] })
    // Four started, adam was removed and otto added by max: olga, mia, max and otto make 4. That
    // otto may list members at all shows he joined without confirming.
    expect((await g('otto').listGroupMembers({ groupId: gid })).length).toBe(4)
  })

  it('answers unknown groups with 605 naming the group', async () => {
    const d = await loginAll()
    const err = await failure(d.mia.conn.groups.joinGroup({ groupId: '123456' }))
    expect(err).toMatchObject({ type: 605 })
    // Compared in full, so the wording and the id at its end are part of what clients may rely on.
    expect(errorData(err).error_description).toBe('do not find this group:123456')
  })
})

describe('joining', () => {
  it('joins an open public group at once, queues a request where approval is needed, refuses private ones', async () => {
    const d = await loginAll()
    const open = await setup(d, { public: true, approval: false })
    // The id is passed as a number here although groups are created with string ids; both forms
    // must reach the same group.
    expect(await d.otto.conn.groups.joinGroup({ groupId: Number(open) })).toEqual({ joined: true })
    const gated = await setup(d, { public: true, approval: true })
    // `joined: false` is a successful answer, not an error: the request has been queued for a
    // manager.
    expect(await d.otto.conn.groups.joinGroup({ groupId: gated, message: '想加入' })).toEqual({ joined: false })
    // A waiting applicant still counts as an outsider.
    expect(await failure(d.otto.conn.groups.listGroupMembers({ groupId: gated }))).toMatchObject({ type: 602 })
    // Matches on the group id as well, since adam is an admin of both groups made in this test.
    await d.adam.next('onGroupEvent', (e: GroupEvent) => e.id === gated && e.operation === 'requestToJoin')
    await d.adam.conn.groups.acceptGroupJoinRequest({ groupId: gated, applicant: 'otto' })
    // Otto makes this call himself, so it shows both his entry in the list and his new right to
    // read it.
    expect(await d.otto.conn.groups.listGroupMembers({ groupId: gated })).toContainEqual({ member: 'otto' })
    // Answering twice finds no request.
    expect(await failure(d.olga.conn.groups.acceptGroupJoinRequest({ groupId: gated, applicant: 'otto' }))).toMatchObject({ type: 404 })
  })

  it('refuses members with 603 "already" and blocked users with 603 "blacklist", also when invited', async () => {
    const d = await loginAll()
    const gid = await setup(d, { public: true, approval: false })
    // Mia was added by the set-up, so an attempt to join again must be told apart from a blocked
    // one; both have type 603 and differ in their message.
    const already = await failure(d.mia.conn.groups.joinGroup({ groupId: gid }))
    expect(already).toMatchObject({ type: 603, message: 'already' })
    expect(errorData(already).error_description).toContain('already')

    // Covers two situations in one call: mia is a member and loses her membership, while otto is
    // barred before he ever joined.
    await d.olga.conn.groups.blockGroupMembers({ groupId: gid, usernames: ['mia', 'otto'] })
    expect(await d.olga.conn.groups.getGroupBlocklist({ groupId: gid })).toEqual(['mia', 'otto'])
    expect(await d.olga.conn.groups.listGroupMembers({ groupId: gid })).not.toContainEqual({ member: 'mia' })
    for (const who of ['mia', 'otto'] as const) {
      const err = await failure(d[who].conn.groups.joinGroup({ groupId: gid }))
      expect(err).toMatchObject({ type: 603, message: 'blacklist' })
      expect(errorData(err).error_description).toContain('blacklist')
    }
    // An admin's invitation can't get round the block list; it fails with the same type and
    // message as joining.
    expect(await failure(d.adam.conn.groups.inviteToGroup({ groupId: gid, users: ['otto'] }))).toMatchObject({ type: 603, message: 'blacklist' })
    // Adam and mia are not involved here: lifting otto's block gives him no membership, it just
    // lets the join that follows succeed.
    await d.olga.conn.groups.unblockGroupMembers({ groupId: gid, usernames: ['otto'] })
    expect(await d.otto.conn.groups.joinGroup({ groupId: gid })).toEqual({ joined: true })
  })

  it('lets invitees confirm where the group asks for it, and refuses a full group', async () => {
    const d = await loginAll()
    // No setting for confirmation is given, so this also pins the default. The limit of 3 includes
    // the owner, which leaves room for two more.
    const { data } = await d.olga.conn.groups.createGroup({ data: { groupname: '小组', members: ['adam'], maxusers: 3 } })
    const gid = data.groupid
    // Created with confirmation: adam was invited, not added, and accepts.
    expect(await d.olga.conn.groups.listGroupMembers({ groupId: gid })).toEqual([{ owner: 'olga' }])
    // The invitee is named here and omitted in mia's call below; either way the caller answers for
    // themselves.
    await d.adam.conn.groups.acceptGroupInvite({ groupId: gid, invitee: 'adam' })
    // Two members plus two invitations would exceed the limit of 3, yet both go out: places are
    // taken on acceptance, not on invitation.
    expect(await d.olga.conn.groups.inviteToGroup({ groupId: gid, users: ['mia', 'max'] })).toEqual({ invited: ['mia', 'max'], joined: [] })
    await d.mia.conn.groups.acceptGroupInvite({ groupId: gid })
    // Olga, adam and mia fill the three places, so max comes too late.
    expect(await failure(d.max.conn.groups.acceptGroupInvite({ groupId: gid }))).toMatchObject({ type: 403, message: 'group member limit reached' })
    // Works because the failed acceptance left the invitation open; the second rejection then
    // finds none and gets 404.
    await d.max.conn.groups.rejectGroupInvite({ groupId: gid })
    expect(await failure(d.max.conn.groups.rejectGroupInvite({ groupId: gid }))).toMatchObject({ type: 404 })
    expect(await d.olga.conn.groups.listGroupMembers({ groupId: gid })).toEqual([{ owner: 'olga' }, { member: 'adam' }, { member: 'mia' }])
  })
})

describe('group events', () => {
  // What a case receives to act with: the devices, the id of the finished group and a shortcut to
  // a user's group calls.
  type Ctx = { d: Devices; gid: string; g: (u: User) => ImConnection['groups'] }
  // One row of the table: optional group settings, the action, and the audience expected per
  // operation. An operation mapped to an empty object must reach nobody, and one not mentioned is
  // not checked.
  type Case = {
    settings?: Partial<OpInput<'group.create'>>
    act: (c: Ctx) => Promise<unknown>
    /** Per operation: who gets it (with what); everyone else must get none. */
    expect: Record<string, Partial<Record<User, Partial<GroupEvent>>>>
  }
  // Gives the same expected fields to several users, by default the four who are in the group
  // after the set-up; otto has to be named separately.
  const members = (e: Partial<GroupEvent>, who: User[] = ['olga', 'adam', 'mia', 'max']) =>
    Object.fromEntries(who.map((u) => [u, e])) as Partial<Record<User, Partial<GroupEvent>>>

  // The keys become part of the test names. The values are built once during collection, so they
  // can use constants but not the service or a group id.
  const cases: Record<string, Case> = {
    'a public join': {
      settings: { public: true, approval: false },
      // Four members and otto make the count 5. Otto himself gets `directJoined` and no
      // `memberPresence`, which is why he is missing from that audience.
      act: ({ g, gid }) => g('otto').joinGroup({ groupId: gid }),
      expect: { memberPresence: members({ from: 'otto', memberCount: 5 }), directJoined: { otto: { from: 'otto' } } },
    },
    'a leave': {
      // The count is the one after leaving, 4 - 1 = 3, and max gets no `memberAbsence` about
      // himself.
      act: ({ g, gid }) => g('max').leaveGroup({ groupId: gid }),
      expect: { memberAbsence: members({ from: 'max', memberCount: 3 }, ['olga', 'adam', 'mia']) },
    },
    'a join request, accepted': {
      settings: { public: true, approval: true },
      // The request must exist before adam can accept it. Both managers hear of it, while the
      // acceptance names the one who answered.
      act: async ({ g, gid }) => {
        await g('otto').joinGroup({ groupId: gid, message: '我是销售' })
        await g('adam').acceptGroupJoinRequest({ groupId: gid, applicant: 'otto' })
      },
      expect: {
        requestToJoin: members({ from: 'otto', reason: '我是销售' }, ['olga', 'adam']),
        acceptRequest: { otto: { from: 'adam' } },
        memberPresence: members({ from: 'otto', memberCount: 5 }),
      },
    },
    'a join request, declined': {
      settings: { public: true, approval: true },
      // No presence is expected to be announced to otto; what he gets is the decline, with the
      // owner's reason passed on unchanged.
      act: async ({ g, gid }) => {
        await g('otto').joinGroup({ groupId: gid })
        await g('olga').rejectGroupJoinRequest({ groupId: gid, applicant: 'otto', reason: '不好意思，不同意你的入群申请！' })
      },
      expect: {
        requestToJoin: members({ from: 'otto' }, ['olga', 'adam']),
        joinPublicGroupDeclined: { otto: { from: 'olga', reason: '不好意思，不同意你的入群申请！' } },
      },
    },
    'an invitation, accepted': {
      settings: { inviteNeedConfirm: true },
      // The confirmation setting sends this case through the separate set-up in the test below.
      // The acceptance is reported to olga because she sent the invitation.
      act: async ({ g, gid }) => {
        await g('olga').inviteToGroup({ groupId: gid, users: ['otto'] })
        await g('otto').acceptGroupInvite({ groupId: gid, invitee: 'otto' })
      },
      // The set-up's own invitations were accepted before; only otto's are left to see.
      expect: {
        inviteToJoin: { otto: { from: 'olga', name: '销售二部' } },
        acceptInvite: { olga: { from: 'otto' } },
        memberPresence: members({ from: 'otto', memberCount: 5 }),
      },
    },
    'an invitation, rejected': {
      settings: { inviteNeedConfirm: true },
      // Adam invites this time, which shows that the answer goes to the inviter and not simply to
      // the owner. The empty `memberPresence` checks that a rejection announces no new member.
      act: async ({ g, gid }) => {
        await g('adam').inviteToGroup({ groupId: gid, users: ['otto'] })
        await g('otto').rejectGroupInvite({ groupId: gid })
      },
      expect: { inviteToJoin: { otto: { from: 'adam' } }, rejectInvite: { adam: { from: 'otto' } }, memberPresence: {} },
    },
    'a direct invitation': {
      // Without confirmation otto is in at once, so he gets `directJoined` in place of an
      // invitation; the empty `inviteToJoin` makes sure he isn't sent both.
      act: ({ g, gid }) => g('adam').inviteToGroup({ groupId: gid, users: ['otto'] }),
      expect: { directJoined: { otto: { from: 'adam' } }, memberPresence: members({ from: 'otto', memberCount: 5 }), inviteToJoin: {} },
    },
    'a removal': {
      // The removed user and the remaining three get different operations; max is no longer in the
      // audience that is told the new count.
      act: ({ g, gid }) => g('adam').removeGroupMember({ groupId: gid, username: 'max' }),
      expect: { removeMember: { max: { from: 'adam' } }, memberAbsence: members({ from: 'max', memberCount: 3 }, ['olga', 'adam', 'mia']) },
    },
    'a block of a member': {
      // Blocking somebody who is in the group looks the same to clients as a removal: same
      // operations, same audiences, same count of 3.
      act: ({ g, gid }) => g('adam').blockGroupMembers({ groupId: gid, usernames: ['max'] }),
      expect: { removeMember: { max: { from: 'adam' } }, memberAbsence: members({ from: 'max', memberCount: 3 }, ['olga', 'adam', 'mia']) },
    },
    'dissolving': {
      // The acting owner is told as well, and the event carries the name, as the group can no
      // longer be looked up once it is gone.
      act: ({ g, gid }) => g('olga').destroyGroup({ groupId: gid }),
      expect: { destroy: members({ from: 'olga', name: '销售二部' }) },
    },
    'a new announcement': {
      act: ({ g, gid }) => g('adam').updateGroupAnnouncement({ groupId: gid, announcement: '周五团建' }),
      expect: { updateAnnouncement: members({ from: 'adam', announcement: '周五团建' }) },
    },
    'a rename': {
      // A rename shows the new name twice, at the top level and inside `detail`.
      act: ({ g, gid }) => g('adam').modifyGroup({ groupId: gid, groupName: '销售三部' }),
      expect: { updateInfo: members({ from: 'adam', name: '销售三部', detail: { name: '销售三部' } }) },
    },
    'a new description': {
      // For a description the change is expected inside `detail`; the matcher accepts further
      // fields.
      act: ({ g, gid }) => g('olga').modifyGroup({ groupId: gid, description: '华东区' }),
      expect: { updateInfo: members({ from: 'olga', detail: { description: '华东区' } }) },
    },
    'admin changes': {
      // Promotion and demotion are told to the user whose role changes. Mia gets no `removeAdmin`
      // although she is an admin by then.
      act: async ({ g, gid }) => {
        await g('olga').setGroupAdmin({ groupId: gid, username: 'mia' })
        await g('olga').removeGroupAdmin({ groupId: gid, username: 'adam' })
      },
      expect: { setAdmin: { mia: { from: 'olga' } }, removeAdmin: { adam: { from: 'olga' } } },
    },
    'a new owner': {
      // The event goes to the whole group, the old and the new owner included.
      act: ({ g, gid }) => g('olga').changeGroupOwner({ groupId: gid, newOwner: 'mia' }),
      expect: { changeOwner: members({ from: 'olga', to: 'mia' }) },
    },
    'a mute and its end': {
      // The expected expiry is calculated while the table is built, so it relies on the module's
      // starting time being equal to the one set before each test. The unmute follows at once and
      // is told to mia alone, like the mute.
      act: async ({ g, gid }) => {
        await g('adam').muteGroupMembers({ groupId: gid, usernames: ['mia'], muteDuration: 886400000 })
        await g('adam').unmuteGroupMembers({ groupId: gid, usernames: ['mia'] })
      },
      expect: { muteMember: { mia: { from: 'adam', muteExpire: now + 886400000 } }, unmuteMember: { mia: { from: 'adam' } } },
    },
    'mute-all and its end': {
      // Admin and owner take one step each, so `from` must name the person acting and not a fixed
      // role.
      act: async ({ g, gid }) => {
        await g('adam').muteAllMembers({ groupId: gid })
        await g('olga').unmuteAllMembers({ groupId: gid })
      },
      expect: { muteAllMembers: members({ from: 'adam' }), unmuteAllMembers: members({ from: 'olga' }) },
    },
    'allowlist changes': {
      act: async ({ g, gid }) => {
        await g('adam').addUsersToGroupAllowlist({ groupId: gid, users: ['max'] })
        await g('adam').removeGroupAllowlistMembers({ groupId: gid, users: ['max'] })
      },
      expect: { addUserToAllowlist: { max: { from: 'adam' } }, removeAllowlistMember: { max: { from: 'adam' } } },
    },
    'an in-group nickname': {
      // Without a `userId` the attributes apply to the caller. Mia, who made the change, is told
      // along with the others.
      act: ({ g, gid }) => g('mia').setGroupMemberAttributes({ groupId: gid, attributes: { nickName: '小米' } }),
      expect: { memberAttributesUpdate: members({ from: 'mia', attributes: { nickName: '小米' } }) },
    },
  }

  // Runs one case in a fresh service, then compares the events of all five users with the expected
  // audiences.
  it.each(Object.entries(cases))('tells exactly the users concerned of %s', async (_name, c) => {
    const d = await loginAll()
    let gid: string
    // The shared set-up promotes adam right after creation, when he would still be an invitee
    // under confirmation, so such groups are put together here.
    if (c.settings?.inviteNeedConfirm) {
      // Members of a confirming group accept their invitations first.
      gid = (await d.olga.conn.groups.createGroup({ data: { groupname: '销售二部', members: ['adam', 'mia', 'max'], public: false, ...c.settings } })).data.groupid
      // Has to precede the promotion, and brings the group to four members; the count of 5 after
      // otto's acceptance depends on that.
      for (const u of ['adam', 'mia', 'max'] as const) await d[u].conn.groups.acceptGroupInvite({ groupId: gid })
      await d.olga.conn.groups.setGroupAdmin({ groupId: gid, username: 'adam' })
      // Repeats the settle and clear of the shared set-up, for the same reason.
      await settle(Object.values(d))
      for (const dev of Object.values(d)) dev.events.length = 0
    } else {
      gid = await setup(d, { public: false, ...c.settings })
    }
    await c.act({ d, gid, g: (u) => d[u].conn.groups })
    // Makes the checks for zero events meaningful: without it a wrongly sent event could still be
    // under way when the lists are read.
    await settle(Object.values(d))
    for (const [operation, audience] of Object.entries(c.expect)) {
      // Goes through all users and not just the expected ones, so an event that leaks to otto or
      // to an uninvolved member fails the test.
      for (const user of USERS) {
        const got = groupEvents(d[user], gid, operation)
        const wanted = audience[user]
        if (wanted) {
          // Checks for one event and not at least one, so duplicates fail too, and the element
          // read next is known to exist.
          expect(got, `${operation} to ${user}`).toHaveLength(1)
          expect(got[0], `${operation} to ${user}`).toMatchObject({ operation, id: gid, ...wanted })
        } else {
          expect(got, `${operation} to ${user}`).toHaveLength(0)
        }
      }
    }
  })

  it('reaches members that were offline, in order, with the group messages they missed', async () => {
    // Supplies a WebSocket that can be cut and restored; it is handed to one device, so the others
    // stay connected throughout.
    const net = flakyNetwork()
    const d = await loginAll()
    const mia2 = await t.login('mia', { WebSocket: net.WebSocket })
    const gid = await setup(d)
    // This device is not part of `d`, so the set-up neither waited for it nor cleared its events;
    // both are done by hand.
    await mia2.conn.call('contact.list', {})
    mia2.events.length = 0
    net.down()
    // Waits until the client has noticed the loss, so the four actions below happen while it is
    // offline.
    await mia2.next('onOffline')
    await d.olga.conn.send(text(gid, 'one'))
    await d.adam.conn.groups.updateGroupAnnouncement({ groupId: gid, announcement: '新公告' })
    await d.max.conn.send(text(gid, 'two'))
    // Doubles as an end marker: it is the last action, so once its event arrives the earlier ones
    // must have arrived too if order is kept.
    await d.olga.conn.groups.muteGroupMembers({ groupId: gid, usernames: ['mia'], muteDuration: 5000 })
    net.up()
    await mia2.next('onGroupEvent', (e: GroupEvent) => e.operation === 'muteMember')
    // Reduces messages to their text and group events to their operation, in order of arrival, so
    // that one list can show how the two kinds interleave.
    const seen = mia2.events
      .filter((e) => e.name === 'onTextMessage' || e.name === 'onGroupEvent')
      .map((e) => (e.name === 'onTextMessage' ? (e.data as MessageRecord).msg : (e.data as GroupEvent).operation))
    expect(seen).toEqual(['one', 'updateAnnouncement', 'two', 'muteMember'])

    // A user who never had a device online gets it all on the first one.
    await t.users('una')
    // Una is added and written to before her first login, so there is no earlier connection from
    // which she could catch up.
    await d.olga.conn.groups.inviteToGroup({ groupId: gid, users: ['una'] })
    await d.olga.conn.send(text(gid, 'welcome'))
    const una = await t.login('una')
    // The welcome was sent after the invitation, so when it has arrived the `directJoined` event
    // can be looked up without waiting.
    await una.next('onTextMessage', (m: MessageRecord) => m.msg === 'welcome')
    expect(una.of('onGroupEvent')).toContainEqual(expect.objectContaining({ operation: 'directJoined', id: gid }))
  })
})

describe('group messages', () => {
  it('reach every device of every member, count unread, page history, recall and edit', async () => {
    const d = await loginAll()
    // Logged in before the group is created, so delivery is checked for two users with a second
    // device each: a receiver and the sender.
    const mia2 = await t.login('mia')
    const olga2 = await t.login('olga')
    const gid = await setup(d)
    const { message } = await d.olga.conn.send(text(gid, '大家好'))
    expect(message).toMatchObject({ from: 'olga', to: gid, chatType: 'groupChat' })
    // The list includes olga's other device: a sender's own message is passed on to the devices it
    // wasn't sent from.
    for (const dev of [d.adam, d.mia, mia2, d.max, olga2]) expect(await dev.next('onTextMessage')).toMatchObject({ id: message.id })
    await settle(Object.values(d))
    // The sending device gets no echo as an event; it has the message from the answer to `send`.
    expect(d.olga.of('onTextMessage')).toEqual([])
    expect(d.otto.of('onTextMessage')).toEqual([])

    await d.mia.conn.send(text(gid, '收到'))
    // Max has received olga's message and mia's and read neither, hence 2.
    const { conversations } = await d.max.conn.conversations.page({})
    expect(conversations).toEqual([expect.objectContaining({ conversationId: gid, conversationType: 'groupChat', unReadCount: 2 })])
    // With a page size of 1 the newest message comes first; the cursor then leads to the older
    // one.
    const history = await d.max.conn.messages.history({ targetId: gid, chatType: 'groupChat', pageSize: 1 })
    expect(history.messages.map((m) => m.msg)).toEqual(['收到'])
    expect((await d.max.conn.messages.history({ targetId: gid, chatType: 'groupChat', cursor: history.cursor })).messages.map((m) => m.msg)).toEqual(['大家好'])

    await d.olga.conn.messages.modify({ mid: message.id, to: gid, chatType: 'groupChat', msg: '大家好！' })
    // Editing keeps the message id, so clients can replace the text they already show.
    expect(await d.max.next('onModifiedMessage')).toMatchObject({ id: message.id, msg: '大家好！' })
    await d.olga.conn.messages.recall({ mid: message.id, to: gid, chatType: 'groupChat' })
    expect(await d.mia.next('onRecallMessage')).toMatchObject({ mid: message.id, to: gid })
    // The recalled message is gone from the history altogether, not left as an empty entry.
    expect((await d.max.conn.messages.history({ targetId: gid, chatType: 'groupChat' })).messages.map((m) => m.msg)).toEqual(['收到'])

    // A removed member neither receives nor reads any more.
    await d.olga.conn.groups.removeGroupMember({ groupId: gid, username: 'max' })
    await d.olga.conn.send(text(gid, 'after'))
    await settle(Object.values(d))
    // Max still holds the messages from before his removal, so the check is for the one later text
    // and not for an empty list.
    expect((d.max.of('onTextMessage') as MessageRecord[]).map((m) => m.msg)).not.toContain('after')
    expect(await failure(d.max.conn.messages.history({ targetId: gid, chatType: 'groupChat' }))).toMatchObject({ type: 602 })
    expect(await failure(d.max.conn.send(text(gid, 'still here?')))).toMatchObject({ type: 602 })
  })

  it('refuses muted members with 507 until the mute ends by itself', async () => {
    const d = await loginAll()
    const gid = await setup(d)
    await d.adam.conn.groups.muteGroupMembers({ groupId: gid, usernames: ['mia'], muteDuration: 60_000 })
    expect(await failure(d.mia.conn.send(text(gid, 'hi')))).toMatchObject({ type: 507, message: 'muted' })
    // The expiry can be compared to the millisecond because the clock stands still until the test
    // moves it.
    expect(await d.olga.conn.groups.getGroupMutelist({ groupId: gid })).toEqual([{ user: 'mia', expire: now + 60_000 }])
    // Members see their own mute only.
    const maxUntil = now + 120_000
    // The second, longer mute gives mia's view something to hide, and later something that must
    // outlast her own mute. Its end is calculated before the clock moves.
    await d.adam.conn.groups.muteGroupMembers({ groupId: gid, usernames: ['max'], muteDuration: 120_000 })
    expect(await d.mia.conn.groups.getGroupMutelist({ groupId: gid })).toEqual([{ user: 'mia', expire: now + 60_000 }])
    // If the call were to succeed, the catch would be skipped and a list compared with 602, so the
    // check fails either way.
    expect(await d.otto.conn.groups.getGroupMutelist({ groupId: gid }).catch((e: ImErrorShape) => e.type)).toBe(602)
    // One millisecond past mia's 60,000, while max's 120,000 still has 59,999 to run.
    now += 60_001
    await d.mia.conn.send(text(gid, 'back'))
    // Mia's entry has gone without an unmute call; max's keeps its original end.
    expect(await d.olga.conn.groups.getGroupMutelist({ groupId: gid })).toEqual([{ user: 'max', expire: maxUntil }])
  })

  it('lets only members change their messages, and a muted member not edit them', async () => {
    const d = await loginAll()
    const gid = await setup(d)
    // Both messages are sent before the mute and the removal, so the refusals below concern
    // changes to messages that were allowed when written.
    const { message: fromMia } = await d.mia.conn.send(text(gid, 'mia'))
    const { message: fromMax } = await d.max.conn.send(text(gid, 'max'))
    await d.adam.conn.groups.muteGroupMembers({ groupId: gid, usernames: ['mia'], muteDuration: 60_000 })
    // Otherwise a muted member could go on speaking by rewriting an old message.
    expect(await failure(d.mia.conn.messages.modify({ mid: fromMia.id, to: gid, chatType: 'groupChat', msg: 'edited' }))).toMatchObject({ type: 507 })
    // Taking one's words back is no speaking.
    await d.mia.conn.messages.recall({ mid: fromMia.id, to: gid, chatType: 'groupChat' })

    await d.olga.conn.groups.removeGroupMember({ groupId: gid, username: 'max' })
    const edit = d.max.conn.messages.modify({ mid: fromMax.id, to: gid, chatType: 'groupChat', msg: 'spam' })
    expect(await failure(edit)).toMatchObject({ type: 602 })
    // Unlike a muted member, a removed one can't recall either: membership is required for both
    // kinds of change.
    expect(await failure(d.max.conn.messages.recall({ mid: fromMax.id, to: gid, chatType: 'groupChat' }))).toMatchObject({ type: 602 })
    await settle(Object.values(d))
    for (const who of ['olga', 'adam'] as const) expect(d[who].of('onModifiedMessage')).toEqual([])
    // Mia's message is gone through her recall, and max's still has its original text, so the
    // refused edit and recall left no trace.
    expect((await d.olga.conn.messages.history({ targetId: gid, chatType: 'groupChat' })).messages.map((m) => m.msg)).toEqual(['max'])
  })

  it('shows a member who left, was removed or was blocked nothing said in the group afterwards', async () => {
    const d = await loginAll()
    const gid = await setup(d)
    await d.olga.conn.send(text(gid, 'before'))
    // The three ways out are used on three different users, between one message they may see and
    // one they may not.
    await d.max.conn.groups.leaveGroup({ groupId: gid })
    await d.olga.conn.groups.removeGroupMember({ groupId: gid, username: 'mia' })
    await d.olga.conn.groups.blockGroupMembers({ groupId: gid, usernames: ['adam'] })
    await d.olga.conn.send(text(gid, 'after'))
    for (const who of ['max', 'mia', 'adam'] as const) {
      // The conversation stays in their list, frozen at the state of their departure: one unread
      // and 'before' as the last message.
      const { conversations } = await d[who].conn.conversations.page({})
      expect(conversations, who).toEqual([expect.objectContaining({ conversationId: gid, unReadCount: 1, lastMessage: expect.objectContaining({ msg: 'before' }) })])
    }
    // Confirms that 'after' really was stored in the group, without which the checks above would
    // prove nothing.
    const { conversations } = await d.olga.conn.conversations.page({})
    expect(conversations[0]).toMatchObject({ conversationId: gid, lastMessage: { msg: 'after' } })
  })

  it('under mute-all lets only managers and the allowlist speak', async () => {
    const d = await loginAll()
    const gid = await setup(d)
    await d.adam.conn.groups.muteAllMembers({ groupId: gid })
    // Max is a plain member like mia, so the allowlist is the one difference between his success
    // and her refusal.
    await d.olga.conn.groups.addUsersToGroupAllowlist({ groupId: gid, users: ['max'] })
    // A plain member can see the state, so a client can tell why sending is refused with the same
    // 507 as a personal mute.
    expect((await d.mia.conn.groups.getGroupInfo({ groupId: gid }))[0]).toMatchObject({ mute: true })
    expect(await failure(d.mia.conn.send(text(gid, 'hi')))).toMatchObject({ type: 507 })
    // Needs no assertion: a refused send would reject and fail the test.
    for (const who of ['olga', 'adam', 'max'] as const) await d[who].conn.send(text(gid, `from ${who}`))
    await d.olga.conn.groups.unmuteAllMembers({ groupId: gid })
    await d.mia.conn.send(text(gid, 'hi'))
  })
})

describe('group records', () => {
  it('pages joined groups from 0 with roles and counts, and lists members owner first', async () => {
    const d = await loginAll()
    const first = await setup(d)
    // With a member list lacking adam no admin is set, and the group counts two people: olga and
    // mia.
    const second = await setup(d, { groupname: '二组', members: ['mia'], maxusers: 500 })
    // Page 0 holds the group created last, so the newest comes first. `total` counts both groups,
    // whatever the page size.
    expect(await d.mia.conn.groups.getJoinedGroups({ pageNum: 0, pageSize: 1 })).toEqual({
      entities: [expect.objectContaining({ groupId: second, groupName: '二组', role: 'member', affiliationsCount: 2, maxUsers: 500 })],
      total: 2,
    })
    const page1 = await d.mia.conn.groups.getJoinedGroups({ pageNum: 1, pageSize: 1 })
    expect(page1.entities).toEqual([expect.objectContaining({ groupId: first, role: 'member', affiliationsCount: 4, description: 'sales' })])
    // A page past the end is empty and not an error.
    expect((await d.mia.conn.groups.getJoinedGroups({ pageNum: 2, pageSize: 1 })).entities).toEqual([])
    expect((await d.adam.conn.groups.getJoinedGroups({ pageNum: 0 })).entities).toEqual([expect.objectContaining({ groupId: first, role: 'admin' })])
    expect((await d.olga.conn.groups.getJoinedGroups({ pageNum: 0 })).entities.map((e) => e.role)).toEqual(['owner', 'owner'])
    // Owner, admins, then members in joining order (by id when they joined at once).
    expect(await d.max.conn.groups.listGroupMembers({ groupId: first, pageNum: 1, pageSize: 100 })).toEqual([
      { owner: 'olga' },
      { member: 'adam' },
      { member: 'max' },
      { member: 'mia' },
    ])
    // Members are paged from 1, unlike joined groups. With 3 per page, olga, adam and max fill
    // page 1 and mia is left for page 2.
    expect(await d.max.conn.groups.listGroupMembers({ groupId: first, pageNum: 2, pageSize: 3 })).toEqual([{ member: 'mia' }])
    // Ids are strings made of digits, which is what allows them to be passed as numbers too.
    expect(first).toMatch(/^\d+$/)
  })

  it('gives details for up to 20 ids and fails naming a dissolved group', async () => {
    const d = await loginAll()
    const kept = await setup(d, { public: true, maxusers: 300 })
    const gone = await setup(d, { groupname: '旧群' })
    const hidden = await setup(d, { groupname: '私密', public: false })
    const [detail] = await d.mia.conn.groups.getGroupInfo({ groupId: [kept] })
    // Neither `allowinvites`, `avatar` nor `custom` was set at creation, so their defaults are
    // pinned here.
    expect(detail).toMatchObject({ id: kept, name: '销售二部', description: 'sales', affiliations_count: 4, maxusers: 300, public: true, allowinvites: true, avatar: '', custom: '', owner: 'olga' })
    // Outsiders learn no more than the name of a private group.
    expect(await d.otto.conn.groups.getGroupInfo({ groupId: hidden })).toEqual([{ id: hidden, name: '私密', avatar: '', public: false }])

    await d.olga.conn.groups.destroyGroup({ groupId: gone })
    // A single dissolved id fails the whole request, even though the other group exists; the error
    // names the one at fault.
    const err = await failure(d.mia.conn.groups.getGroupInfo({ groupId: [kept, gone] }))
    expect(err).toMatchObject({ type: 605 })
    expect(errorData(err).error_description).toBe(`do not find this group:${gone}`)
    // Ids 1 to 21 can't all exist here, yet the answer is 400 and not 605, so the number of ids is
    // checked before the groups are looked up.
    expect(await failure(d.mia.conn.groups.getGroupInfo({ groupId: Array.from({ length: 21 }, (_, i) => String(i + 1)) }))).toMatchObject({ type: 400 })
    expect((await d.mia.conn.groups.getJoinedGroups()).entities.map((e) => e.groupId)).not.toContain(gone)
  })

  it('keeps announcements, descriptions and in-group nicknames', async () => {
    const d = await loginAll()
    const gid = await setup(d)
    await d.adam.conn.groups.updateGroupAnnouncement({ groupId: gid, announcement: '周五团建' })
    expect(await d.max.conn.groups.getGroupAnnouncement({ groupId: gid })).toEqual({ announcement: '周五团建' })
    // One call changes both fields, and its answer already contains the new values.
    expect(await d.olga.conn.groups.modifyGroup({ groupId: gid, groupName: '销售三部', description: '华东' })).toMatchObject({ name: '销售三部', description: '华东' })
    await d.mia.conn.groups.setGroupMemberAttributes({ groupId: gid, userId: 'mia', attributes: { nickName: '小米' } })
    // Max has set nothing and is left out of the result, rather than listed with an empty object.
    expect(await d.max.conn.groups.getGroupMembersAttributes({ groupId: gid, userIds: ['mia', 'max'] })).toEqual({ mia: { nickName: '小米' } })
    // At most ten attributes per member, however many calls bring them.
    const nine = Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`k${i}`, 'v']))
    // Together with the nickname set above these nine make ten, which is still allowed; the next
    // new key would be the eleventh.
    await d.mia.conn.groups.setGroupMemberAttributes({ groupId: gid, attributes: nine })
    expect(await failure(d.mia.conn.groups.setGroupMemberAttributes({ groupId: gid, attributes: { k9: 'v' } }))).toMatchObject({ type: 400 })
    // An empty value removes its key: 10 - 1 + 1 stays at ten. The removal has to be counted
    // before the limit is applied to this call.
    await d.mia.conn.groups.setGroupMemberAttributes({ groupId: gid, attributes: { k0: '', k9: 'v' } })
    // Leaving drops what belonged to the member.
    await d.mia.conn.groups.leaveGroup({ groupId: gid })
    expect(await d.max.conn.groups.getGroupMembersAttributes({ groupId: gid, userIds: ['mia'] })).toEqual({})
  })

  it('creates groups for seeding idempotently', async () => {
    const first = await t.admin.createGroup({ name: '销售二部', owner: 'olga', members: ['mia', 'max'], admins: ['adam'] })
    // Same name and owner, but otto is new in the list. The call must find the existing group and
    // add him instead of creating a second one.
    const again = await t.admin.createGroup({ name: '销售二部', owner: 'olga', members: ['mia', 'max', 'otto'], admins: ['adam'] })
    expect(again).toBe(first)
    // The logins come after seeding, so memberships must have been stored without any of these
    // users being connected.
    const d = await loginAll()
    // Otto's own call shows that the second seeding took effect. Nobody is listed twice, and
    // adam's place after the owner reflects his admin role.
    expect(await d.otto.conn.groups.listGroupMembers({ groupId: first })).toEqual([
      { owner: 'olga' },
      { member: 'adam' },
      { member: 'max' },
      { member: 'mia' },
      { member: 'otto' },
    ])
    expect((await d.adam.conn.groups.getJoinedGroups()).entities[0]).toMatchObject({ groupId: first, role: 'admin' })
    // A given id is used as it stands, which lets seed data refer to a group by a known id.
    expect(await t.admin.createGroup({ groupId: '42', name: '固定', owner: 'olga' })).toBe('42')
    // An owner who isn't registered makes the call fail; no user is created on the side.
    await expect(t.admin.createGroup({ name: 'x', owner: 'nobody' })).rejects.toMatchObject({ type: 1 })
  })
})
