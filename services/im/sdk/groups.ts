import { newLocalId } from './message.js'
import type { GroupMemberRecord, GroupMuteRecord, OpInput } from '../src/protocol/index.js'
import type { Rpc } from './connection.js'

type GroupRef = { groupId: string | number }

/**
 * Groups of the IM service. Every method resolves with the records the groups store reads and
 * rejects with `{ type, message, data? }`: 602 not a member, 603 "blacklist" / "already" (with
 * `data` naming the reason in `error_description`), 605 unknown group (`data`:
 * "do not find this group:<id>"), 403 without the right. Group events reach the "groupEvent"
 * listener group (`onGroupEvent`).
 */
export class GroupsApi {
  constructor(private readonly rpc: Rpc) {}

  /** Creates a group from the settings record; resolves with the new id as `data.groupid`. */
  async createGroup(options: { data: OpInput<'group.create'> }): Promise<{ data: { groupid: string } }> {
    return { data: await this.rpc.call('group.create', { ...options.data, requestId: options.data.requestId ?? newLocalId() }) }
  }

  /**
   * Public groups without approval are joined at once (`joined` true); with approval the
   * owner and admins get a request. Private groups refuse.
   */
  joinGroup(options: GroupRef & { message?: string }) {
    return this.rpc.call('group.join', { groupId: options.groupId, message: options.message ?? '', requestId: newLocalId() })
  }

  /** Managers, or members when the group allows it; invitees confirm when the group asks for it. */
  inviteToGroup(options: GroupRef & { users: string[] }) {
    return this.rpc.call('group.invite', { groupId: options.groupId, users: options.users, requestId: newLocalId() })
  }

  async acceptGroupInvite(options: GroupRef & { invitee?: string }): Promise<void> {
    await this.rpc.call('group.acceptInvite', options)
  }

  async rejectGroupInvite(options: GroupRef & { invitee?: string }): Promise<void> {
    await this.rpc.call('group.rejectInvite', options)
  }

  async acceptGroupJoinRequest(options: GroupRef & { applicant: string }): Promise<void> {
    await this.rpc.call('group.acceptRequest', options)
  }

  async rejectGroupJoinRequest(options: GroupRef & { applicant: string; reason?: string }): Promise<void> {
    await this.rpc.call('group.declineRequest', { groupId: options.groupId, applicant: options.applicant, reason: options.reason ?? '' })
  }

  /** The owner cannot leave (hand the group over or dissolve it). */
  leaveGroup(options: GroupRef) {
    return this.rpc.call('group.leave', options)
  }

  /** Owner only; every member is told. */
  destroyGroup(options: GroupRef) {
    return this.rpc.call('group.destroy', options)
  }

  async removeGroupMember(options: GroupRef & { username: string }): Promise<void> {
    await this.rpc.call('group.removeMember', { groupId: options.groupId, users: [options.username] })
  }

  async removeGroupMembers(options: GroupRef & { users: string[] }): Promise<void> {
    await this.rpc.call('group.removeMember', options)
  }

  /** Blocked members are removed; blocked users cannot join (603 "blacklist"). */
  async blockGroupMembers(options: GroupRef & { usernames: string[] }): Promise<void> {
    await this.rpc.call('group.block', { groupId: options.groupId, users: options.usernames })
  }

  async unblockGroupMembers(options: GroupRef & { usernames: string[] }): Promise<void> {
    await this.rpc.call('group.unblock', { groupId: options.groupId, users: options.usernames })
  }

  async getGroupBlocklist(options: GroupRef): Promise<string[]> {
    return (await this.rpc.call('group.blocklist', options)).userIds
  }

  /** `muteDuration` in ms; the mute ends by itself then. */
  async muteGroupMembers(options: GroupRef & { usernames: string[]; muteDuration: number }): Promise<GroupMuteRecord[]> {
    const { mutes } = await this.rpc.call('group.mute', {
      groupId: options.groupId,
      users: options.usernames,
      muteDuration: options.muteDuration,
    })
    return mutes
  }

  async unmuteGroupMembers(options: GroupRef & { usernames: string[] }): Promise<void> {
    await this.rpc.call('group.unmute', { groupId: options.groupId, users: options.usernames })
  }

  /** Running mutes: `{ user, expire }`, `expire` in ms; a plain member gets only their own. */
  async getGroupMutelist(options: GroupRef): Promise<GroupMuteRecord[]> {
    return (await this.rpc.call('group.mutelist', options)).mutes
  }

  async muteAllMembers(options: GroupRef): Promise<void> {
    await this.rpc.call('group.muteAll', options)
  }

  async unmuteAllMembers(options: GroupRef): Promise<void> {
    await this.rpc.call('group.unmuteAll', options)
  }

  /** Allowlisted members may speak while everyone is muted. */
  async addUsersToGroupAllowlist(options: GroupRef & { users: string[] }): Promise<void> {
    await this.rpc.call('group.allowlistAdd', options)
  }

  async removeGroupAllowlistMembers(options: GroupRef & { users: string[] }): Promise<void> {
    await this.rpc.call('group.allowlistRemove', options)
  }

  async getGroupAllowlist(options: GroupRef): Promise<string[]> {
    return (await this.rpc.call('group.allowlist', options)).userIds
  }

  async setGroupAdmin(options: GroupRef & { username: string }): Promise<void> {
    await this.rpc.call('group.setAdmin', { groupId: options.groupId, userId: options.username })
  }

  async removeGroupAdmin(options: GroupRef & { username: string }): Promise<void> {
    await this.rpc.call('group.removeAdmin', { groupId: options.groupId, userId: options.username })
  }

  async changeGroupOwner(options: GroupRef & { newOwner: string }): Promise<void> {
    await this.rpc.call('group.changeOwner', options)
  }

  /** Name and/or description (and avatar, custom); members get "updateInfo" with the changed fields. */
  async modifyGroup(options: OpInput<'group.modify'>) {
    return (await this.rpc.call('group.modify', options)).detail
  }

  getGroupAnnouncement(options: GroupRef) {
    return this.rpc.call('group.announcement', options)
  }

  async updateGroupAnnouncement(options: GroupRef & { announcement: string }): Promise<void> {
    await this.rpc.call('group.setAnnouncement', options)
  }

  /** Attributes (e.g. `nickName`) of members, by user id; members without any are left out. */
  async getGroupMembersAttributes(options: GroupRef & { userIds: string[] }) {
    return (await this.rpc.call('group.memberAttributes', options)).attributes
  }

  /** One's own attributes in the group; an empty value removes the attribute. */
  async setGroupMemberAttributes(options: GroupRef & { userId?: string; attributes: Record<string, string> }): Promise<void> {
    await this.rpc.call('group.setMemberAttributes', options)
  }

  /** The caller's groups, most recently joined first; `pageNum` counts from 0. */
  getJoinedGroups(options: OpInput<'group.joined'> = {}) {
    return this.rpc.call('group.joined', options)
  }

  /** Detail records of up to 20 groups; one unknown id fails the call (605 with its id in `data`). */
  async getGroupInfo(options: { groupId: string | number | (string | number)[] }) {
    const ids = Array.isArray(options.groupId) ? options.groupId : [options.groupId]
    return (await this.rpc.call('group.details', { groupIds: ids })).groups
  }

  /** Owner first (`{ owner }`), then admins and members (`{ member }`); `pageNum` counts from 1. */
  async listGroupMembers(options: GroupRef & { pageNum?: number; pageSize?: number }): Promise<GroupMemberRecord[]> {
    return (await this.rpc.call('group.members', options)).members
  }
}
