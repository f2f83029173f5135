export type GroupRole = 'owner' | 'admin' | 'member'

/**
 * Inbox key of a group's timeline: a group message is stored once, under this key, and every
 * member's devices read it from there (user ids never hold ':').
 */
export function groupTimeline(groupId: string): string {
  return `g:${groupId}`
}

/** Origin of a timeline row: a device id is unique per user only. */
export function timelineOrigin(userId: string, deviceId: string): string {
  return `${userId}/${deviceId}`
}

/** Settings and texts of one group. */
export interface GroupRow {
  groupId: string
  name: string
  description: string
  public: boolean
  /** Joining a public group needs a manager's approval. */
  approval: boolean
  /** Members (not only managers) may invite. */
  allowInvites: boolean
  /** Invitees accept or reject; otherwise they join at once. */
  inviteNeedConfirm: boolean
  maxUsers: number
  avatar: string
  custom: string
  announcement: string
  muteAll: boolean
  createdAt: number
}

export interface GroupMemberRow {
  userId: string
  role: GroupRole
  joinedAt: number
}

/** A joined group as one member sees it. */
export interface JoinedGroupRow extends GroupRow {
  role: GroupRole
  memberCount: number
}

export interface PendingRow {
  groupId: string
  userId: string
  /** The inviter of an invitation. */
  other: string
  message: string
  createdAt: number
}

export type GroupChanges = Partial<Pick<GroupRow, 'name' | 'description' | 'announcement' | 'muteAll' | 'avatar' | 'custom'>>

/**
 * Storage of groups. Every method is atomic; membership changes also drop what belongs only
 * to members (admin role, mute, allowlist entry, member attributes) so nothing survives a
 * leave or removal. Mutes carry their end time: lookups skip ended ones, so a mute ends by
 * itself. Membership changes also open or close the member's span of the group's timeline, after
 * every write queued before them: a member reads the timeline rows stored after they joined and
 * up to their leaving (`InboxStore.after`), also once the membership is gone.
 */
export interface GroupStore {
  /** A numeric id not used by any group yet. */
  nextId(): Promise<string>
  /** Creates the group with its owner and members; false when the id is taken. */
  create(group: GroupRow, owner: string, members: string[], now: number): Promise<boolean>
  get(groupId: string): Promise<GroupRow | undefined>
  getMany(groupIds: string[]): Promise<GroupRow[]>
  update(groupId: string, changes: GroupChanges): Promise<void>
  /** Deletes the group and everything attached to it. */
  remove(groupId: string): Promise<void>

  role(groupId: string, userId: string): Promise<GroupRole | undefined>
  memberCount(groupId: string): Promise<number>
  /** Owner first, then admins, then members, each in joining order. */
  members(groupId: string, offset?: number, limit?: number): Promise<GroupMemberRow[]>
  memberIds(groupId: string): Promise<string[]>
  /** Ids of the owner and the admins. */
  managers(groupId: string): Promise<string[]>
  /** Adds members (existing ones are kept as they are) and drops their pending entries. */
  addMembers(groupId: string, userIds: string[], now: number): Promise<void>
  removeMembers(groupId: string, userIds: string[]): Promise<void>
  setRole(groupId: string, userId: string, role: 'admin' | 'member'): Promise<void>
  /** The new owner must be a member; the old owner becomes a member. */
  changeOwner(groupId: string, from: string, to: string): Promise<void>
  /** The user's groups, most recently joined first. */
  joined(userId: string, offset: number, limit: number): Promise<{ rows: JoinedGroupRow[]; total: number }>

  blocked(groupId: string): Promise<string[]>
  isBlocked(groupId: string, userId: string): Promise<boolean>
  /** Blocks the users, removing them from the members and their pending entries. */
  block(groupId: string, userIds: string[], now: number): Promise<void>
  unblock(groupId: string, userIds: string[]): Promise<void>

  mute(groupId: string, userIds: string[], expiresAt: number): Promise<void>
  unmute(groupId: string, userIds: string[]): Promise<void>
  /** Mutes not yet ended at `now`. */
  mutes(groupId: string, now: number): Promise<{ userId: string; expiresAt: number }[]>
  isMuted(groupId: string, userId: string, now: number): Promise<boolean>

  allowlist(groupId: string): Promise<string[]>
  isAllowed(groupId: string, userId: string): Promise<boolean>
  allow(groupId: string, userIds: string[], now: number): Promise<void>
  disallow(groupId: string, userIds: string[]): Promise<void>

  memberAttributes(groupId: string, userIds: string[]): Promise<Record<string, Record<string, string>>>
  /** Empty values remove the attribute. */
  setMemberAttributes(groupId: string, userId: string, attributes: Record<string, string>): Promise<void>

  addPending(kind: 'invite' | 'request', row: PendingRow): Promise<void>
  getPending(kind: 'invite' | 'request', groupId: string, userId: string): Promise<PendingRow | undefined>
  removePending(kind: 'invite' | 'request', groupId: string, userId: string): Promise<void>
}
