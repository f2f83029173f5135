/*
 * Stores groups with their members, roles, mutes, blocks, allow lists, attributes and pending
 * entries. Checks made on a group send are answered from a view in memory, filled from the
 * database on first use and forgotten by the methods that change what it holds. Joining and
 * leaving also open and close spans on the group's timeline, so those changes are built as lists
 * of write operations and go through the write queue in order. Other changes run directly on the
 * connection.
 */
import type { Database } from 'better-sqlite3'
import { prepared, WriteBatcher, type WriteOp } from './batch.js'
import { groupTimeline, type GroupChanges, type GroupMemberRow, type GroupRole, type GroupRow, type GroupStore, type JoinedGroupRow, type PendingRow } from '../groups.js'

/** First id handed out; ids are decimal text and grow by one. */
const FIRST_GROUP_ID = 100000000000001n

const GROUP_COLUMNS = `g.group_id AS groupId, g.name, g.description, g.public, g.approval, g.allow_invites AS allowInvites,
  g.invite_need_confirm AS inviteNeedConfirm, g.max_users AS maxUsers, g.avatar, g.custom, g.announcement,
  g.mute_all AS muteAll, g.created_at AS createdAt`
/**
 * The higher of the recorded mark and the highest id in use, so the id of a removed group does not
 * come round again. Ids are text, hence the cast: compared as text, "9" would beat "10".
 */
const SQL_MAX_ID = `SELECT MAX(COALESCE((SELECT last_id FROM group_id_high), 0),
  COALESCE((SELECT MAX(CAST(group_id AS INTEGER)) FROM groups), 0)) AS id`
/**
 * The mark only rises: with 10005 recorded, creating group 10003 leaves it at 10005.
 */
const SQL_ID_HIGH = `INSERT INTO group_id_high (one, last_id) VALUES (1, CAST(? AS INTEGER))
  ON CONFLICT (one) DO UPDATE SET last_id = MAX(last_id, excluded.last_id)`
const SQL_GROUP_ADD = `INSERT OR IGNORE INTO groups (group_id, name, description, public, approval, allow_invites,
  invite_need_confirm, max_users, avatar, custom, announcement, mute_all, created_at)
  VALUES (@groupId, @name, @description, @public, @approval, @allowInvites, @inviteNeedConfirm, @maxUsers, @avatar,
  @custom, @announcement, @muteAll, @createdAt)`
const SQL_GROUP_GET = `SELECT ${GROUP_COLUMNS} FROM groups g WHERE g.group_id = ?`
const SQL_GROUP_GET_MANY = `SELECT ${GROUP_COLUMNS} FROM groups g WHERE g.group_id IN (SELECT value FROM json_each(?))`
const SQL_GROUP_REMOVE = 'DELETE FROM groups WHERE group_id = ?'
/**
 * A null parameter keeps the column as it is, so this statement cannot set one of these columns to
 * null.
 */
const SQL_GROUP_UPDATE = `UPDATE groups SET name = COALESCE(@name, name), description = COALESCE(@description, description),
  announcement = COALESCE(@announcement, announcement), mute_all = COALESCE(@muteAll, mute_all),
  avatar = COALESCE(@avatar, avatar), custom = COALESCE(@custom, custom) WHERE group_id = @groupId`

const SQL_ROLE = 'SELECT role FROM group_members WHERE group_id = ? AND user_id = ?'
/**
 * Owner first, then admins, then the rest, each by joining time; the user id settles ties, so
 * pages do not overlap while the members stay the same.
 */
const SQL_MEMBERS = `SELECT user_id AS userId, role, joined_at AS joinedAt FROM group_members WHERE group_id = ?
  ORDER BY CASE role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END, joined_at, user_id LIMIT ? OFFSET ?`
const SQL_MEMBER_IDS = 'SELECT user_id AS userId FROM group_members WHERE group_id = ?'
const SQL_VIEW_MEMBERS = 'SELECT user_id AS userId, role FROM group_members WHERE group_id = ?'
const SQL_VIEW_MUTES = 'SELECT user_id AS userId, expires_at AS expiresAt FROM group_mutes WHERE group_id = ?'
const SQL_MANAGERS = "SELECT user_id AS userId FROM group_members WHERE group_id = ? AND role IN ('owner', 'admin')"
const SQL_MEMBER_ADD = `INSERT OR IGNORE INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)`
/**
 * The owner's row is spared here, so the role has to be handed over before the owner can leave.
 */
const SQL_MEMBER_REMOVE = "DELETE FROM group_members WHERE group_id = ? AND user_id = ? AND role != 'owner'"
const SQL_SET_ROLE = "UPDATE group_members SET role = ? WHERE group_id = ? AND user_id = ? AND role != 'owner'"
/**
 * The only role update that touches an owner's row; meant for the handover, where the plain one
 * would match nothing.
 */
const SQL_FORCE_ROLE = 'UPDATE group_members SET role = ? WHERE group_id = ? AND user_id = ?'
const SQL_JOINED = `SELECT ${GROUP_COLUMNS}, m.role, (SELECT COUNT(*) FROM group_members c WHERE c.group_id = g.group_id) AS memberCount
  FROM group_members m JOIN groups g ON g.group_id = m.group_id WHERE m.user_id = ?
  ORDER BY m.joined_at DESC, CAST(g.group_id AS INTEGER) DESC LIMIT ? OFFSET ?`
const SQL_JOINED_COUNT = 'SELECT COUNT(*) AS n FROM group_members WHERE user_id = ?'

const SQL_BLOCKED = 'SELECT user_id AS userId FROM group_blocks WHERE group_id = ? ORDER BY created_at, user_id'
const SQL_IS_BLOCKED = 'SELECT 1 FROM group_blocks WHERE group_id = ? AND user_id = ?'
const SQL_BLOCK = 'INSERT OR IGNORE INTO group_blocks (group_id, user_id, created_at) VALUES (?, ?, ?)'
const SQL_UNBLOCK = 'DELETE FROM group_blocks WHERE group_id = ? AND user_id = ?'

const SQL_MUTE = `INSERT INTO group_mutes (group_id, user_id, expires_at) VALUES (?, ?, ?)
  ON CONFLICT (group_id, user_id) DO UPDATE SET expires_at = excluded.expires_at`
const SQL_UNMUTE = 'DELETE FROM group_mutes WHERE group_id = ? AND user_id = ?'
const SQL_MUTES = `SELECT user_id AS userId, expires_at AS expiresAt FROM group_mutes WHERE group_id = ? AND expires_at > ?
  ORDER BY expires_at, user_id`
const SQL_MUTES_PRUNE = 'DELETE FROM group_mutes WHERE group_id = ? AND expires_at <= ?'

const SQL_ALLOWED = 'SELECT user_id AS userId FROM group_allowlist WHERE group_id = ? ORDER BY created_at, user_id'
const SQL_ALLOW = 'INSERT OR IGNORE INTO group_allowlist (group_id, user_id, created_at) VALUES (?, ?, ?)'
const SQL_DISALLOW = 'DELETE FROM group_allowlist WHERE group_id = ? AND user_id = ?'

const SQL_ATTRS = `SELECT user_id AS userId, name, value FROM group_member_attributes
  WHERE group_id = ? AND user_id IN (SELECT value FROM json_each(?))`
const SQL_ATTR_SET = `INSERT INTO group_member_attributes (group_id, user_id, name, value) VALUES (?, ?, ?, ?)
  ON CONFLICT (group_id, user_id, name) DO UPDATE SET value = excluded.value`
const SQL_ATTR_REMOVE = 'DELETE FROM group_member_attributes WHERE group_id = ? AND user_id = ? AND name = ?'

/**
 * The kind is part of the key, so one user can have an invitation and a request open in the same
 * group. A second one of the same kind replaces the first.
 */
const SQL_PENDING_ADD = `INSERT INTO group_pending (group_id, kind, user_id, other, message, created_at) VALUES (?, ?, ?, ?, ?, ?)
  ON CONFLICT (group_id, kind, user_id) DO UPDATE SET other = excluded.other, message = excluded.message,
  created_at = excluded.created_at`
const SQL_PENDING_GET = `SELECT group_id AS groupId, user_id AS userId, other, message, created_at AS createdAt
  FROM group_pending WHERE kind = ? AND group_id = ? AND user_id = ?`
const SQL_PENDING_REMOVE = 'DELETE FROM group_pending WHERE kind = ? AND group_id = ? AND user_id = ?'
/**
 * Names no kind, so it clears invitation and request alike.
 */
const SQL_PENDING_DROP = 'DELETE FROM group_pending WHERE group_id = ? AND user_id = ?'

// A member's span of the group's timeline opens at its newest row; a member keeps the span they have.
const SQL_SPAN_OPEN = `INSERT INTO group_positions (user_id, group_id, from_seq, until_seq)
  SELECT ?, ?, (SELECT COALESCE(MAX(seq), 0) FROM inbox WHERE user_id = ?), NULL
  WHERE NOT EXISTS (SELECT 1 FROM group_positions WHERE user_id = ? AND group_id = ? AND until_seq IS NULL)
  ON CONFLICT (user_id, group_id, from_seq) DO UPDATE SET until_seq = NULL`
// Closed before the membership goes; the owner only when the group goes.
const SQL_SPAN_CLOSE = `UPDATE group_positions SET until_seq = (SELECT COALESCE(MAX(seq), 0) FROM inbox WHERE user_id = ?)
  WHERE user_id = ? AND group_id = ? AND until_seq IS NULL
    AND EXISTS (SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ? AND (? OR role != 'owner'))`
// What only a member has goes with the membership.
const SQL_LEFT_DROPS = [
  'DELETE FROM group_mutes WHERE group_id = ? AND user_id = ?',
  'DELETE FROM group_allowlist WHERE group_id = ? AND user_id = ?',
  'DELETE FROM group_member_attributes WHERE group_id = ? AND user_id = ?',
].map((sql) => `${sql} AND NOT EXISTS (SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ?)`)

/**
 * The values follow the placeholders: the timeline is bound as the inbox user whose newest `seq`
 * starts the span. Joining at 40 and leaving at 52 gives the span 40 to 52. Someone who joins,
 * leaves and joins again while the newest row is still 40 hits the same key, and the closed span
 * is reopened instead of doubled.
 */
function spanOpen(groupId: string, userId: string): WriteOp {
  return [SQL_SPAN_OPEN, [userId, groupId, groupTimeline(groupId), userId, groupId]]
}
/**
 * Has an effect only while the membership row exists. `evenOwner` is bound as 1 or 0 and lifts the
 * exception for owners, which removing the whole group needs.
 */
function spanClose(groupId: string, userId: string, evenOwner = false): WriteOp {
  return [SQL_SPAN_CLOSE, [groupTimeline(groupId), userId, groupId, groupId, userId, evenOwner ? 1 : 0]]
}
// A member's group conversation follows the group's activity; one who goes keeps the one of then.
const SQL_KEEP_ACTIVITY = `UPDATE conversations SET activity = MAX(activity, (SELECT activity FROM groups WHERE group_id = ?))
  WHERE owner = ? AND chat_type = 'groupChat' AND conversation_id = ?
    AND EXISTS (SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ? AND (? OR role != 'owner'))`

/**
 * Copies the group's activity into the member's own conversation row, and has to run while both
 * the group and the membership exist. MAX keeps a later activity already noted there.
 */
function keepActivity(groupId: string, userId: string, evenOwner = false): WriteOp {
  return [SQL_KEEP_ACTIVITY, [groupId, userId, groupId, groupId, userId, evenOwner ? 1 : 0]]
}
/**
 * The order matters. Activity and span look for the membership row, so they come before its
 * deletion; the last three deletes run only if that row is gone. For an owner the first three
 * match nothing and the row stays, so the owner's allow list entry and attributes stay too.
 */
function leaving(groupId: string, userId: string): WriteOp[] {
  return [keepActivity(groupId, userId), spanClose(groupId, userId), [SQL_MEMBER_REMOVE, [groupId, userId]], ...SQL_LEFT_DROPS.map((sql): WriteOp => [sql, [groupId, userId, groupId, userId]])]
}

/**
 * A group as SQLite returns it, with the five flags as numbers.
 */
type RawGroup = Omit<GroupRow, 'public' | 'approval' | 'allowInvites' | 'inviteNeedConfirm' | 'muteAll'> & {
  public: number
  approval: number
  allowInvites: number
  inviteNeedConfirm: number
  muteAll: number
}

function toGroup(raw: RawGroup): GroupRow {
  return {
    ...raw,
    public: !!raw.public,
    approval: !!raw.approval,
    allowInvites: !!raw.allowInvites,
    inviteNeedConfirm: !!raw.inviteNeedConfirm,
    muteAll: !!raw.muteAll,
  }
}

/**
 * The reverse of `toGroup`, for binding: better-sqlite3 takes numbers but not booleans.
 */
function fromGroup(g: GroupRow) {
  return {
    ...g,
    public: g.public ? 1 : 0,
    approval: g.approval ? 1 : 0,
    allowInvites: g.allowInvites ? 1 : 0,
    inviteNeedConfirm: g.inviteNeedConfirm ? 1 : 0,
    muteAll: g.muteAll ? 1 : 0,
  }
}

/** Groups whose view is kept in memory; past it the memory starts over. */
const VIEWS_KEPT = 10_000

/** What a group send checks and fans out to, read in one go. */
interface GroupView {
  /**
   * Undefined when the group does not exist; the collections are then empty.
   */
  group: GroupRow | undefined
  roles: Map<string, GroupRole>
  /**
   * The keys of `roles` as an array, made once so that a fan-out need not rebuild it.
   */
  memberIds: string[]
  /**
   * Expiry by user. Entries may already have run out, so readers compare them with the current
   * time.
   */
  mutes: Map<string, number>
  allowed: Set<string>
}

export class SqliteGroups implements GroupStore {
  /**
   * Each group's settings, members with their roles, mutes and allow list, read once: every
   * group send checks them and fans out to the members. This process owns the file, and every
   * method here that changes one of them forgets the group's view.
   */
  private readonly views = new Map<string, GroupView>()
  constructor(private readonly db: Database) {}

  /**
   * Fills the view without an await, so no change made on this thread can fall between its
   * queries. A group that does not exist is kept as an empty view as well, which is why `create`
   * has to forget it.
   */
  private view(groupId: string): GroupView {
    let view = this.views.get(groupId)
    if (view) return view
    const raw = prepared(this.db, SQL_GROUP_GET).get(groupId) as RawGroup | undefined
    const roles = new Map<string, GroupRole>()
    const mutes = new Map<string, number>()
    const allowed = new Set<string>()
    if (raw) {
      for (const r of prepared(this.db, SQL_VIEW_MEMBERS).all(groupId) as { userId: string; role: GroupRole }[]) roles.set(r.userId, r.role)
      for (const r of prepared(this.db, SQL_VIEW_MUTES).all(groupId) as { userId: string; expiresAt: number }[]) mutes.set(r.userId, r.expiresAt)
      for (const r of prepared(this.db, SQL_ALLOWED).all(groupId) as { userId: string }[]) allowed.add(r.userId)
    }
    view = { group: raw && toGroup(raw), roles, memberIds: [...roles.keys()], mutes, allowed }
    // When 10,000 views are kept, the next miss clears them all; a view dropped this way is just
    // read again.
    if (this.views.size >= VIEWS_KEPT) this.views.clear()
    this.views.set(groupId, view)
    return view
  }

  private forget(groupId: string): void {
    this.views.delete(groupId)
  }

  /**
   * Reserves nothing: two calls before a `create` return the same id, and the second `create` then
   * answers false. In an empty database 0 + 1 lies below the first id, so the first id is
   * returned; after 100000000000005 comes 100000000000006.
   */
  async nextId() {
    const { id } = prepared(this.db, SQL_MAX_ID).get() as { id: number | bigint }
    const next = BigInt(id) + 1n
    return (next > FIRST_GROUP_ID ? next : FIRST_GROUP_ID).toString()
  }

  /**
   * Membership writes go through the write queue, behind every message queued before them, so
   * a span of the timeline starts and ends exactly between two sends; they are applied (and
   * read back) before this resolves.
   */
  private async changeMembers(groupId: string, ops: WriteOp[]): Promise<void> {
    this.forget(groupId)
    const batcher = WriteBatcher.of(this.db)
    // The second forget also runs when the write fails. Without it, a view read in the meantime
    // would go on being served until some later change to the group.
    try {
      await batcher.defer(ops)
      await batcher.settled()
    } finally {
      // A read while the write was under way may have kept the view from before.
      this.forget(groupId)
    }
  }

  async create(group: GroupRow, owner: string, members: string[], now: number) {
    // Someone may have asked for this id before it existed and left an empty view behind.
    this.forget(group.groupId)
    const add = prepared(this.db, SQL_MEMBER_ADD)
    const open = prepared(this.db, SQL_SPAN_OPEN)
    // A new group has no timeline yet: nothing is under way that the spans could miss.
    return this.db.transaction(() => {
      // A taken id inserts nothing, and the method returns false before it writes members or
      // spans.
      if (prepared(this.db, SQL_GROUP_ADD).run(fromGroup(group)).changes !== 1) return false
      // Recorded in the same transaction, so a group is not committed without its id being marked
      // as used.
      prepared(this.db, SQL_ID_HIGH).run(group.groupId)
      add.run(group.groupId, owner, 'owner', now)
      // The owner already has a row; repeated names in `members` are ignored by the insert.
      for (const m of members) if (m !== owner) add.run(group.groupId, m, 'member', now)
      // Only the values of the operation are used, since the statement runs inside this
      // transaction and not through the queue.
      for (const m of new Set([owner, ...members])) open.run(...spanOpen(group.groupId, m)[1])
      return true
    }).immediate()
  }

  async get(groupId: string) {
    const group = this.view(groupId).group
    // A copy, so a caller that changes the result does not alter the kept view.
    return group && { ...group }
  }

  /**
   * Reads the database and fills no views. Unknown ids are left out, and the order need not match
   * the ids given.
   */
  async getMany(groupIds: string[]) {
    return (prepared(this.db, SQL_GROUP_GET_MANY).all(JSON.stringify(groupIds)) as RawGroup[]).map(toGroup)
  }

  async update(groupId: string, c: GroupChanges) {
    this.forget(groupId)
    // Fields left undefined become null and keep their value. `muteAll` has three cases: undefined
    // keeps the setting, true writes 1, and false writes 0, which is not null and therefore takes
    // effect.
    prepared(this.db, SQL_GROUP_UPDATE).run({
      groupId,
      name: c.name ?? null,
      description: c.description ?? null,
      announcement: c.announcement ?? null,
      muteAll: c.muteAll === undefined ? null : c.muteAll ? 1 : 0,
      avatar: c.avatar ?? null,
      custom: c.custom ?? null,
    })
  }

  async remove(groupId: string) {
    // The ids are needed up front, because each member gets operations of their own. These come
    // before the delete, while the group and its memberships can still be looked up, and include
    // the owner.
    const members = (prepared(this.db, SQL_MEMBER_IDS).all(groupId) as { userId: string }[]).map((r) => r.userId)
    await this.changeMembers(groupId, [...members.flatMap((u) => [keepActivity(groupId, u, true), spanClose(groupId, u, true)]), [SQL_GROUP_REMOVE, [groupId]]])
  }

  async role(groupId: string, userId: string) {
    return this.view(groupId).roles.get(userId)
  }

  async memberCount(groupId: string) {
    return this.view(groupId).roles.size
  }

  /**
   * SQLite reads a negative LIMIT as no limit, so without arguments this returns all members.
   */
  async members(groupId: string, offset = 0, limit = -1) {
    return prepared(this.db, SQL_MEMBERS).all(groupId, limit, offset) as GroupMemberRow[]
  }

  async memberIds(groupId: string) {
    // Copied for the same reason as in `get`: the array belongs to the view.
    return [...this.view(groupId).memberIds]
  }

  async managers(groupId: string) {
    return (prepared(this.db, SQL_MANAGERS).all(groupId) as { userId: string }[]).map((r) => r.userId)
  }

  async addMembers(groupId: string, userIds: string[], now: number) {
    await this.changeMembers(
      groupId,
      userIds.flatMap((u): WriteOp[] => [[SQL_MEMBER_ADD, [groupId, u, 'member', now]], [SQL_PENDING_DROP, [groupId, u]], spanOpen(groupId, u)]),
    )
  }

  async removeMembers(groupId: string, userIds: string[]) {
    await this.changeMembers(groupId, userIds.flatMap((u) => leaving(groupId, u)))
  }

  /**
   * Does nothing for the owner or for someone who is not a member; ownership moves through
   * `changeOwner`.
   */
  async setRole(groupId: string, userId: string, role: 'admin' | 'member') {
    this.forget(groupId)
    prepared(this.db, SQL_SET_ROLE).run(role, groupId, userId)
  }

  async changeOwner(groupId: string, from: string, to: string) {
    this.forget(groupId)
    const force = prepared(this.db, SQL_FORCE_ROLE)
    // A throw rolls the transaction back, so the roles stay as they were. `from` is demoted before
    // `to` is promoted; if both are the same user, they end as owner. That `from` is the present
    // owner is not checked here.
    this.db.transaction(() => {
      if (!prepared(this.db, SQL_ROLE).get(groupId, to)) throw new Error('the new owner is not a member')
      force.run('member', groupId, from)
      force.run('owner', groupId, to)
      // An owner is never muted.
      prepared(this.db, SQL_UNMUTE).run(groupId, to)
    }).immediate()
  }

  async joined(userId: string, offset: number, limit: number) {
    const rows = (prepared(this.db, SQL_JOINED).all(userId, limit, offset) as (RawGroup & { role: GroupRole; memberCount: number })[]).map(
      (r): JoinedGroupRow => ({ ...toGroup(r), role: r.role, memberCount: r.memberCount }),
    )
    // The total ignores the page: with 25 groups, offset 20 and limit 10, there are 5 rows and a
    // total of 25.
    return { rows, total: (prepared(this.db, SQL_JOINED_COUNT).get(userId) as { n: number }).n }
  }

  async blocked(groupId: string) {
    return (prepared(this.db, SQL_BLOCKED).all(groupId) as { userId: string }[]).map((r) => r.userId)
  }

  async isBlocked(groupId: string, userId: string) {
    return !!prepared(this.db, SQL_IS_BLOCKED).get(groupId, userId)
  }

  /**
   * Goes through the queue because it ends memberships: the block is written first, then the usual
   * leaving steps, then open invitations and requests are dropped, all in one list per user.
   */
  async block(groupId: string, userIds: string[], now: number) {
    await this.changeMembers(
      groupId,
      userIds.flatMap((u): WriteOp[] => [[SQL_BLOCK, [groupId, u, now]], ...leaving(groupId, u), [SQL_PENDING_DROP, [groupId, u]]]),
    )
  }

  /**
   * The view holds no blocks, so there is nothing to forget, and membership is not restored.
   */
  async unblock(groupId: string, userIds: string[]) {
    const stmt = prepared(this.db, SQL_UNBLOCK)
    this.db.transaction(() => {
      for (const u of userIds) stmt.run(groupId, u)
    }).immediate()
  }

  /**
   * Muting again replaces the expiry, even with an earlier one.
   */
  async mute(groupId: string, userIds: string[], expiresAt: number) {
    this.forget(groupId)
    const stmt = prepared(this.db, SQL_MUTE)
    this.db.transaction(() => {
      for (const u of userIds) stmt.run(groupId, u, expiresAt)
    }).immediate()
  }

  async unmute(groupId: string, userIds: string[]) {
    this.forget(groupId)
    const stmt = prepared(this.db, SQL_UNMUTE)
    this.db.transaction(() => {
      for (const u of userIds) stmt.run(groupId, u)
    }).immediate()
  }

  async mutes(groupId: string, now: number) {
    // Deletes what has expired by `now` before listing. The view can stay, because `isMuted`
    // treats those entries as over anyway.
    prepared(this.db, SQL_MUTES_PRUNE).run(groupId, now)
    return prepared(this.db, SQL_MUTES).all(groupId, now) as { userId: string; expiresAt: number }[]
  }

  async isMuted(groupId: string, userId: string, now: number) {
    // Users without an entry get -Infinity, which is never above `now`. A mute with expiry 500
    // holds at 499 and has ended at 500.
    return (this.view(groupId).mutes.get(userId) ?? -Infinity) > now
  }

  /**
   * Read from the database for its order, by the time of adding; `isAllowed` needs only the set in
   * the view.
   */
  async allowlist(groupId: string) {
    return (prepared(this.db, SQL_ALLOWED).all(groupId) as { userId: string }[]).map((r) => r.userId)
  }

  async isAllowed(groupId: string, userId: string) {
    return this.view(groupId).allowed.has(userId)
  }

  async allow(groupId: string, userIds: string[], now: number) {
    this.forget(groupId)
    const stmt = prepared(this.db, SQL_ALLOW)
    this.db.transaction(() => {
      for (const u of userIds) stmt.run(groupId, u, now)
    }).immediate()
  }

  async disallow(groupId: string, userIds: string[]) {
    this.forget(groupId)
    const stmt = prepared(this.db, SQL_DISALLOW)
    this.db.transaction(() => {
      for (const u of userIds) stmt.run(groupId, u)
    }).immediate()
  }

  /**
   * Users without attributes in this group have no key in the result.
   */
  async memberAttributes(groupId: string, userIds: string[]) {
    const rows = prepared(this.db, SQL_ATTRS).all(groupId, JSON.stringify(userIds)) as { userId: string; name: string; value: string }[]
    // Keys are user ids and attribute names: a "__proto__" among them must stay a plain key.
    const out: Record<string, Record<string, string>> = Object.create(null)
    for (const r of rows) (out[r.userId] ??= Object.create(null))[r.name] = r.value
    return out
  }

  /**
   * Names not mentioned in `attributes` keep their values. The changes commit together, and no
   * view is forgotten because views hold no attributes.
   */
  async setMemberAttributes(groupId: string, userId: string, attributes: Record<string, string>) {
    const set = prepared(this.db, SQL_ATTR_SET)
    const remove = prepared(this.db, SQL_ATTR_REMOVE)
    this.db.transaction(() => {
      for (const [name, value] of Object.entries(attributes)) {
        if (value === '') remove.run(groupId, userId, name)
        else set.run(groupId, userId, name, value)
      }
    }).immediate()
  }

  async addPending(kind: 'invite' | 'request', r: PendingRow) {
    prepared(this.db, SQL_PENDING_ADD).run(r.groupId, kind, r.userId, r.other, r.message, r.createdAt)
  }

  async getPending(kind: 'invite' | 'request', groupId: string, userId: string) {
    return prepared(this.db, SQL_PENDING_GET).get(kind, groupId, userId) as PendingRow | undefined
  }

  /**
   * Removes just the given kind; joining or being blocked clears both.
   */
  async removePending(kind: 'invite' | 'request', groupId: string, userId: string) {
    prepared(this.db, SQL_PENDING_REMOVE).run(kind, groupId, userId)
  }
}
