import type { ChatType, MessageKind, MessageRecord, OutgoingMessage } from '../src/protocol/index.js'
import type { ImErrorShape } from '../src/protocol/index.js'

/** Attachment of an image, file, audio or video message, uploaded when the message is sent. */
export interface FileDescription {
  data: Blob | ArrayBuffer | Uint8Array
  filename?: string
  /** Media type ("image/png") or an extension (".amr"). */
  filetype?: string
  size?: number
  /** Local playback address; not sent. */
  url?: string
}

export interface UploadProgress {
  loaded: number
  total: number
}

/** Upload answer of the service. */
export interface UploadResult {
  uuid: string
  url: string
  thumb?: string
  filename: string
  size: number
  type: string
}

/** What a caller describes; `buildMessage` turns it into a message ready to send. */
export interface MessageDescription extends Partial<Omit<OutgoingMessage, 'type' | 'to' | 'chatType'>> {
  type: MessageKind
  to: string
  chatType?: ChatType
  /** Ignored: the service stamps the sender. */
  from?: string
  file?: FileDescription
  onUploadProgress?(progress: UploadProgress): void
  onUploadComplete?(result: UploadResult): void
  onUploadError?(error: ImErrorShape): void
}

/** A message built on this device, not yet stamped by the service. */
export interface DraftMessage extends MessageDescription {
  chatType: ChatType
  /** Local id until the service answers with its own. */
  id: string
  time: number
}

export interface SentMessage {
  localMsgId: string
  serverMsgId: string
  /** The message as the service stamped it. */
  message: MessageRecord
}

const LOCAL_ID = /^[A-Za-z0-9_-]{8,64}$/
const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz'

/**
 * A fresh local id: random, so that no two devices of a user ever draw the same one (the
 * service takes a repeated id from the same user for a repeated send).
 */
export function newLocalId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(20))
  return 'local_' + Array.from(bytes, (b) => ID_ALPHABET[b % 36]).join('')
}

/** Whether an id can serve as the service's key for a send. */
export function isLocalId(id: string): boolean {
  return LOCAL_ID.test(id)
}

/**
 * Builds a message from a description: fills in the chat type ("singleChat" by default), a
 * local id and the local time. Nothing is validated or sent here; `send` does both.
 */
export function buildMessage(description: MessageDescription): DraftMessage {
  return {
    ...description,
    chatType: description.chatType ?? 'singleChat',
    id: newLocalId(),
    time: Date.now(),
  }
}

const MIME_BY_EXTENSION: Record<string, string> = {
  '.amr': 'audio/amr',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
}

export function mediaTypeOf(file: FileDescription): string {
  const given = file.filetype?.trim().toLowerCase() ?? ''
  if (given.includes('/')) return given
  if (given.startsWith('.')) return MIME_BY_EXTENSION[given] ?? 'application/octet-stream'
  if (typeof Blob !== 'undefined' && file.data instanceof Blob && file.data.type) return file.data.type
  return 'application/octet-stream'
}

/** The wire form of a draft: only the fields the service reads. */
export function toOutgoing(draft: DraftMessage, upload?: UploadResult): OutgoingMessage {
  const {
    id: _id,
    time: _time,
    from: _from,
    file,
    onUploadProgress: _p,
    onUploadComplete: _c,
    onUploadError: _e,
    ...rest
  } = draft
  const out: OutgoingMessage = { ...rest }
  if (upload) {
    out.url = upload.url
    if (upload.thumb) out.thumb = upload.thumb
    out.filename ??= file?.filename ?? upload.filename
    out.file_length ??= upload.size
    out.filetype ??= upload.type
  } else if (file && draft.type === 'file') {
    out.filename ??= file.filename
  }
  return out
}
