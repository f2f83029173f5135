/*
 * Keeps groups, their members and the lists around them (blocks, mutes, allowlist, attributes,
 * pending invitations and requests) in PostgreSQL. Simple reads and writes go straight to the
 * pool; changes of several rows that must agree run through transaction(), which repeats them
 * after a conflict. Joining, leaving, blocking and dissolving also open or close spans in
 * group_positions, measured against the sequence head in inbox_head. The inbox query reads a
 * group's timeline within those spans, so membership rows and spans have to change together.
 */
import type { GroupChanges, GroupMemberRow, GroupRole, GroupRow, GroupStore, JoinedGroupRow, PendingRow } from '../groups.js'
import { changed, one, run, transaction, type Sql } from './db.js'

const GROUP_COLUMNS = `g.group_id, g.name, g.description, g.public, g.approval, g.allow_invites, g.invite_need_confirm,
  g.max_users, g.avatar, g.custom, g.announcement, g.mute_all, g.created_at`
/**
 * Cast to text because group ids are strings here; a bare bigint would arrive as a number.
 */
const SQL_NEXT_ID = "SELECT nextval('group_ids')::text AS id"
// An id given from outside (an administrator's) above the sequence moves the sequence past it.
const SQL_ID_LOCK = "SELECT pg_advisory_xact_lock(hashtext('group_ids'))"
/**
 * With last_value 100, id 250 sets the sequence to 250, while id 50 matches no row and leaves it
 * alone. The lock above keeps two creators from both reading 100 and the smaller id then being set
 * after the larger.
 */
const SQL_ID_RAISE = `SELECT setval('group_ids', $1::bigint) FROM group_ids WHERE $1::bigint > last_value`
const SQL_GROUP_ADD = `INSERT INTO groups (group_id, name, description, public, approval, allow_invites, invite_need_confirm,
  max_users, avatar, custom, announcement, mute_all, created_at)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13) ON CONFLICT DO NOTHING`
const SQL_GROUP_GET = `SELECT ${GROUP_COLUMNS} FROM groups g WHERE g.group_id = $1`
const SQL_GROUP_GET_MANY = `SELECT ${GROUP_COLUMNS} FROM groups g WHERE g.group_id = ANY($1::text[])`
/**
 * A null parameter keeps the column's value; an empty string or false is a value and is written.
 */
const SQL_GROUP_UPDATE = `UPDATE groups SET name = COALESCE($2, name), description = COALESCE($3, description),
  announcement = COALESCE($4, announcement), mute_all = COALESCE($5::boolean, mute_all),
  avatar = COALESCE($6, avatar), custom = COALESCE($7, custom) WHERE group_id = $1`

/**
 * Ends so that a clause can follow it: changeOwner appends FOR UPDATE.
 */
const SQL_ROLE = 'SELECT role FROM group_members WHERE group_id = $1 AND user_id = $2'
const SQL_COUNT = 'SELECT count(*) AS n FROM group_members WHERE group_id = $1'
/**
 * Owner first, then admins, then the rest by time of joining. The user id settles equal times, so
 * the pages of an unchanged group neither overlap nor skip anyone.
 */
const SQL_MEMBERS = `SELECT user_id, role, joined_at FROM group_members WHERE group_id = $1
  ORDER BY CASE role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END, joined_at, user_id LIMIT $2 OFFSET $3`
const SQL_MEMBER_IDS = 'SELECT user_id FROM group_members WHERE group_id = $1'
const SQL_MANAGERS = "SELECT user_id FROM group_members WHERE group_id = $1 AND role IN ('owner', 'admin')"
/**
 * Inserting in user order makes two overlapping inserts meet their common rows in the same order,
 * rather than each waiting for the other.
 */
const SQL_MEMBERS_ADD = `INSERT INTO group_members (group_id, user_id, role, joined_at)
  SELECT $1, u, $3, $4 FROM unnest($2::text[]) AS u ORDER BY u ON CONFLICT DO NOTHING`
/**
 * The condition on the role protects the owner from setRole; SQL_FORCE_ROLE lacks it because
 * changeOwner has to demote one.
 */
const SQL_SET_ROLE = "UPDATE group_members SET role = $1 WHERE group_id = $2 AND user_id = $3 AND role <> 'owner'"
const SQL_FORCE_ROLE = 'UPDATE group_members SET role = $1 WHERE group_id = $2 AND user_id = $3'
/**
 * Groups joined at the same time go by numeric id, so 10 comes before 9, which text order would
 * reverse. Eighteen digits fit a bigint; the CASE keeps any other id away from the cast, which
 * would fail, and counts it as 0.
 */
const SQL_JOINED = `SELECT ${GROUP_COLUMNS}, m.role, (SELECT count(*) FROM group_members c WHERE c.group_id = g.group_id) AS member_count
  FROM group_members m JOIN groups g ON g.group_id = m.group_id WHERE m.user_id = $1
  ORDER BY m.joined_at DESC, CASE WHEN g.group_id ~ '^[0-9]{1,18}$' THEN g.group_id::bigint ELSE 0 END DESC LIMIT $2 OFFSET $3`
const SQL_JOINED_COUNT = 'SELECT count(*) AS n FROM group_members WHERE user_id = $1'

const SQL_BLOCKED = 'SELECT user_id FROM group_blocks WHERE group_id = $1 ORDER BY created_at, user_id'
const SQL_IS_BLOCKED = 'SELECT 1 FROM group_blocks WHERE group_id = $1 AND user_id = $2'
const SQL_UNBLOCK = 'DELETE FROM group_blocks WHERE group_id = $1 AND user_id = ANY($2::text[])'

/**
 * A new mute replaces the expiry, even with an earlier one. PostgreSQL refuses to update one row
 * twice in such a statement, so the user list must hold no duplicates.
 */
const SQL_MUTE = `INSERT INTO group_mutes (group_id, user_id, expires_at) SELECT $1, u, $3 FROM unnest($2::text[]) AS u
  ON CONFLICT (group_id, user_id) DO UPDATE SET expires_at = excluded.expires_at`
const SQL_UNMUTE = 'DELETE FROM group_mutes WHERE group_id = $1 AND user_id = ANY($2::text[])'
const SQL_MUTES = `SELECT user_id, expires_at FROM group_mutes WHERE group_id = $1 AND expires_at > $2 ORDER BY expires_at, user_id`
const SQL_IS_MUTED = 'SELECT 1 FROM group_mutes WHERE group_id = $1 AND user_id = $2 AND expires_at > $3'
/**
 * The exact complement of the two reads above: a mute with expires_at 1000 holds at 999, and at
 * 1000 it is over and may be deleted.
 */
const SQL_MUTES_PRUNE = 'DELETE FROM group_mutes WHERE group_id = $1 AND expires_at <= $2'

const SQL_ALLOWED = 'SELECT user_id FROM group_allowlist WHERE group_id = $1 ORDER BY created_at, user_id'
const SQL_IS_ALLOWED = 'SELECT 1 FROM group_allowlist WHERE group_id = $1 AND user_id = $2'
const SQL_ALLOW = 'INSERT INTO group_allowlist (group_id, user_id, created_at) SELECT $1, u, $3 FROM unnest($2::text[]) AS u ON CONFLICT DO NOTHING'
const SQL_DISALLOW = 'DELETE FROM group_allowlist WHERE group_id = $1 AND user_id = ANY($2::text[])'

const SQL_ATTRS = 'SELECT user_id, name, value FROM group_member_attributes WHERE group_id = $1 AND user_id = ANY($2::text[])'
/**
 * The two arrays are paired by position, so they must have the same length and order.
 */
const SQL_ATTR_SET = `INSERT INTO group_member_attributes (group_id, user_id, name, value)
  SELECT $1, $2, name, value FROM unnest($3::text[], $4::text[]) AS a(name, value)
  ON CONFLICT (group_id, user_id, name) DO UPDATE SET value = excluded.value`
const SQL_ATTR_REMOVE = 'DELETE FROM group_member_attributes WHERE group_id = $1 AND user_id = $2 AND name = ANY($3::text[])'

/**
 * One entry per group, kind and user: a repeated invitation or request overwrites the earlier
 * one's message, time and other party.
 */
const SQL_PENDING_ADD = `INSERT INTO group_pending (group_id, kind, user_id, other, message, created_at) VALUES ($1, $2, $3, $4, $5, $6)
  ON CONFLICT (group_id, kind, user_id) DO UPDATE SET other = excluded.other, message = excluded.message, created_at = excluded.created_at`
const SQL_PENDING_GET = `SELECT group_id, user_id, other, message, created_at FROM group_pending
  WHERE kind = $1 AND group_id = $2 AND user_id = $3`
const SQL_PENDING_REMOVE = 'DELETE FROM group_pending WHERE kind = $1 AND group_id = $2 AND user_id = $3'

// Membership changes take the sequence head (FOR UPDATE: after every append under way), so a
// member's span of the group's timeline starts and ends exactly between two appends. Each is
// one statement: the head is never held across a round trip. $1 group, $2 users.
const HEAD = 'h AS (SELECT seq FROM inbox_head FOR UPDATE)'
/**
 * A span covers sequences above from_seq up to and including until_seq: joining at head 40 and
 * leaving at 55 shows 41 to 55. A user with an open span keeps it. Who joins, leaves and rejoins
 * while the head stays at 40 hits the conflict, and the same span opens again. SQL_SPANS_CREATE
 * replaces the FROM text of this string literally; if the two wordings differ, the replacement
 * does nothing and `h` is unknown there.
 */
const SPANS_OPEN = `INSERT INTO group_positions (user_id, group_id, from_seq, until_seq)
  SELECT u, $1, h.seq, NULL FROM unnest($2::text[]) AS u, h
  WHERE NOT EXISTS (SELECT 1 FROM group_positions p WHERE p.user_id = u AND p.group_id = $1 AND p.until_seq IS NULL)
  ON CONFLICT (user_id, group_id, from_seq) DO UPDATE SET until_seq = NULL`
/**
 * PostgreSQL runs the writing CTEs to completion even though the final SELECT reads none of them.
 * Joining also settles whatever was pending for the user, invitation and request alike.
 */
const SQL_MEMBERS_JOIN = `WITH ${HEAD},
  a AS (INSERT INTO group_members (group_id, user_id, role, joined_at) SELECT $1, u, 'member', $3 FROM unnest($2::text[]) AS u
    ORDER BY u ON CONFLICT DO NOTHING RETURNING 1),
  d AS (DELETE FROM group_pending WHERE group_id = $1 AND user_id = ANY($2::text[]) RETURNING 1),
  s AS (${SPANS_OPEN} RETURNING 1)
  SELECT 1`
/** Members leave (never the owner): their spans close, and what only a member has goes. $3 also blocks them at that time. */
const leaveSql = (block: boolean) => `WITH ${HEAD},
  gone AS (DELETE FROM group_members WHERE group_id = $1 AND user_id = ANY($2::text[]) AND role <> 'owner' RETURNING user_id),
  -- Their group conversation keeps the group's activity of now (members follow the group's).
  k AS (UPDATE conversations cv SET activity = GREATEST(cv.activity, g.activity) FROM groups g
    WHERE g.group_id = $1 AND cv.owner IN (SELECT user_id FROM gone) AND cv.chat_type = 'groupChat' AND cv.conversation_id = $1 RETURNING 1),
  c AS (UPDATE group_positions p SET until_seq = h.seq FROM h
    WHERE p.group_id = $1 AND p.until_seq IS NULL AND p.user_id IN (SELECT user_id FROM gone) RETURNING 1),
  left_ AS (SELECT u FROM unnest($2::text[]) AS u WHERE u IN (SELECT user_id FROM gone)
    OR NOT EXISTS (SELECT 1 FROM group_members m WHERE m.group_id = $1 AND m.user_id = u)),
  m AS (DELETE FROM group_mutes WHERE group_id = $1 AND user_id IN (SELECT u FROM left_) RETURNING 1),
  l AS (DELETE FROM group_allowlist WHERE group_id = $1 AND user_id IN (SELECT u FROM left_) RETURNING 1),
  t AS (DELETE FROM group_member_attributes WHERE group_id = $1 AND user_id IN (SELECT u FROM left_) RETURNING 1)${
    block
      ? `,
  b AS (INSERT INTO group_blocks (group_id, user_id, created_at) SELECT $1, u, $3 FROM unnest($2::text[]) AS u ON CONFLICT DO NOTHING RETURNING 1),
  d AS (DELETE FROM group_pending WHERE group_id = $1 AND user_id = ANY($2::text[]) RETURNING 1)`
      : ''
  }
  SELECT (SELECT count(*) FROM c) AS n`
/**
 * For an owner o, a member m and a stranger s, `gone` is {m} and `left_` is {m, s}, so leftovers
 * of a stranger are cleared while the owner keeps theirs. `left_` has to name `gone` as well: all
 * CTEs see the table as it was before the statement, where m is still a member.
 */
const SQL_MEMBERS_LEAVE = leaveSql(false)
/**
 * Takes a third parameter, the time of the block. Users who were not members are blocked too, and
 * what was pending for them is dropped.
 */
const SQL_MEMBERS_BLOCK = leaveSql(true)
/**
 * The group's activity is copied to its members' conversations because it can no longer be read
 * from the group afterwards. The copy works beside the DELETE since both see the rows as they were
 * when the statement began.
 */
const SQL_GROUP_DISSOLVE = `WITH ${HEAD},
  c AS (UPDATE group_positions p SET until_seq = h.seq FROM h WHERE p.group_id = $1 AND p.until_seq IS NULL RETURNING 1),
  k AS (UPDATE conversations cv SET activity = GREATEST(cv.activity, g.activity) FROM groups g
    WHERE g.group_id = $1 AND cv.chat_type = 'groupChat' AND cv.conversation_id = $1
      AND cv.owner IN (SELECT user_id FROM group_members WHERE group_id = $1) RETURNING 1),
  d AS (DELETE FROM groups WHERE group_id = $1 RETURNING 1)
  SELECT 1`
// A new group has no timeline yet: nothing is under way that the spans could miss.
const SQL_SPANS_CREATE = SPANS_OPEN.replace('FROM unnest($2::text[]) AS u, h', 'FROM unnest($2::text[]) AS u, (SELECT seq FROM inbox_head) AS h')

/** No member list is kept in memory: another node may change it at any time. */
export class PgGroups implements GroupStore {
  constructor(private readonly sql: Sql) {}

  async nextId() {
    return (await one<{ id: string }>(this.sql, SQL_NEXT_ID))!.id
  }

  /**
   * Answers false, with nothing written, when the group id is taken. Otherwise the group, its
   * members and their spans appear together at commit.
   */
  async create(group: GroupRow, owner: string, members: string[], now: number) {
    return transaction(this.sql, async (tx) => {
      const g = group
      const added = await changed(tx, SQL_GROUP_ADD, [
        g.groupId, g.name, g.description, g.public, g.approval, g.allowInvites, g.inviteNeedConfirm,
        g.maxUsers, g.avatar, g.custom, g.announcement, g.muteAll, g.createdAt,
      ])
      if (added !== 1) return false
      // Ids that are not plain numbers, such as "team-a", cannot meet one from the sequence and
      // leave it alone. The pattern also guarantees that the bigint cast succeeds.
      if (/^[0-9]{1,18}$/.test(g.groupId)) {
        // The lock lasts until this transaction ends. A rollback does not undo setval, so a failed
        // creation can leave a gap in the ids.
        await run(tx, SQL_ID_LOCK)
        await run(tx, SQL_ID_RAISE, [g.groupId])
      }
      await run(tx, SQL_MEMBERS_ADD, [g.groupId, [owner], 'owner', now])
      const others = members.filter((m) => m !== owner)
      if (others.length) await run(tx, SQL_MEMBERS_ADD, [g.groupId, others, 'member', now])
      // Duplicates must go here, as the upsert of spans may not touch a row twice: owner a with
      // members [b, a, b] gives others [b, b] and spans for [a, b]. The member insert above
      // tolerates them through DO NOTHING.
      await run(tx, SQL_SPANS_CREATE, [g.groupId, [...new Set([owner, ...others])]])
      return true
    })
  }

  async get(groupId: string) {
    return one<GroupRow>(this.sql, SQL_GROUP_GET, [groupId])
  }

  /**
   * Unknown ids are simply absent and the order is not that of the argument, so match the rows by
   * groupId.
   */
  async getMany(groupIds: string[]) {
    return run<GroupRow>(this.sql, SQL_GROUP_GET_MANY, [groupIds])
  }

  /**
   * Uses ?? rather than ||, so that muteAll false and an empty text reach the statement instead of
   * turning into "keep".
   */
  async update(groupId: string, c: GroupChanges) {
    await run(this.sql, SQL_GROUP_UPDATE, [groupId, c.name ?? null, c.description ?? null, c.announcement ?? null, c.muteAll ?? null, c.avatar ?? null, c.custom ?? null])
  }

  async remove(groupId: string) {
    await transaction(this.sql, (tx) => run(tx, SQL_GROUP_DISSOLVE, [groupId]))
  }

  /**
   * Undefined when the user is not a member, which also covers an unknown group.
   */
  async role(groupId: string, userId: string) {
    return (await one<{ role: GroupRole }>(this.sql, SQL_ROLE, [groupId, userId]))?.role
  }

  async memberCount(groupId: string) {
    return (await one<{ n: number }>(this.sql, SQL_COUNT, [groupId]))!.n
  }

  /**
   * A negative limit becomes LIMIT NULL, which PostgreSQL takes as no limit; 0 answers no rows.
   */
  async members(groupId: string, offset = 0, limit = -1) {
    return run<GroupMemberRow>(this.sql, SQL_MEMBERS, [groupId, limit < 0 ? null : limit, offset])
  }

  async memberIds(groupId: string) {
    return (await run<{ userId: string }>(this.sql, SQL_MEMBER_IDS, [groupId])).map((r) => r.userId)
  }

  async managers(groupId: string) {
    return (await run<{ userId: string }>(this.sql, SQL_MANAGERS, [groupId])).map((r) => r.userId)
  }

  // In transaction(): two membership changes of one group may deadlock, and then one runs again.
  async addMembers(groupId: string, userIds: string[], now: number) {
    // A user named twice would make the upsert of spans touch one row twice, which PostgreSQL
    // rejects.
    const unique = [...new Set(userIds)]
    if (unique.length) await transaction(this.sql, (tx) => run(tx, SQL_MEMBERS_JOIN, [groupId, unique, now]))
  }

  async removeMembers(groupId: string, userIds: string[]) {
    const unique = [...new Set(userIds)]
    // An empty list returns before the statement, so it does not take the sequence head for
    // nothing.
    if (unique.length) await transaction(this.sql, (tx) => run(tx, SQL_MEMBERS_LEAVE, [groupId, unique]))
  }

  /**
   * Does nothing, and reports nothing, when the user is the owner or not a member.
   */
  async setRole(groupId: string, userId: string, role: 'admin' | 'member') {
    await run(this.sql, SQL_SET_ROLE, [role, groupId, userId])
  }

  async changeOwner(groupId: string, from: string, to: string) {
    await transaction(this.sql, async (tx) => {
      // Locking the row keeps the new owner from leaving between this check and the promotion. The
      // error rolls the transaction back, and having no retryable code it goes straight to the
      // caller.
      if (!(await one(tx, `${SQL_ROLE} FOR UPDATE`, [groupId, to]))) throw new Error('the new owner is not a member')
      // Demote first, then promote: when both ids are the same user they end as owner, while the
      // reverse order would leave the group without one. Others see neither step before the
      // commit.
      await run(tx, SQL_FORCE_ROLE, ['member', groupId, from])
      await run(tx, SQL_FORCE_ROLE, ['owner', groupId, to])
      // An owner is never muted.
      await run(tx, SQL_UNMUTE, [groupId, [to]])
    })
  }

  async joined(userId: string, offset: number, limit: number) {
    // Two separate statements on the pool: a group joined or left between them can make the total
    // differ from what the rows show.
    const [rows, count] = await Promise.all([
      run<JoinedGroupRow>(this.sql, SQL_JOINED, [userId, limit, offset]),
      one<{ n: number }>(this.sql, SQL_JOINED_COUNT, [userId]),
    ])
    return { rows, total: count!.n }
  }

  async blocked(groupId: string) {
    return (await run<{ userId: string }>(this.sql, SQL_BLOCKED, [groupId])).map((r) => r.userId)
  }

  async isBlocked(groupId: string, userId: string) {
    return !!(await one(this.sql, SQL_IS_BLOCKED, [groupId, userId]))
  }

  /**
   * Blocking a member also removes them, with the same closing of spans as removeMembers; the
   * owner stays a member.
   */
  async block(groupId: string, userIds: string[], now: number) {
    const unique = [...new Set(userIds)]
    if (unique.length) await transaction(this.sql, (tx) => run(tx, SQL_MEMBERS_BLOCK, [groupId, unique, now]))
  }

  /**
   * Duplicates are harmless in a DELETE with ANY, so this list needs no Set.
   */
  async unblock(groupId: string, userIds: string[]) {
    if (userIds.length) await run(this.sql, SQL_UNBLOCK, [groupId, userIds])
  }

  async mute(groupId: string, userIds: string[], expiresAt: number) {
    const unique = [...new Set(userIds)]
    if (unique.length) await run(this.sql, SQL_MUTE, [groupId, unique, expiresAt])
  }

  async unmute(groupId: string, userIds: string[]) {
    if (userIds.length) await run(this.sql, SQL_UNMUTE, [groupId, userIds])
  }

  async mutes(groupId: string, now: number) {
    // Expired mutes are cleared whenever the list is read. isMuted compares the time itself and
    // does not depend on this.
    await run(this.sql, SQL_MUTES_PRUNE, [groupId, now])
    return run<{ userId: string; expiresAt: number }>(this.sql, SQL_MUTES, [groupId, now])
  }

  async isMuted(groupId: string, userId: string, now: number) {
    return !!(await one(this.sql, SQL_IS_MUTED, [groupId, userId, now]))
  }

  async allowlist(groupId: string) {
    return (await run<{ userId: string }>(this.sql, SQL_ALLOWED, [groupId])).map((r) => r.userId)
  }

  async isAllowed(groupId: string, userId: string) {
    return !!(await one(this.sql, SQL_IS_ALLOWED, [groupId, userId]))
  }

  /**
   * A user already on the list keeps the first created_at and so their place in allowlist(); DO
   * NOTHING also absorbs duplicates in the argument.
   */
  async allow(groupId: string, userIds: string[], now: number) {
    if (userIds.length) await run(this.sql, SQL_ALLOW, [groupId, userIds, now])
  }

  async disallow(groupId: string, userIds: string[]) {
    if (userIds.length) await run(this.sql, SQL_DISALLOW, [groupId, userIds])
  }

  /**
   * Users without attributes get no key in the result, so a lookup may give undefined.
   */
  async memberAttributes(groupId: string, userIds: string[]) {
    const rows = await run<{ userId: string; name: string; value: string }>(this.sql, SQL_ATTRS, [groupId, userIds])
    // Keys are user ids and attribute names: a "__proto__" among them must stay a plain key.
    const out: Record<string, Record<string, string>> = Object.create(null)
    // The first row of a user creates their inner map and later rows fill it: (u1, a, 1) and (u1,
    // b, 2) become u1 with a and b.
    for (const r of rows) (out[r.userId] ??= Object.create(null))[r.name] = r.value
    return out
  }

  /**
   * An empty value means removal: { a: '1', b: '' } writes a and deletes b. Names left out stay as
   * they are.
   */
  async setMemberAttributes(groupId: string, userId: string, attributes: Record<string, string>) {
    const entries = Object.entries(attributes)
    const set = entries.filter(([, v]) => v !== '')
    const gone = entries.filter(([, v]) => v === '').map(([k]) => k)
    // One transaction, so readers see both changes or neither. The two statements touch different
    // names, so their order does not matter.
    await transaction(this.sql, (tx) =>
      Promise.all([
        set.length ? run(tx, SQL_ATTR_SET, [groupId, userId, set.map(([k]) => k), set.map(([, v]) => v)]) : undefined,
        gone.length ? run(tx, SQL_ATTR_REMOVE, [groupId, userId, gone]) : undefined,
      ]),
    )
  }

  async addPending(kind: 'invite' | 'request', r: PendingRow) {
    await run(this.sql, SQL_PENDING_ADD, [r.groupId, kind, r.userId, r.other, r.message, r.createdAt])
  }

  /**
   * Undefined when nothing of that kind is pending; an invitation and a request of the same user
   * are separate rows.
   */
  async getPending(kind: 'invite' | 'request', groupId: string, userId: string) {
    return one<PendingRow>(this.sql, SQL_PENDING_GET, [kind, groupId, userId])
  }

  async removePending(kind: 'invite' | 'request', groupId: string, userId: string) {
    await run(this.sql, SQL_PENDING_REMOVE, [kind, groupId, userId])
  }
}
