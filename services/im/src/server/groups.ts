/*
 * Runs the server side of group chats: it builds one module object holding the group operations
 * and the handler for messages sent to a group. An operation typically resolves the group and the
 * caller's role, vets the users it names, writes to the store and only then sends events. Groups,
 * roles and pending answers are read from the store on each call, not cached here. Joins, accepted
 * invitations and accepted requests check the blacklist and the free room, store the member, open
 * the conversation and then announce, because the announcement counts the stored members.
 */
import {
  ERROR,
  GROUP_ERROR,
  GROUP_LIMITS,
  GROUP_OPERATION,
  GROUP_OPERATION_INPUTS,
  ImError,
  type GroupDetailRecord,
  type GroupEvent,
  type GroupMemberRecord,
  type GroupOperation,
  type JoinedGroupRecord,
} from '../protocol/index.js'
import { groupTimeline, type GroupRole, type GroupRow } from '../store/groups.js'
import { defineOperation, type Caller, type ChatTypeHandler, type DomainModule, type ServerContext } from './context.js'
import { ANSWER_KEY, NoticeBook } from './notices.js'

const MANAGERS: readonly GroupRole[] = ['owner', 'admin']
/** Kinds that only acknowledge reading; a muted member still sends them. */
const ACK_KINDS = ['read', 'channel']

/**
 * Builds the key from the group id alone, so "42" gives "g:42" for whoever asks. openConversation
 * and the chat handler both use it and must agree, or a new member's list entry would point at a
 * different conversation from the messages.
 */
export function groupConversationKey(groupId: string): string {
  return `g:${groupId}`
}

function missing(groupId: string): ImError {
  return new ImError(ERROR.NO_GROUP, `do not find this group:${groupId}`)
}

/**
 * A Set keeps the first occurrence of each id in its original order, so replies and events follow
 * the order in which the caller named the users.
 */
function unique(ids: string[]): string[] {
  return [...new Set(ids)]
}

/**
 * Groups: settings, membership with owner/admin/member rights, invitations and join requests,
 * block, mute (with expiry), mute-all and allow lists, member attributes, and the "groupChat"
 * chat type. Every operation checks the caller's role first; every change is told, as a kept
 * "group" event, to exactly the users it concerns, online or not.
 */
export function createGroupsModule(ctx: ServerContext): DomainModule {
  const { store, clock } = ctx
  const groups = store.groups
  const notices = new NoticeBook(ctx)

  // Sends one event to a list of users, each id once. `from` is the user who acted or whose
  // presence changed, and `extra` is spread last, so a field given there wins over the common
  // ones. The name comes from the row passed in, so a caller that has just renamed the group must
  // pass a reloaded row.
  async function tell(userIds: string[], operation: GroupOperation, group: GroupRow, from: string, extra: Partial<GroupEvent> = {}) {
    const event: GroupEvent = { operation, id: group.groupId, name: group.name, from, ...extra }
    await notices.tell(unique(userIds), 'group', event)
  }

  async function load(groupId: string): Promise<GroupRow> {
    const group = await groups.get(groupId)
    if (!group) throw missing(groupId)
    return group
  }

  // Base of the permission checks: an unknown group fails before a missing membership does. The
  // role is returned along with the group so that callers can go on to compare ranks without a
  // second lookup.
  async function member(groupId: string, caller: Caller): Promise<{ group: GroupRow; role: GroupRole }> {
    const group = await load(groupId)
    const role = await groups.role(groupId, caller.userId)
    if (!role) throw new ImError(ERROR.NOT_MEMBER, `user ${caller.userId} is not in group ${groupId}`)
    return { group, role }
  }

  // Builds on member(), so an outsider gets NOT_MEMBER and only an ordinary member gets FORBIDDEN.
  // The returned role still tells owner from admin, which targets() needs.
  async function manager(groupId: string, caller: Caller) {
    const found = await member(groupId, caller)
    if (!MANAGERS.includes(found.role)) throw new ImError(ERROR.FORBIDDEN, 'only the owner and admins may do this')
    return found
  }

  async function owner(groupId: string, caller: Caller) {
    const found = await member(groupId, caller)
    if (found.role !== 'owner') throw new ImError(ERROR.FORBIDDEN, 'only the owner may do this')
    return found
  }

  /** The owner acts on admins and members, an admin on members only; nobody on the owner or themself. */
  async function targets(groupId: string, caller: Caller, actor: GroupRole, users: string[], mustBeMembers: boolean) {
    // All ids are checked before the caller of this method writes anything, so a single bad id
    // rejects the whole request and no user is half processed.
    const ids = unique(users)
    const known = new Set(await store.users.existing(ids))
    const roles = new Map<string, GroupRole | undefined>()
    for (const id of ids) {
      if (id === caller.userId) throw new ImError(ERROR.BAD_REQUEST, 'not on oneself')
      if (!known.has(id)) throw new ImError(ERROR.USER_NOT_FOUND)
      const role = await groups.role(groupId, id)
      // With mustBeMembers false an outsider passes and is kept in the map with an undefined role;
      // block() relies on this to tell outsiders from members.
      if (!role && mustBeMembers) throw new ImError(ERROR.NOT_MEMBER, `user ${id} is not in group ${groupId}`)
      // An admin acting on another admin stops here, while the owner passes. A plain member or an
      // outsider matches neither half of the condition.
      if (role === 'owner' || (role === 'admin' && actor !== 'owner')) {
        throw new ImError(ERROR.FORBIDDEN, `no right over ${role} ${id}`)
      }
      roles.set(id, role)
    }
    return roles
  }

  /**
   * Puts the group into the conversation lists of those who just came in, before anyone has
   * written there; what was said while they were out is not theirs to read as unread.
   */
  async function openConversation(group: GroupRow, userIds: string[]) {
    // One id serves both as the activity of the new entries and as the position up to which they
    // are marked read, so the conversation starts out with nothing unread.
    const activity = ctx.ids.next()
    const convKey = groupConversationKey(group.groupId)
    // The inbox is empty because no message is being delivered; the commit only adds one
    // conversation entry per newcomer.
    await store.messages.commit({
      conversations: userIds.map((owner) => ({ owner, conversationId: group.groupId, chatType: 'groupChat', convKey, activity, own: true })),
      inbox: [],
    })
    for (const owner of userIds) await store.conversations.markRead(owner, 'groupChat', group.groupId, activity)
  }

  async function ensureRoom(group: GroupRow, adding: number) {
    // `adding` is the number of newcomers, and a group may be filled exactly: with maxUsers 200
    // and 199 members, adding 1 gives 200 and passes, adding 2 gives 201 and throws. Call it
    // before addMembers, otherwise the newcomers are counted twice.
    if ((await groups.memberCount(group.groupId)) + adding > group.maxUsers) throw new ImError(GROUP_ERROR.FULL)
  }

  async function ensureNotBlocked(group: GroupRow, userId: string) {
    if (await groups.isBlocked(group.groupId, userId)) {
      throw new ImError(ERROR.GROUP_BLACKLIST, `user ${userId} is in the blacklist of group ${group.groupId}`)
    }
  }

  /** Tells the members who were there before that `joined` came in. */
  async function announceJoin(group: GroupRow, joined: string[]) {
    // Must run after the newcomers are stored, since the count sent is the new total. If two users
    // join a group of three, the three earlier members each get two events, both with memberCount
    // 5. Newcomers are not told about each other here.
    const everyone = await groups.memberIds(group.groupId)
    const others = everyone.filter((u) => !joined.includes(u))
    for (const userId of joined) await tell(others, GROUP_OPERATION.MEMBER_PRESENCE, group, userId, { memberCount: everyone.length })
  }

  async function announceLeave(group: GroupRow, left: string[]) {
    // Must run after the removal, so that those who left are neither counted nor told. An empty
    // `left` sends nothing. If two leave a group of five, the remaining three each get two events
    // with memberCount 3.
    const remaining = await groups.memberIds(group.groupId)
    for (const userId of left) await tell(remaining, GROUP_OPERATION.MEMBER_ABSENCE, group, userId, { memberCount: remaining.length })
  }

  function detail(group: GroupRow, count: number, ownerId: string, full: boolean): GroupDetailRecord {
    // The short form for outsiders of a private group; `count` and `ownerId` are ignored in this
    // case, so callers may pass placeholders.
    if (!full) return { id: group.groupId, name: group.name, avatar: group.avatar, public: group.public }
    return {
      id: group.groupId,
      name: group.name,
      description: group.description,
      owner: ownerId,
      created: group.createdAt,
      affiliations_count: count,
      maxusers: group.maxUsers,
      public: group.public,
      membersonly: group.approval,
      allowinvites: group.allowInvites,
      invite_need_confirm: group.inviteNeedConfirm,
      mute: group.muteAll,
      avatar: group.avatar,
      custom: group.custom,
    }
  }

  async function fullDetail(group: GroupRow): Promise<GroupDetailRecord> {
    // Takes the first row of the member listing as the owner, so this depends on the store listing
    // the owner first. If that order changed, the wrong user would be reported as owner.
    const [ownerRow] = await groups.members(group.groupId, 0, 1)
    return detail(group, await groups.memberCount(group.groupId), ownerRow?.userId ?? '', true)
  }

  const create = defineOperation(GROUP_OPERATION_INPUTS['group.create'], async (caller, input) => {
    // The caller is taken out because they are passed to the store separately and counted by the +
    // 1 below; naming oneself is therefore harmless.
    const members = unique(input.members).filter((u) => u !== caller.userId)
    if ((await store.users.existing(members)).length !== members.length) throw new ImError(ERROR.USER_NOT_FOUND)
    // Counts the creator too: with maxusers 3, two others make 3 and pass, three make 4 and throw.
    // The limit applies to the named users even when they still have to confirm.
    if (members.length + 1 > input.maxusers) throw new ImError(GROUP_ERROR.FULL)
    const now = clock()
    let group: GroupRow | undefined
    // Two creations at once may pick the same id; the store refuses the second, which retries.
    for (let attempt = 0; attempt < 5 && !group; attempt++) {
      // Built anew on each attempt because a refused id cannot be used again; all the other
      // fields, createdAt included, stay the same between attempts.
      const row: GroupRow = {
        groupId: await groups.nextId(),
        name: input.groupname,
        description: input.desc,
        public: input.public,
        approval: input.approval,
        allowInvites: input.allowinvites,
        inviteNeedConfirm: input.inviteNeedConfirm,
        maxUsers: input.maxusers,
        avatar: input.avatar,
        custom: input.custom,
        announcement: '',
        muteAll: false,
        createdAt: now,
      }
      // When invitations need confirming, the group starts without the named users, who only get a
      // pending invitation further down. `group` is set only on success, which also ends the loop.
      if (await groups.create(row, caller.userId, input.inviteNeedConfirm ? [] : members, now)) group = row
    }
    // Reached with no group after five refused ids; nothing has been opened or told by then.
    if (!group) throw new ImError(ERROR.SERVER)
    // Only those who are really in the group get the conversation; people who are merely invited
    // get it when they accept.
    await openConversation(group, input.inviteNeedConfirm ? [caller.userId] : [caller.userId, ...members])
    await tell([caller.userId], GROUP_OPERATION.CREATE, group, caller.userId)
    for (const userId of members) {
      if (input.inviteNeedConfirm) {
        // The invitation is stored before the user is told, because acceptInvite and rejectInvite
        // fail without a pending row and an answer may follow the event at once.
        await groups.addPending('invite', { groupId: group.groupId, userId, other: caller.userId, message: '', createdAt: now })
        await tell([userId], GROUP_OPERATION.INVITE_TO_JOIN, group, caller.userId)
      } else {
        await tell([userId], GROUP_OPERATION.DIRECT_JOINED, group, caller.userId)
      }
    }
    return { groupid: group.groupId }
  })

  const join = defineOperation(GROUP_OPERATION_INPUTS['group.join'], async (caller, input) => {
    const group = await load(input.groupId)
    if (await groups.role(group.groupId, caller.userId)) {
      throw new ImError(ERROR.ALREADY_MEMBER, `user ${caller.userId} already in group ${group.groupId}`)
    }
    // Comes before the tests for private and approval, so a blocked user can neither join nor
    // leave a request behind.
    await ensureNotBlocked(group, caller.userId)
    if (!group.public) throw new ImError(ERROR.FORBIDDEN, 'this group is private: join by invitation only')
    // Asking takes no seat, so a full group still accepts requests; the room is checked when a
    // manager accepts. The managers hear of it only once the request is stored and can be
    // answered.
    if (group.approval) {
      await groups.addPending('request', { groupId: group.groupId, userId: caller.userId, other: '', message: input.message, createdAt: clock() })
      await tell(await groups.managers(group.groupId), GROUP_OPERATION.REQUEST_TO_JOIN, group, caller.userId, { reason: input.message })
      return { joined: false }
    }
    await ensureRoom(group, 1)
    await groups.addMembers(group.groupId, [caller.userId], clock())
    await openConversation(group, [caller.userId])
    await announceJoin(group, [caller.userId])
    await tell([caller.userId], GROUP_OPERATION.DIRECT_JOINED, group, caller.userId)
    // `joined` tells the client which way it went: true means the caller is a member now, false
    // that a manager still has to decide.
    return { joined: true }
  })

  const invite = defineOperation(GROUP_OPERATION_INPUTS['group.invite'], async (caller, input) => {
    const { group, role } = await member(input.groupId, caller)
    // Member invites belong to private groups; in a public one they would bypass the approval.
    if (!MANAGERS.includes(role) && (group.public || !group.allowInvites)) {
      throw new ImError(ERROR.FORBIDDEN, 'members may not invite to this group')
    }
    // Inviting oneself is silently dropped, not refused. Removing duplicates first makes the
    // length comparison on the next line valid, since a repeated id would otherwise raise the
    // expected count.
    const asked = unique(input.users).filter((u) => u !== caller.userId)
    if ((await store.users.existing(asked)).length !== asked.length) throw new ImError(ERROR.USER_NOT_FOUND)
    const fresh: string[] = []
    for (const userId of asked) {
      // Existing members are skipped without an error, but one blocked user fails the whole
      // invitation. This loop finishes before any write, so nobody has been invited or added when
      // it throws.
      if (await groups.role(group.groupId, userId)) continue
      await ensureNotBlocked(group, userId)
      fresh.push(userId)
    }
    if (!fresh.length) return { invited: [], joined: [] }
    const now = clock()
    // In this mode nobody joins yet, so neither the room check nor the announcement runs;
    // acceptInvite does both later, for each user who agrees.
    if (group.inviteNeedConfirm) {
      for (const userId of fresh) {
        await groups.addPending('invite', { groupId: group.groupId, userId, other: caller.userId, message: '', createdAt: now })
        await tell([userId], GROUP_OPERATION.INVITE_TO_JOIN, group, caller.userId)
      }
      return { invited: fresh, joined: [] }
    }
    // The newcomers are checked together, so it is all or none: with 8 members of 10, inviting 3
    // gives 11 and throws before any of them is added.
    await ensureRoom(group, fresh.length)
    await groups.addMembers(group.groupId, fresh, now)
    await openConversation(group, fresh)
    // Each newcomer is told directly, with the inviter as sender, because announceJoin leaves out
    // everyone in `fresh`.
    for (const userId of fresh) await tell([userId], GROUP_OPERATION.DIRECT_JOINED, group, caller.userId)
    await announceJoin(group, fresh)
    return { invited: [], joined: fresh }
  })

  // The invitee field is optional and serves only as a cross-check. The operations that call this
  // go on with the caller's own id, so an invitation cannot be answered for somebody else.
  function ownAnswer(caller: Caller, invitee: string | undefined) {
    if (invitee !== undefined && invitee !== caller.userId) throw new ImError(ERROR.FORBIDDEN, 'only the invitee answers an invitation')
  }

  const acceptInvite = defineOperation(GROUP_OPERATION_INPUTS['group.acceptInvite'], async (caller, input) => {
    ownAnswer(caller, input.invitee)
    const group = await load(input.groupId)
    const pending = await groups.getPending('invite', group.groupId, caller.userId)
    if (!pending) throw new ImError(GROUP_ERROR.NO_INVITATION)
    // The user may have got in by another way while the invitation was open. It is then cleared
    // and its notice answered as accepted, but nobody is added, told or announced a second time.
    if (await groups.role(group.groupId, caller.userId)) {
      await groups.removePending('invite', group.groupId, caller.userId)
      await notices.answer(ANSWER_KEY.invite(group.groupId, caller.userId), true)
      return {}
    }
    // Both checks are made now because the blacklist and the member count may have changed since
    // the invitation was sent. If one throws, the steps below that add the member and answer the
    // notice do not run.
    await ensureNotBlocked(group, caller.userId)
    await ensureRoom(group, 1)
    await groups.addMembers(group.groupId, [caller.userId], clock())
    await openConversation(group, [caller.userId])
    await notices.answer(ANSWER_KEY.invite(group.groupId, caller.userId), true)
    // `pending.other` is the user who sent the invitation. The inviter gets this answer in
    // addition to the presence event that goes to the earlier members.
    await tell([pending.other], GROUP_OPERATION.ACCEPT_INVITE, group, caller.userId)
    await announceJoin(group, [caller.userId])
    return {}
  })

  const rejectInvite = defineOperation(GROUP_OPERATION_INPUTS['group.rejectInvite'], async (caller, input) => {
    ownAnswer(caller, input.invitee)
    const group = await load(input.groupId)
    // Read before the removal because the row holds the inviter's id, which is needed afterwards
    // to tell them. No room or blacklist check is made, since refusing changes no membership.
    const pending = await groups.getPending('invite', group.groupId, caller.userId)
    if (!pending) throw new ImError(GROUP_ERROR.NO_INVITATION)
    await groups.removePending('invite', group.groupId, caller.userId)
    await notices.answer(ANSWER_KEY.invite(group.groupId, caller.userId), false)
    await tell([pending.other], GROUP_OPERATION.REJECT_INVITE, group, caller.userId)
    return {}
  })

  const acceptRequest = defineOperation(GROUP_OPERATION_INPUTS['group.acceptRequest'], async (caller, input) => {
    const { group } = await manager(input.groupId, caller)
    if (!(await groups.getPending('request', group.groupId, input.applicant))) throw new ImError(GROUP_ERROR.NO_REQUEST)
    // Already a member, for example through an invitation accepted in the meantime: the request is
    // closed as accepted, with no second join and no events from here.
    if (await groups.role(group.groupId, input.applicant)) {
      await groups.removePending('request', group.groupId, input.applicant)
      await notices.answer(ANSWER_KEY.request(group.groupId, input.applicant), true)
      return {}
    }
    // The applicant is checked, not the manager: they may have been blocked, or the group may have
    // filled up, since the request was made.
    await ensureNotBlocked(group, input.applicant)
    await ensureRoom(group, 1)
    await groups.addMembers(group.groupId, [input.applicant], clock())
    await openConversation(group, [input.applicant])
    await notices.answer(ANSWER_KEY.request(group.groupId, input.applicant), true)
    // The applicant is told separately, with the accepting manager as sender, because announceJoin
    // addresses only those who were there before.
    await tell([input.applicant], GROUP_OPERATION.ACCEPT_REQUEST, group, caller.userId)
    await announceJoin(group, [input.applicant])
    return {}
  })

  const declineRequest = defineOperation(GROUP_OPERATION_INPUTS['group.declineRequest'], async (caller, input) => {
    const { group } = await manager(input.groupId, caller)
    if (!(await groups.getPending('request', group.groupId, input.applicant))) throw new ImError(GROUP_ERROR.NO_REQUEST)
    await groups.removePending('request', group.groupId, input.applicant)
    await notices.answer(ANSWER_KEY.request(group.groupId, input.applicant), false)
    // Only the applicant is told, along with the manager's reason; the other members hear nothing
    // of a declined request.
    await tell([input.applicant], GROUP_OPERATION.JOIN_PUBLIC_GROUP_DECLINED, group, caller.userId, { reason: input.reason })
    return {}
  })

  const leave = defineOperation(GROUP_OPERATION_INPUTS['group.leave'], async (caller, input) => {
    const { group, role } = await member(input.groupId, caller)
    // Keeps the rule that a group has an owner: changeOwner or destroy has to come first.
    if (role === 'owner') throw new ImError(ERROR.FORBIDDEN, 'the owner cannot leave: hand the group over or dissolve it')
    await groups.removeMembers(group.groupId, [caller.userId])
    await announceLeave(group, [caller.userId])
    return { result: true }
  })

  const destroy = defineOperation(GROUP_OPERATION_INPUTS['group.destroy'], async (caller, input) => {
    const { group } = await owner(input.groupId, caller)
    // The member list is read before the group is removed, as it is needed afterwards to tell
    // everyone. The row already loaded still supplies the id and name for the event.
    const everyone = await groups.memberIds(group.groupId)
    await groups.remove(group.groupId)
    await tell(everyone, GROUP_OPERATION.DESTROY, group, caller.userId)
    return { result: true }
  })

  const removeMember = defineOperation(GROUP_OPERATION_INPUTS['group.removeMember'], async (caller, input) => {
    const { group, role } = await manager(input.groupId, caller)
    // The whole list is vetted first: an admin who names two members and another admin removes
    // nobody.
    const roles = await targets(group.groupId, caller, role, input.users, true)
    const removed = [...roles.keys()]
    await groups.removeMembers(group.groupId, removed)
    // Those removed get their own event, since announceLeave tells only the members who remain.
    for (const userId of removed) await tell([userId], GROUP_OPERATION.REMOVE_MEMBER, group, caller.userId)
    await announceLeave(group, removed)
    return {}
  })

  const block = defineOperation(GROUP_OPERATION_INPUTS['group.block'], async (caller, input) => {
    const { group, role } = await manager(input.groupId, caller)
    // Outsiders may be blocked too, which keeps them from joining later, so membership is not
    // required. Rank still counts for those who are members.
    const roles = await targets(group.groupId, caller, role, input.users, false)
    // Keeps only the ids that had a role before the block. With one member and one outsider named,
    // both are blocked, but only the member gets a removal event and is announced as gone.
    const removed = [...roles].filter(([, r]) => r).map(([u]) => u)
    await groups.block(group.groupId, [...roles.keys()], clock())
    for (const userId of removed) await tell([userId], GROUP_OPERATION.REMOVE_MEMBER, group, caller.userId)
    await announceLeave(group, removed)
    return {}
  })

  const unblock = defineOperation(GROUP_OPERATION_INPUTS['group.unblock'], async (caller, input) => {
    const { group } = await manager(input.groupId, caller)
    const blocked = new Set(await groups.blocked(group.groupId))
    // Ids that are not on the blacklist are dropped without an error, so nobody is told of an
    // unblocking that did not happen. Unblocking does not bring the user back into the group.
    const users = unique(input.users).filter((u) => blocked.has(u))
    await groups.unblock(group.groupId, users)
    for (const userId of users) await tell([userId], GROUP_OPERATION.UNBLOCK_MEMBER, group, caller.userId)
    return {}
  })

  const blocklist = defineOperation(GROUP_OPERATION_INPUTS['group.blocklist'], async (caller, input) => {
    const { group } = await manager(input.groupId, caller)
    return { userIds: await groups.blocked(group.groupId) }
  })

  const mute = defineOperation(GROUP_OPERATION_INPUTS['group.mute'], async (caller, input) => {
    const { group, role } = await manager(input.groupId, caller)
    const users = [...(await targets(group.groupId, caller, role, input.users, true)).keys()]
    // An absolute end time, worked out once so that the store, the events and the reply agree. The
    // duration must be in the clock's unit: a clock of 1,000,000 and a duration of 60,000 give
    // 1,060,000 for every user named.
    const expire = clock() + input.muteDuration
    await groups.mute(group.groupId, users, expire)
    for (const userId of users) await tell([userId], GROUP_OPERATION.MUTE_MEMBER, group, caller.userId, { muteExpire: expire })
    return { mutes: users.map((user) => ({ user, expire })) }
  })

  const unmute = defineOperation(GROUP_OPERATION_INPUTS['group.unmute'], async (caller, input) => {
    const { group, role } = await manager(input.groupId, caller)
    const users = [...(await targets(group.groupId, caller, role, input.users, true)).keys()]
    await groups.unmute(group.groupId, users)
    for (const userId of users) await tell([userId], GROUP_OPERATION.UNMUTE_MEMBER, group, caller.userId)
    return {}
  })

  /** Managers see every running mute; a member (told of their own mute) sees only their own. */
  const mutelist = defineOperation(GROUP_OPERATION_INPUTS['group.mutelist'], async (caller, input) => {
    const { group, role } = await member(input.groupId, caller)
    const rows = (await groups.mutes(group.groupId, clock())).filter((r) => MANAGERS.includes(role) || r.userId === caller.userId)
    return { mutes: rows.map((r) => ({ user: r.userId, expire: r.expiresAt })) }
  })

  // Builds the operation for either direction. It changes only the group's flag: personal mutes
  // and the allow list stay as they are, so lifting mute-all does not free a user who was muted by
  // name.
  function muteAllOp(on: boolean) {
    const schema = on ? GROUP_OPERATION_INPUTS['group.muteAll'] : GROUP_OPERATION_INPUTS['group.unmuteAll']
    return defineOperation(schema, async (caller, input) => {
      const { group } = await manager(input.groupId, caller)
      await groups.update(group.groupId, { muteAll: on })
      const operation = on ? GROUP_OPERATION.MUTE_ALL_MEMBERS : GROUP_OPERATION.UNMUTE_ALL_MEMBERS
      await tell(await groups.memberIds(group.groupId), operation, group, caller.userId)
      return {}
    })
  }

  const allowlistAdd = defineOperation(GROUP_OPERATION_INPUTS['group.allowlistAdd'], async (caller, input) => {
    const { group, role } = await manager(input.groupId, caller)
    // Goes through targets() with membership required, so the caller cannot list themself and an
    // admin cannot list another admin. Neither needs it against mute-all, which checkSend applies
    // to plain members only.
    const users = [...(await targets(group.groupId, caller, role, input.users, true)).keys()]
    await groups.allow(group.groupId, users, clock())
    for (const userId of users) await tell([userId], GROUP_OPERATION.ADD_USER_TO_ALLOWLIST, group, caller.userId)
    return {}
  })

  const allowlistRemove = defineOperation(GROUP_OPERATION_INPUTS['group.allowlistRemove'], async (caller, input) => {
    const { group } = await manager(input.groupId, caller)
    const listed = new Set(await groups.allowlist(group.groupId))
    // Only users who are on the list are removed and told; other ids are skipped without an error.
    const users = unique(input.users).filter((u) => listed.has(u))
    await groups.disallow(group.groupId, users)
    for (const userId of users) await tell([userId], GROUP_OPERATION.REMOVE_ALLOWLIST_MEMBER, group, caller.userId)
    return {}
  })

  const allowlist = defineOperation(GROUP_OPERATION_INPUTS['group.allowlist'], async (caller, input) => {
    const { group } = await manager(input.groupId, caller)
    return { userIds: await groups.allowlist(group.groupId) }
  })

  const setAdmin = defineOperation(GROUP_OPERATION_INPUTS['group.setAdmin'], async (caller, input) => {
    const { group } = await owner(input.groupId, caller)
    const role = await groups.role(group.groupId, input.userId)
    if (!role) throw new ImError(ERROR.NOT_MEMBER, `user ${input.userId} is not in group ${group.groupId}`)
    if (role === 'owner') throw new ImError(ERROR.BAD_REQUEST, 'the owner is no admin')
    // Repeating the call is harmless: an existing admin is left alone and gets no second event.
    if (role === 'admin') return {}
    await groups.setRole(group.groupId, input.userId, 'admin')
    await tell([input.userId], GROUP_OPERATION.SET_ADMIN, group, caller.userId)
    return {}
  })

  const removeAdmin = defineOperation(GROUP_OPERATION_INPUTS['group.removeAdmin'], async (caller, input) => {
    const { group } = await owner(input.groupId, caller)
    // One test covers plain members, the owner and outsiders alike, so here an outsider gives
    // BAD_REQUEST and not NOT_MEMBER.
    if ((await groups.role(group.groupId, input.userId)) !== 'admin') throw new ImError(ERROR.BAD_REQUEST, `${input.userId} is not an admin`)
    await groups.setRole(group.groupId, input.userId, 'member')
    await tell([input.userId], GROUP_OPERATION.REMOVE_ADMIN, group, caller.userId)
    return {}
  })

  const changeOwner = defineOperation(GROUP_OPERATION_INPUTS['group.changeOwner'], async (caller, input) => {
    const { group } = await owner(input.groupId, caller)
    if (input.newOwner === caller.userId) throw new ImError(ERROR.BAD_REQUEST, 'already the owner')
    // The new owner must already be in the group; ownership cannot be handed to an outsider.
    if (!(await groups.role(group.groupId, input.newOwner))) {
      throw new ImError(ERROR.NOT_MEMBER, `user ${input.newOwner} is not in group ${group.groupId}`)
    }
    await groups.changeOwner(group.groupId, caller.userId, input.newOwner)
    // Goes to the whole group, with the former owner as `from` and the new one as `to`.
    await tell(await groups.memberIds(group.groupId), GROUP_OPERATION.CHANGE_OWNER, group, caller.userId, { to: input.newOwner })
    return {}
  })

  const modify = defineOperation(GROUP_OPERATION_INPUTS['group.modify'], async (caller, input) => {
    const { group } = await manager(input.groupId, caller)
    // Collects only the fields that were sent. The test is for undefined and not for falsiness, so
    // a text can be set to empty. The same object goes to the store and into the event, so members
    // see just what changed.
    const changed: Record<string, string> = {}
    if (input.groupName !== undefined) changed.name = input.groupName
    if (input.description !== undefined) changed.description = input.description
    if (input.avatar !== undefined) changed.avatar = input.avatar
    if (input.custom !== undefined) changed.custom = input.custom
    await groups.update(group.groupId, changed)
    // Reloaded because `group` still holds the values from before the update; both the name in the
    // event and the detail in the reply must be the new ones.
    const updated = await load(group.groupId)
    await tell(await groups.memberIds(group.groupId), GROUP_OPERATION.UPDATE_INFO, updated, caller.userId, { detail: changed })
    return { detail: await fullDetail(updated) }
  })

  const announcement = defineOperation(GROUP_OPERATION_INPUTS['group.announcement'], async (caller, input) => {
    const group = await load(input.groupId)
    // Anyone may read the announcement of a public group; a private one shows it to members only.
    if (!group.public && !(await groups.role(group.groupId, caller.userId))) {
      throw new ImError(ERROR.NOT_MEMBER, `user ${caller.userId} is not in group ${group.groupId}`)
    }
    return { announcement: group.announcement }
  })

  const setAnnouncement = defineOperation(GROUP_OPERATION_INPUTS['group.setAnnouncement'], async (caller, input) => {
    const { group } = await manager(input.groupId, caller)
    await groups.update(group.groupId, { announcement: input.announcement })
    // The new text travels in the event itself, since the loaded row still holds the old
    // announcement.
    await tell(await groups.memberIds(group.groupId), GROUP_OPERATION.UPDATE_ANNOUNCEMENT, group, caller.userId, {
      announcement: input.announcement,
    })
    return {}
  })

  const memberAttributes = defineOperation(GROUP_OPERATION_INPUTS['group.memberAttributes'], async (caller, input) => {
    const { group } = await member(input.groupId, caller)
    return { attributes: await groups.memberAttributes(group.groupId, unique(input.userIds)) }
  })

  const setMemberAttributes = defineOperation(GROUP_OPERATION_INPUTS['group.setMemberAttributes'], async (caller, input) => {
    if (input.userId !== undefined && input.userId !== caller.userId) {
      throw new ImError(ERROR.FORBIDDEN, 'only one’s own attributes can be set')
    }
    const { group } = await member(input.groupId, caller)
    // A member without stored attributes may have no entry in the result, hence the empty object.
    const held = (await groups.memberAttributes(group.groupId, [caller.userId]))[caller.userId] ?? {}
    const names = new Set(Object.keys(held))
    // Works out which names will remain after the change, so the limit applies to the result and
    // not to the request. Holding a and b and sending an empty a plus new c and d leaves b, c and
    // d, which counts as 3. A member at the limit can therefore swap one name for another in a
    // single call.
    for (const [name, value] of Object.entries(input.attributes)) {
      if (value === '') names.delete(name)
      else names.add(name)
    }
    if (names.size > GROUP_LIMITS.attributeKeys) {
      throw new ImError(ERROR.BAD_REQUEST, `at most ${GROUP_LIMITS.attributeKeys} attributes per member`)
    }
    await groups.setMemberAttributes(group.groupId, caller.userId, input.attributes)
    await tell(await groups.memberIds(group.groupId), GROUP_OPERATION.MEMBER_ATTRIBUTES_UPDATE, group, caller.userId, {
      attributes: input.attributes,
    })
    return {}
  })

  const joined = defineOperation(GROUP_OPERATION_INPUTS['group.joined'], async (caller, input) => {
    // pageNum counts from zero here, unlike in group.members: page 2 with a size of 20 skips 40
    // rows.
    const { rows, total } = await groups.joined(caller.userId, input.pageNum * input.pageSize, input.pageSize)
    const entities = rows.map((r) => {
      const entry: JoinedGroupRecord = {
        groupId: r.groupId,
        groupName: r.name,
        description: r.description,
        maxUsers: r.maxUsers,
        public: r.public,
        avatar: r.avatar,
      }
      // Role and member count are left out of the entry unless the caller asks for them.
      if (input.needRole) entry.role = r.role
      if (input.needAffiliations) entry.affiliationsCount = r.memberCount
      return entry
    })
    return { entities, total }
  })

  const details = defineOperation(GROUP_OPERATION_INPUTS['group.details'], async (caller, input) => {
    const ids = unique(input.groupIds)
    // Indexed by id so that the reply follows the order asked for, whatever order the store
    // returns.
    const found = new Map((await groups.getMany(ids)).map((g) => [g.groupId, g]))
    // One unknown id fails the whole request, and the error names the first one in the order
    // asked. This check is also what makes the non-null assertion below hold.
    const absent = ids.find((id) => !found.has(id))
    if (absent !== undefined) throw missing(absent)
    const records: GroupDetailRecord[] = []
    for (const id of ids) {
      const group = found.get(id)!
      const isMember = !!(await groups.role(id, caller.userId))
      // Members, and anyone asking about a public group, get the full record. For others the zero
      // and the empty owner are mere fillers, which the short form does not include.
      records.push(isMember || group.public ? await fullDetail(group) : detail(group, 0, '', false))
    }
    return { groups: records }
  })

  const members = defineOperation(GROUP_OPERATION_INPUTS['group.members'], async (caller, input) => {
    const { group } = await member(input.groupId, caller)
    // pageNum counts from one here: page 1 starts at offset 0, page 3 with a size of 50 at offset
    // 100.
    const rows = await groups.members(group.groupId, (input.pageNum - 1) * input.pageSize, input.pageSize)
    // The reply tells only the owner apart; admins appear under `member` like everyone else.
    return { members: rows.map((r): GroupMemberRecord => (r.role === 'owner' ? { owner: r.userId } : { member: r.userId })) }
  })

  const chatType: ChatTypeHandler = {
    chatType: 'groupChat',
    // The user id plays no part, as all members share one conversation per group.
    conversationKey: (_userId, targetId) => groupConversationKey(targetId),
    timeline: groupTimeline,
    async checkSend(caller, message) {
      const group = await groups.get(message.to)
      if (!group) throw new ImError(ERROR.NO_GROUP)
      const role = await groups.role(group.groupId, caller.userId)
      if (!role) throw new ImError(ERROR.NOT_MEMBER)
      // Placed after the membership test and before the mute tests: outsiders cannot send
      // acknowledgements, muted members can.
      if (ACK_KINDS.includes(message.type)) return
      // A personal mute is tested first and for every role, so neither being an admin nor being on
      // the allow list gets round it. The current time is passed in so that an expired mute can
      // stop counting.
      if (await groups.isMuted(group.groupId, caller.userId, clock())) throw new ImError(ERROR.MUTED)
      // Mute-all holds back only plain members who are not on the allow list; the owner and admins
      // go on writing.
      if (group.muteAll && role === 'member' && !(await groups.isAllowed(group.groupId, caller.userId))) {
        throw new ImError(ERROR.MUTED)
      }
    },
    async recipients(caller, message) {
      if (message.type === 'read' && message.mid) {
        // A read receipt concerns the author of the message only, not the whole group.
        const target = await store.messages.get(message.mid)
        const author = target?.record.from
        // Nobody is told when the message is not found, when readers acknowledge their own
        // message, or when the author is no longer in the group.
        return author && author !== caller.userId && (await groups.role(message.to, author)) ? [author] : []
      }
      // Everything else, including a read acknowledgement without a message id, goes to all
      // members but the sender.
      return (await groups.memberIds(message.to)).filter((u) => u !== caller.userId)
    },
    async checkRead(userId, targetId) {
      if (!(await groups.get(targetId))) throw new ImError(ERROR.NO_GROUP)
      if (!(await groups.role(targetId, userId))) throw new ImError(ERROR.NOT_MEMBER)
    },
    // For a group the conversation id is the group id for sender and receivers alike, the same
    // value openConversation stores for newcomers.
    conversationIdFor: (_userId, message) => message.to,
  }

  // Each name below is also the key under which the operation took its input schema, so a new
  // operation needs an entry in both places.
  return {
    name: 'groups',
    chatType,
    operations: {
      'group.create': create,
      'group.join': join,
      'group.invite': invite,
      'group.acceptInvite': acceptInvite,
      'group.rejectInvite': rejectInvite,
      'group.acceptRequest': acceptRequest,
      'group.declineRequest': declineRequest,
      'group.leave': leave,
      'group.destroy': destroy,
      'group.removeMember': removeMember,
      'group.block': block,
      'group.unblock': unblock,
      'group.blocklist': blocklist,
      'group.mute': mute,
      'group.unmute': unmute,
      'group.mutelist': mutelist,
      'group.muteAll': muteAllOp(true),
      'group.unmuteAll': muteAllOp(false),
      'group.allowlistAdd': allowlistAdd,
      'group.allowlistRemove': allowlistRemove,
      'group.allowlist': allowlist,
      'group.setAdmin': setAdmin,
      'group.removeAdmin': removeAdmin,
      'group.changeOwner': changeOwner,
      'group.modify': modify,
      'group.announcement': announcement,
      'group.setAnnouncement': setAnnouncement,
      'group.memberAttributes': memberAttributes,
      'group.setMemberAttributes': setMemberAttributes,
      'group.joined': joined,
      'group.details': details,
      'group.members': members,
    },
  }
}
