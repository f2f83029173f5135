import { ERROR, ImError, userAttributes, userId as userIdSchema, type MessageRecord, type OutgoingMessage, type UserAttributes } from './protocol/index.js'
import { hashPassword } from './server/auth.js'
import type { ServerContext } from './server/context.js'
import type { Store } from './store/types.js'
import { singleConversationKey } from './server/messages.js'
import { groupConversationKey } from './server/groups.js'
import { GROUP_LIMITS, groupId as groupIdSchema } from './protocol/groups.js'

/**
 * Administration of the IM service, usable in-process (the local stack's demo seeding) and
 * from the command line (./cli.ts). Works on a store directly; when a running service's
 * context is given, stored messages are also pushed to online devices.
 */
export class ImAdmin {
  constructor(
    private readonly store: Store,
    private readonly clock: () => number = Date.now,
    private readonly ctx?: ServerContext,
  ) {}

  /** Registers an app key (idempotent). */
  async createAppKey(appKey: string): Promise<void> {
    if (!/^\d+#[A-Za-z0-9-]+$/.test(appKey)) throw new Error('app key must be digits, "#", then letters, digits or "-"')
    await this.store.apps.add(appKey)
  }

  /**
   * Creates a user with a password and optional attributes. Idempotent: an existing user keeps
   * its password and gets the given attributes merged. Resolves true when the user is new.
   */
  async createUser(userId: string, password: string, attributes: UserAttributes = {}): Promise<boolean> {
    const id = userIdSchema.parse(userId)
    const attrs = userAttributes.parse(attributes)
    if (!password) throw new Error('password must not be empty')
    const created = await this.store.users.create(id, await hashPassword(password), this.clock())
    if (Object.keys(attrs).length) await this.store.users.setAttributes(id, attrs, this.clock())
    return created
  }

  /** Replaces a user's password. */
  async setPassword(userId: string, password: string): Promise<void> {
    if (!(await this.store.users.get(userId))) throw new ImError(ERROR.USER_NOT_FOUND)
    await this.store.users.setPassword(userId, await hashPassword(password))
  }

  /** Makes two existing users contacts of each other (idempotent; no events are sent). */
  async makeFriends(a: string, b: string): Promise<void> {
    const known = await this.store.users.existing([a, b])
    if (known.length !== (a === b ? 1 : 2)) throw new ImError(ERROR.USER_NOT_FOUND)
    if (a === b) throw new Error('a user cannot befriend themselves')
    await this.store.contacts.link(a, b, this.clock())
  }

  /**
   * Stores a one-to-one message from `from` to `to` as if `from` had sent it: it shows in both
   * histories and conversation lists (unread for `to`), and reaches `to`'s devices.
   */
  async storeMessage(from: string, to: string, message: Omit<OutgoingMessage, 'to' | 'chatType'> = { type: 'txt', msg: '' }): Promise<MessageRecord> {
    const known = await this.store.users.existing([from, to])
    if (known.length !== 2) throw new ImError(ERROR.USER_NOT_FOUND)
    const time = this.clock()
    const id = await this.nextId(time)
    const record: MessageRecord = { ...message, to, chatType: 'singleChat', id, from, time } as MessageRecord
    const convKey = singleConversationKey(from, to)
    const inbox = [
      { userId: to, originDevice: null, event: 'message', payload: record, createdAt: time },
      { userId: from, originDevice: null, event: 'message', payload: record, createdAt: time },
    ]
    const seqs = await this.store.messages.commit({
      message: { record, convKey, recalled: false, editCount: 0 },
      conversations: [
        { owner: from, conversationId: to, chatType: 'singleChat', convKey, activity: id, own: true },
        { owner: to, conversationId: from, chatType: 'singleChat', convKey, activity: id, own: false },
      ],
      inbox,
    })
    this.ctx?.delivery.publishStored(inbox, seqs)
    return record
  }

  /**
   * Creates a group owned by `owner` with `members` (and `admins`, who are members too) joined
   * directly, without events. Idempotent: the group with `groupId`, or else the owner's group
   * of the same name, is reused; it gets the given name, description and announcement and any
   * missing members. Other settings apply at creation only. Resolves with the group id.
   */
  async createGroup(options: {
    groupId?: string
    name: string
    owner: string
    members?: string[]
    admins?: string[]
    description?: string
    announcement?: string
    public?: boolean
    approval?: boolean
    allowinvites?: boolean
    inviteNeedConfirm?: boolean
    maxusers?: number
    avatar?: string
  }): Promise<string> {
    const name = options.name.trim()
    if (!name || name.length > GROUP_LIMITS.nameLength) throw new Error('group name must be 1 to 128 characters')
    const admins = options.admins ?? []
    const members = [...new Set([...(options.members ?? []), ...admins])].filter((u) => u !== options.owner)
    const known = await this.store.users.existing([options.owner, ...members])
    if (known.length !== members.length + 1) throw new ImError(ERROR.USER_NOT_FOUND)
    const groups = this.store.groups
    const now = this.clock()
    let id = options.groupId === undefined ? undefined : groupIdSchema.parse(options.groupId)
    if (id === undefined) {
      const { rows } = await groups.joined(options.owner, 0, 1_000_000)
      id = rows.find((r) => r.role === 'owner' && r.name === name)?.groupId
    }
    const existing = id === undefined ? undefined : await groups.get(id)
    let groupId = existing?.groupId ?? ''
    if (existing) {
      if ((await groups.role(existing.groupId, options.owner)) !== 'owner') throw new Error(`group ${existing.groupId} has another owner`)
      await groups.update(existing.groupId, { name, description: options.description, announcement: options.announcement })
      await groups.addMembers(existing.groupId, members, now)
    } else {
      groupId = id ?? (await groups.nextId())
      const created = await groups.create(
        {
          groupId,
          name,
          description: options.description ?? '',
          public: options.public ?? true,
          approval: options.approval ?? true,
          allowInvites: options.allowinvites ?? true,
          inviteNeedConfirm: options.inviteNeedConfirm ?? false,
          maxUsers: options.maxusers ?? GROUP_LIMITS.defaultMaxUsers,
          avatar: options.avatar ?? '',
          custom: '',
          announcement: options.announcement ?? '',
          muteAll: false,
          createdAt: now,
        },
        options.owner,
        members,
        now,
      )
      if (!created) throw new Error(`group ${groupId} could not be created`)
    }
    for (const admin of admins) await groups.setRole(groupId, admin, 'admin')
    // Members see the group in their conversation list before anyone writes there.
    const convKey = groupConversationKey(groupId)
    const absent: string[] = []
    for (const owner of [options.owner, ...members]) {
      if (!(await this.store.conversations.get(owner, 'groupChat', groupId))) absent.push(owner)
    }
    if (absent.length) {
      const activity = await this.nextId(now)
      await this.store.messages.commit({
        conversations: absent.map((owner) => ({ owner, conversationId: groupId, chatType: 'groupChat', convKey, activity, own: true })),
        inbox: [],
      })
    }
    return groupId
  }

  /** A message id above every stored one (the running service's generator when there is one). */
  private async nextId(time: number): Promise<string> {
    if (this.ctx) return this.ctx.ids.next()
    const newest = await this.store.messages.newestId()
    const candidate = BigInt(time) * 1_000_000n
    return (newest && BigInt(newest) >= candidate ? BigInt(newest) + 1n : candidate).toString()
  }

  /** Reports filed by users, oldest first (for moderators). */
  listReports() {
    return this.store.reports.list()
  }
}
