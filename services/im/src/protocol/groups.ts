/*
 * Defines the group half of the wire protocol: schemas that check and normalise requests, the
 * record shapes that answers carry, and the typing that ties both to operation names. A request is
 * parsed with the schema under its name, which trims text, fills defaults and turns group ids into
 * strings. Callers are typed from the input side of the same schemas, so whatever has a default is
 * optional for them. The module declaration at the end merges these operations into
 * `ImOperations`, so a new operation needs an entry both there and in the schema table.
 */
import { z } from 'zod'
import { requestKey, userId } from './records.js'

/** Operation names a group event reports in `operation`. */
export const GROUP_OPERATION = {
  CREATE: 'create',
  DESTROY: 'destroy',
  REQUEST_TO_JOIN: 'requestToJoin',
  ACCEPT_REQUEST: 'acceptRequest',
  JOIN_PUBLIC_GROUP_DECLINED: 'joinPublicGroupDeclined',
  INVITE_TO_JOIN: 'inviteToJoin',
  ACCEPT_INVITE: 'acceptInvite',
  REJECT_INVITE: 'rejectInvite',
  REMOVE_MEMBER: 'removeMember',
  UNBLOCK_MEMBER: 'unblockMember',
  UPDATE_INFO: 'updateInfo',
  MEMBER_PRESENCE: 'memberPresence',
  MEMBER_ABSENCE: 'memberAbsence',
  MEMBER_ATTRIBUTES_UPDATE: 'memberAttributesUpdate',
  DIRECT_JOINED: 'directJoined',
  CHANGE_OWNER: 'changeOwner',
  SET_ADMIN: 'setAdmin',
  REMOVE_ADMIN: 'removeAdmin',
  MUTE_MEMBER: 'muteMember',
  UNMUTE_MEMBER: 'unmuteMember',
  UPDATE_ANNOUNCEMENT: 'updateAnnouncement',
  ADD_USER_TO_ALLOWLIST: 'addUserToAllowlist',
  REMOVE_ALLOWLIST_MEMBER: 'removeAllowlistMember',
  MUTE_ALL_MEMBERS: 'muteAllMembers',
  UNMUTE_ALL_MEMBERS: 'unmuteAllMembers',
} as const
/**
 * Union of the values ('create', 'destroy', ...), not of the upper-case keys, so it grows with the
 * table. `GroupEvent.operation` is a plain string, so the compiler does not hold events to this
 * union.
 */
export type GroupOperation = (typeof GROUP_OPERATION)[keyof typeof GROUP_OPERATION]

/**
 * `as const` keeps the three texts as literal types; without it `GroupRoleName` would widen to
 * `string`.
 */
export const GROUP_ROLE = { OWNER: 'owner', ADMIN: 'admin', MEMBER: 'member' } as const
export type GroupRoleName = (typeof GROUP_ROLE)[keyof typeof GROUP_ROLE]

/**
 * Bounds are inclusive, and the text lengths count UTF-16 units, so an emoji can use up two or
 * more. `maxMuteMs` comes to 315,360,000,000, leap days not counted, which is far beyond a 32-bit
 * integer. The refusal text "give 1 to 10 attributes" further down spells out `attributeKeys` by
 * hand, so change the two together.
 */
export const GROUP_LIMITS = {
  nameLength: 128,
  descriptionLength: 512,
  announcementLength: 1024,
  customLength: 1024,
  messageLength: 150,
  minMaxUsers: 3,
  maxMaxUsers: 3000,
  defaultMaxUsers: 200,
  usersPerCall: 1000,
  detailIdsPerCall: 20,
  joinedPageMax: 100,
  membersPageMax: 1000,
  attributeIdsPerCall: 100,
  attributeKeys: 10,
  attributeValueLength: 256,
  /** Longest mute: 10 years. */
  maxMuteMs: 10 * 365 * 24 * 3600 * 1000,
} as const

/** Group failures that the shared table does not name; codes are those of the same kind. */
export const GROUP_ERROR = {
  FULL: { type: 403, message: 'group member limit reached' },
  NO_REQUEST: { type: 404, message: 'no pending request' },
  NO_INVITATION: { type: 404, message: 'no pending invitation' },
} as const

/** Group ids are digits; the client may send them as a number. */
export const groupId = z
  .union([z.string(), z.number().int().nonnegative()])
  .transform((v) => String(v))
  .pipe(z.string().regex(/^\d{1,20}$/, 'group id must be digits'))

/**
 * An empty list is refused, and one bad id fails the whole call. Duplicates pass through: ['ann',
 * 'ann'] is still two entries after parsing. `group.create` has its own array instead, because a
 * group may start with no invited members.
 */
const userList = z.array(userId).min(1).max(GROUP_LIMITS.usersPerCall)
const httpUrlOrEmpty = z
  .string()
  .max(2048)
  .regex(/^$|^(https?:)?\/\//, 'must be an http(s) address')
/**
 * Spread into the schemas that address one group, so they normalise its id alike: a caller may
 * pass 42 or '42', and the parsed request holds '42'.
 */
const g = { groupId }

/**
 * Handlers should work with the parsed result, not the raw request: unknown keys are dropped and
 * defaults filled in, though only for absent fields, as null is refused. Names are trimmed before
 * the length check, so '   ' becomes '' and fails. The fields of `group.modify` have no defaults,
 * which keeps "absent" apart from "set to empty": { groupId: '42' } is refused as nothing to
 * change, while { groupId: '42', description: '' } passes.
 */
export const GROUP_OPERATION_INPUTS = {
  /** The create settings record of the create-group dialog. */
  'group.create': z.object({
    groupname: z.string().trim().min(1).max(GROUP_LIMITS.nameLength),
    desc: z.string().max(GROUP_LIMITS.descriptionLength).default(''),
    members: z.array(userId).max(GROUP_LIMITS.usersPerCall).default([]),
    public: z.boolean().default(true),
    approval: z.boolean().default(true),
    allowinvites: z.boolean().default(true),
    inviteNeedConfirm: z.boolean().default(true),
    maxusers: z.number().int().min(GROUP_LIMITS.minMaxUsers).max(GROUP_LIMITS.maxMaxUsers).default(GROUP_LIMITS.defaultMaxUsers),
    avatar: httpUrlOrEmpty.default(''),
    custom: z.string().max(GROUP_LIMITS.customLength).default(''),
    requestId: requestKey.optional(),
  }),
  'group.join': z.object({ ...g, message: z.string().max(GROUP_LIMITS.messageLength).default(''), requestId: requestKey.optional() }),
  'group.invite': z.object({ ...g, users: userList, requestId: requestKey.optional() }),
  'group.acceptInvite': z.object({ ...g, invitee: userId.optional() }),
  'group.rejectInvite': z.object({ ...g, invitee: userId.optional() }),
  'group.acceptRequest': z.object({ ...g, applicant: userId }),
  'group.declineRequest': z.object({ ...g, applicant: userId, reason: z.string().max(GROUP_LIMITS.messageLength).default('') }),
  'group.leave': z.object(g),
  'group.destroy': z.object(g),
  'group.removeMember': z.object({ ...g, users: userList }),
  'group.block': z.object({ ...g, users: userList }),
  'group.unblock': z.object({ ...g, users: userList }),
  'group.blocklist': z.object(g),
  'group.mute': z.object({
    ...g,
    users: userList,
    /** Milliseconds from now. */
    muteDuration: z.number().int().min(1).max(GROUP_LIMITS.maxMuteMs),
  }),
  'group.unmute': z.object({ ...g, users: userList }),
  'group.mutelist': z.object(g),
  'group.muteAll': z.object(g),
  'group.unmuteAll': z.object(g),
  'group.allowlistAdd': z.object({ ...g, users: userList }),
  'group.allowlistRemove': z.object({ ...g, users: userList }),
  'group.allowlist': z.object(g),
  'group.setAdmin': z.object({ ...g, userId }),
  'group.removeAdmin': z.object({ ...g, userId }),
  'group.changeOwner': z.object({ ...g, newOwner: userId }),
  'group.modify': z
    .object({
      ...g,
      groupName: z.string().trim().min(1).max(GROUP_LIMITS.nameLength).optional(),
      description: z.string().max(GROUP_LIMITS.descriptionLength).optional(),
      avatar: httpUrlOrEmpty.optional(),
      custom: z.string().max(GROUP_LIMITS.customLength).optional(),
    })
    .refine((v) => [v.groupName, v.description, v.avatar, v.custom].some((x) => x !== undefined), 'nothing to change'),
  'group.announcement': z.object(g),
  'group.setAnnouncement': z.object({ ...g, announcement: z.string().max(GROUP_LIMITS.announcementLength) }),
  'group.memberAttributes': z.object({ ...g, userIds: z.array(userId).min(1).max(GROUP_LIMITS.attributeIdsPerCall) }),
  'group.setMemberAttributes': z.object({
    ...g,
    /** Only one's own attributes; defaults to the caller. */
    userId: userId.optional(),
    attributes: z
      .record(z.string().regex(/^[A-Za-z0-9_]{1,32}$/), z.string().max(GROUP_LIMITS.attributeValueLength))
      .refine((a) => Object.keys(a).length >= 1 && Object.keys(a).length <= GROUP_LIMITS.attributeKeys, 'give 1 to 10 attributes'),
  }),
  /** `pageNum` counts from 0. */
  'group.joined': z.object({
    pageNum: z.number().int().min(0).default(0),
    pageSize: z.number().int().min(1).max(GROUP_LIMITS.joinedPageMax).default(20),
    needAffiliations: z.boolean().default(true),
    needRole: z.boolean().default(true),
  }),
  'group.details': z.object({ groupIds: z.array(groupId).min(1).max(GROUP_LIMITS.detailIdsPerCall) }),
  /** `pageNum` counts from 1. */
  'group.members': z.object({
    ...g,
    pageNum: z.number().int().min(1).default(1),
    pageSize: z.number().int().min(1).max(GROUP_LIMITS.membersPageMax).default(100),
  }),
} as const

/** A group in the caller's joined list. */
export interface JoinedGroupRecord {
  /**
   * Text, even where the request gave the id as a number.
   */
  groupId: string
  groupName: string
  /** Present when asked for (`needRole`). */
  role?: GroupRoleName
  /** Present when asked for (`needAffiliations`). */
  affiliationsCount?: number
  /**
   * The create input calls this `desc`; `group.modify` uses the name given here.
   */
  description: string
  maxUsers: number
  public: boolean
  avatar: string
}

/**
 * Detail record of one group. Outsiders of a private group get only `id`, `name`, `avatar`
 * and `public`.
 */
export interface GroupDetailRecord {
  /**
   * Named `id` and `name` here but `groupId` and `groupName` in `JoinedGroupRecord`, so the two
   * records are not interchangeable.
   */
  id: string
  name: string
  /**
   * Optional because outsiders of a private group do not get it: absent means withheld, which is
   * not the same as an empty text.
   */
  description?: string
  owner?: string
  created?: number
  /**
   * The same figure is spelled `affiliationsCount` in the joined list.
   */
  affiliations_count?: number
  maxusers?: number
  /**
   * Required, unlike its neighbours, since outsiders receive it too.
   */
  public: boolean
  /** Joining needs approval. */
  membersonly?: boolean
  allowinvites?: boolean
  /**
   * Spelled `inviteNeedConfirm` in the create input, so settings cannot be copied across by key.
   */
  invite_need_confirm?: boolean
  /** Everyone but managers and the allowlist is muted. */
  mute?: boolean
  avatar: string
  custom?: string
}

/** One member: the owner's entry holds `owner`, everyone else's `member`. */
export type GroupMemberRecord = { owner: string } | { member: string }

/** A running mute; `expire` is its end, ms. */
export interface GroupMuteRecord {
  user: string
  /**
   * A point in time, whereas the request's `muteDuration` counts from now: a mute of 600000 made
   * at time T ends around T + 600000.
   */
  expire: number
}

type Inputs = typeof GROUP_OPERATION_INPUTS
/**
 * Uses `z.input`, the shape before parsing, not `z.infer`, the shape after it. For `group.members`
 * that leaves `pageNum` and `pageSize` optional and lets `groupId` be a number. The bound on `K`
 * makes an operation name without a schema a compile error.
 */
type In<K extends keyof Inputs> = z.input<Inputs[K]>
/**
 * An answer with no fields. A plain `{}` type would accept nearly any value, while this one
 * rejects an object with properties.
 */
type Done = Record<string, never>

/**
 * Merges into the interface in operations.ts, which is how `OperationName`, `OpInput` and
 * `OpOutput` come to cover groups. The path has to resolve to that same module, or there is
 * nothing to extend.
 */
declare module './operations.js' {
  // Exists for the compiler alone: inputs are also checked at run time by their schemas, but no
  // schema here checks the outputs, so a change to an answer must be made by hand on both sides.
  interface ImOperations {
    'group.create': { input: In<'group.create'>; output: { groupid: string } }
    'group.join': { input: In<'group.join'>; output: { joined: boolean } }
    'group.invite': { input: In<'group.invite'>; output: { invited: string[]; joined: string[] } }
    'group.acceptInvite': { input: In<'group.acceptInvite'>; output: Done }
    'group.rejectInvite': { input: In<'group.rejectInvite'>; output: Done }
    'group.acceptRequest': { input: In<'group.acceptRequest'>; output: Done }
    'group.declineRequest': { input: In<'group.declineRequest'>; output: Done }
    'group.leave': { input: In<'group.leave'>; output: { result: boolean } }
    'group.destroy': { input: In<'group.destroy'>; output: { result: boolean } }
    'group.removeMember': { input: In<'group.removeMember'>; output: Done }
    'group.block': { input: In<'group.block'>; output: Done }
    'group.unblock': { input: In<'group.unblock'>; output: Done }
    'group.blocklist': { input: In<'group.blocklist'>; output: { userIds: string[] } }
    'group.mute': { input: In<'group.mute'>; output: { mutes: GroupMuteRecord[] } }
    'group.unmute': { input: In<'group.unmute'>; output: Done }
    'group.mutelist': { input: In<'group.mutelist'>; output: { mutes: GroupMuteRecord[] } }
    'group.muteAll': { input: In<'group.muteAll'>; output: Done }
    'group.unmuteAll': { input: In<'group.unmuteAll'>; output: Done }
    'group.allowlistAdd': { input: In<'group.allowlistAdd'>; output: Done }
    'group.allowlistRemove': { input: In<'group.allowlistRemove'>; output: Done }
    'group.allowlist': { input: In<'group.allowlist'>; output: { userIds: string[] } }
    'group.setAdmin': { input: In<'group.setAdmin'>; output: Done }
    'group.removeAdmin': { input: In<'group.removeAdmin'>; output: Done }
    'group.changeOwner': { input: In<'group.changeOwner'>; output: Done }
    'group.modify': { input: In<'group.modify'>; output: { detail: GroupDetailRecord } }
    'group.announcement': { input: In<'group.announcement'>; output: { announcement: string } }
    'group.setAnnouncement': { input: In<'group.setAnnouncement'>; output: Done }
    'group.memberAttributes': { input: In<'group.memberAttributes'>; output: { attributes: Record<string, Record<string, string>> } }
    'group.setMemberAttributes': { input: In<'group.setMemberAttributes'>; output: Done }
    'group.joined': { input: In<'group.joined'>; output: { entities: JoinedGroupRecord[]; total: number } }
    'group.details': { input: In<'group.details'>; output: { groups: GroupDetailRecord[] } }
    'group.members': { input: In<'group.members'>; output: { members: GroupMemberRecord[] } }
  }
}
