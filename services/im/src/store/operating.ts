import type { UserAttributes } from '../protocol/index.js'
import type { DeviceRow, FileRow } from './types.js'

/** One call of the administration API, as the audit log keeps it (never a secret). */
export interface AuditEntry {
  at: number
  /** Who called: the name the caller gave (`X-Admin-Actor`), else "admin". */
  actor: string
  /** The caller's network address. */
  address: string
  /** Method and route, e.g. "POST /admin/v1/users/:userId/disable". */
  action: string
  /** The user, group or file the call was about ('' for none). */
  target: string
  /** HTTP status of the answer. */
  status: number
  /** Short JSON with the call's non-secret parameters and outcome. */
  detail: string
}
export interface AuditRow extends AuditEntry {
  id: number
}

export interface AccountRow {
  userId: string
  createdAt: number
  /** When the account was disabled; null when it is active. */
  disabledAt: number | null
  attributes: UserAttributes
}

/** Which messages an export covers; times are message times in ms, `from` included, `to` not. */
export interface ExportFilter {
  from: number
  to: number
  /** Conversation key ("s:<a>|<b>" or "g:<groupId>"). */
  convKey?: string
  /** A user's messages: one-to-one messages to or from them and group messages they sent. */
  userId?: string
}
export interface ExportRow {
  id: string
  convKey: string
  sender: string
  /** The record as JSON text (its current version). */
  body: string
  recalled: boolean
  editCount: number
}
export interface VersionRow {
  messageId: string
  /** 0 is the original text, 1 the text after the first edit, … */
  version: number
  body: string
  replacedAt: number
}

/**
 * What operating the service needs from storage: account control, the audit log, exports,
 * retention and backups. Heavy work (deletes, copies) runs off the event loop.
 */
export interface OperatingStore {
  setDisabled(userId: string, at: number | null): Promise<void>
  isDisabled(userId: string): Promise<boolean>
  disabledIds(): Promise<string[]>
  /** Accounts whose id or nickname contains `query`, by id, after the id `after`. */
  searchAccounts(query: string, after: string, limit: number): Promise<AccountRow[]>
  account(userId: string): Promise<AccountRow | undefined>
  /** Removes the account, its attributes, tokens, devices, contacts, requests and presence. Messages stay. */
  removeAccount(userId: string): Promise<void>
  revokeTokens(userId: string): Promise<void>
  devices(userId: string): Promise<DeviceRow[]>
  removeDevice(userId: string, deviceId: string): Promise<void>

  addAudit(entry: AuditEntry): Promise<void>
  /** Entries after `afterId`, oldest first. */
  audit(afterId: number, limit: number): Promise<AuditRow[]>

  /** Messages of the filter with an id above `afterId`, in id order. */
  exportPage(filter: ExportFilter, afterId: string, limit: number): Promise<ExportRow[]>
  /** Earlier versions of edited messages, by message id and version. */
  versions(messageIds: string[]): Promise<VersionRow[]>

  /** Deletes up to `limit` messages stamped before `before` (ms) and what hangs on them; the count deleted. */
  removeMessagesBefore(before: number, limit: number): Promise<number>
  /** Up to `limit` uploaded files created before `before`, oldest first. */
  filesBefore(before: number, limit: number): Promise<FileRow[]>
  removeFiles(ids: string[]): Promise<void>

  /** A consistent copy of the whole database into a new file, taken while the service runs. */
  backup(file: string): Promise<{ pages: number }>
  /** Size of the write-ahead log in bytes (0 when there is none). */
  walBytes(): number
  /** A write and a read go through: the store is ready for traffic. */
  check(): Promise<void>
}
