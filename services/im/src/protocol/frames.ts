import { z } from 'zod'
import type { ImErrorShape } from './errors.js'
import type { NoticeChange } from './notices.js'
import type {
  ChannelAckEvent,
  ContactEvent,
  ConversationFlagsEvent,
  GroupEvent,
  MessageRecord,
  PresenceRecord,
  ReadAckEvent,
  RecallEvent,
} from './records.js'

/**
 * Frames are JSON text over one WebSocket per device.
 *
 * Device → service: `req` (an operation; answered by a `res` with the same id), `ack` (the
 * highest event sequence the device has processed; lets the service resume after it), `ping`.
 * Service → device: `res`, `event` (pushed; `seq` is set on events that are kept for offline
 * devices and rise strictly per user), `error` (a frame that could not be read), `close`
 * (sent right before the service closes the socket, with the reason), `pong`.
 */
export const clientFrame = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('req'),
    id: z.number().int().nonnegative(),
    op: z.string().min(1).max(64),
    data: z.unknown().optional(),
  }),
  z.object({ kind: z.literal('ack'), seq: z.number().int().nonnegative() }),
  z.object({ kind: z.literal('ping') }),
])
export type ClientFrame = z.infer<typeof clientFrame>

/** Pushed event names and their payloads. Groups use "group". */
export interface ServerEvents {
  message: MessageRecord
  recall: RecallEvent
  modify: MessageRecord
  readAck: ReadAckEvent
  channelAck: ChannelAckEvent
  contact: ContactEvent
  presence: PresenceRecord[]
  group: GroupEvent
  conversationFlags: ConversationFlagsEvent
  notice: NoticeChange
}
export type ServerEventName = keyof ServerEvents

export type EventFrame = {
  [K in ServerEventName]: { kind: 'event'; event: K; seq?: number; data: ServerEvents[K] }
}[ServerEventName]

export type ServerFrame =
  | { kind: 'res'; id: number; ok: true; data: unknown }
  | { kind: 'res'; id: number; ok: false; error: ImErrorShape }
  | EventFrame
  | { kind: 'error'; error: ImErrorShape }
  | { kind: 'close'; error: ImErrorShape }
  | { kind: 'pong' }

/** Path of the device socket on the service. */
export const SOCKET_PATH = '/ws'
/** HTTP paths of the service (relative to its REST base). */
export const HTTP_PATHS = {
  upload: '/files',
  file: '/files/',
  rtcToken: '/token/rtcToken/v1',
  channelMapper: '/channel/mapper',
  /** For the company's systems (service credential): `GET …/<groupId>/members/<userId>` → `{ member }`. */
  serviceGroups: '/service/groups/',
} as const

/** A STUN/TURN server as a peer connection takes it (the browser's RTCIceServer). */
export interface IceServer {
  urls: string[]
  username?: string
  credential?: string
}

/**
 * The channel token look-up's answer. `iceServers` are TURN servers with credentials of this
 * user that stop working at `iceServersExpireAt` (ms); empty when the service has no TURN relay.
 */
export interface RtcTokenAnswer {
  code: 'RES_OK'
  accessToken: string
  rtcUserId: number
  expireTimestamp: number
  iceServers: IceServer[]
  iceServersExpireAt: number
}
