import { performance } from 'node:perf_hooks'
import { ERROR, ImError, userAttributes, userId as userIdSchema, type ImErrorShape, type UserAttributes } from '../protocol/index.js'
import type { Store } from '../store/types.js'
import { hashPassword } from './auth.js'
import type { Hub } from './hub.js'
import type { Operation } from './context.js'

/** The running service's side of account control; absent when working on a database alone. */
export interface LiveAccounts {
  hub: Hub
  lockedOut: Set<string>
  /** Operations of the service, for the group changes a deleted account's leaving makes. */
  operations: Map<string, Operation>
}

export interface SignOut {
  /** Devices that were online and were closed. */
  devices: number
  /** From the call to the last of their sockets closed. */
  ms: number
}

/**
 * Account control of the administration API and the admin command: create, password,
 * disable and enable, delete, attributes, devices. On a running service a disable or delete
 * takes effect at once: the user is locked out before anything else, every token is revoked,
 * and every socket of the user is closed (close code 4218) before the call returns.
 */
export class AccountControl {
  constructor(
    private readonly store: Store,
    private readonly clock: () => number = Date.now,
    private readonly live?: LiveAccounts,
  ) {}

  /** Creates the user; false when the id is taken (nothing is changed then). */
  async create(userId: string, password: string, attributes: UserAttributes = {}): Promise<boolean> {
    const id = userIdSchema.parse(userId)
    const attrs = userAttributes.parse(attributes)
    if (!password) throw new ImError(ERROR.BAD_REQUEST, 'password must not be empty')
    const created = await this.store.users.create(id, await hashPassword(password), this.clock())
    if (created && Object.keys(attrs).length) await this.store.users.setAttributes(id, attrs, this.clock())
    return created
  }

  /** Replaces the password; unless told otherwise, every session of the user ends (close code 4028). */
  async setPassword(userId: string, password: string, signOut = true): Promise<SignOut> {
    await this.existing(userId)
    if (!password) throw new ImError(ERROR.BAD_REQUEST, 'password must not be empty')
    await this.store.users.setPassword(userId, await hashPassword(password))
    if (!signOut) return { devices: 0, ms: 0 }
    return this.signOut(userId, ERROR.PASSWORD_CHANGED)
  }

  async disable(userId: string): Promise<SignOut> {
    await this.existing(userId)
    const started = performance.now()
    // First, so that no open under way attaches after this point.
    this.live?.lockedOut.add(userId)
    await this.store.operating.setDisabled(userId, this.clock())
    return this.signOut(userId, ERROR.USER_DISABLED, started)
  }

  async enable(userId: string): Promise<void> {
    await this.existing(userId)
    await this.store.operating.setDisabled(userId, null)
    this.live?.lockedOut.delete(userId)
  }

  /**
   * Deletes the account: signed out as by a disable, removed from the groups it is a member of
   * (the members are told), then its account data goes; its messages stay for the record.
   * Refused (409) while it owns a group: hand those over or dissolve them first.
   */
  async remove(userId: string): Promise<SignOut> {
    await this.existing(userId)
    const { rows } = await this.store.groups.joined(userId, 0, 100_000)
    const owned = rows.filter((r) => r.role === 'owner').map((r) => r.groupId)
    if (owned.length) throw new ImError({ type: 409, message: 'owns groups' }, `owner of group(s) ${owned.join(', ')}`)
    const started = performance.now()
    this.live?.lockedOut.add(userId)
    const out = await this.signOut(userId, ERROR.USER_DISABLED, started)
    const removeMember = this.live?.operations.get('group.removeMember')
    for (const row of rows) {
      const [owner] = await this.store.groups.members(row.groupId, 0, 1)
      if (removeMember && owner) await removeMember.handle({ userId: owner.userId, deviceId: 'admin' }, { groupId: row.groupId, users: [userId] })
      else await this.store.groups.removeMembers(row.groupId, [userId])
    }
    await this.store.operating.removeAccount(userId)
    this.live?.lockedOut.delete(userId)
    return out
  }

  async setAttributes(userId: string, attributes: UserAttributes): Promise<UserAttributes> {
    await this.existing(userId)
    return this.store.users.setAttributes(userId, userAttributes.parse(attributes), this.clock())
  }

  async get(userId: string) {
    const account = await this.store.operating.account(userId)
    if (!account) throw new ImError(ERROR.USER_NOT_FOUND)
    return { ...account, online: (await this.live?.hub.online(userId))?.length ?? 0 }
  }

  /** Accounts by id, filtered by id or nickname; `cursor` is the last id of the previous page. */
  async list(query: string, cursor: string, limit: number) {
    const rows = await this.store.operating.searchAccounts(query, cursor, limit + 1)
    const page = rows.slice(0, limit)
    return { users: page, cursor: rows.length > limit ? page[page.length - 1]!.userId : '' }
  }

  /** The user's known devices, most recently seen first, with whether each is online now. */
  async devices(userId: string) {
    await this.existing(userId)
    const online = new Set((await this.live?.hub.online(userId))?.map((d) => d.deviceId) ?? [])
    return (await this.store.operating.devices(userId)).map((d) => ({ ...d, online: online.has(d.deviceId) }))
  }

  /** Closes one device's socket (close code 4217) and forgets it; its next open starts as a new device. */
  async closeDevice(userId: string, deviceId: string): Promise<SignOut> {
    await this.existing(userId)
    const started = performance.now()
    await this.store.operating.removeDevice(userId, deviceId)
    const devices = (await this.live?.hub.close({ userId, deviceId }, ERROR.CLOSED_BY_ADMIN, { wait: true })) ?? 0
    return { devices, ms: since(started) }
  }

  private async existing(userId: string): Promise<void> {
    if (!(await this.store.users.get(userId))) throw new ImError(ERROR.USER_NOT_FOUND)
  }

  private async signOut(userId: string, reason: ImErrorShape, started = performance.now()): Promise<SignOut> {
    await this.store.operating.revokeTokens(userId)
    const devices = (await this.live?.hub.close({ userId }, reason, { wait: true })) ?? 0
    return { devices, ms: since(started) }
  }
}

const since = (started: number) => Math.round((performance.now() - started) * 10) / 10
