export {
  ImConnection,
  toImError,
  MessagesApi,
  ConversationsApi,
  ContactsApi,
  UsersApi,
  PresenceApi,
  NoticesApi,
  RtcApi,
  type ConnectionOptions,
  type OpenOptions,
  type OpenResult,
  type Rpc,
  type WebSocketConstructor,
  type WebSocketLike,
} from './connection.js'
export { MemoryOutboxStore, Outbox, GIVEN_UP, type OutboxEntry, type OutboxStore, type SendOutcome } from './outbox.js'
export { buildMessage, newLocalId, isLocalId, type DraftMessage, type FileDescription, type MessageDescription, type SentMessage, type UploadProgress, type UploadResult } from './message.js'
export * from './listeners.js'
export { ClientLog, LOG_LEVEL, type LogLevel, type LogOptions } from './log.js'
export { GroupsApi } from './groups.js'
export { RtcChannelApi } from './rtcChannel.js'
export type { Uploader, UploadRequest } from './upload.js'
export * from '../src/protocol/index.js'
