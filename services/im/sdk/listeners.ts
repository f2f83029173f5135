import type {
  ChannelAckEvent,
  ContactEvent,
  ConversationFlagsEvent,
  GroupEvent,
  ImErrorShape,
  MessageRecord,
  NoticeChange,
  PresenceRecord,
  ReadAckEvent,
  RecallEvent,
} from '../src/protocol/index.js'
import type { SendOutcome } from './outbox.js'

/** Names of the listener groups the client registers (the call layer adds "IM_CONNECT" and "IM_MESSAGE"). */
export const LISTENER_GROUPS = [
  'connection',
  'presenceStatusChange',
  'messageListen',
  'friendListen',
  'groupEvent',
  'aboutReadAckMessage',
  'IM_CONNECT',
  'IM_MESSAGE',
] as const

export interface ConnectionHandlers {
  /** The connection is open (also after an automatic reconnect). */
  onConnected?(): void
  /** Closed by `close()`, by another device (217) or because the login is no longer valid. */
  onDisconnected?(): void
  /** The link came back after a drop (followed by onConnected). */
  onOnline?(): void
  /** The link dropped; the sdk reconnects by itself. */
  onOffline?(): void
  onError?(error: ImErrorShape): void
}

export interface MessageHandlers {
  onTextMessage?(message: MessageRecord): void
  onImageMessage?(message: MessageRecord): void
  onCmdMessage?(message: MessageRecord): void
  onAudioMessage?(message: MessageRecord): void
  onLocationMessage?(message: MessageRecord): void
  onFileMessage?(message: MessageRecord): void
  onCustomMessage?(message: MessageRecord): void
  onVideoMessage?(message: MessageRecord): void
  onRecallMessage?(event: RecallEvent): void
  /** An edited message, with `modifiedInfo`. */
  onModifiedMessage?(message: MessageRecord): void
  /** A send of this device ended (one taken up again after a reload too): sent, refused or given up. */
  onSendOutcome?(outcome: SendOutcome): void
}

export interface ContactHandlers {
  onContactInvited?(event: ContactEvent): void
  onContactDeleted?(event: ContactEvent): void
  onContactAdded?(event: ContactEvent): void
  onContactRefuse?(event: ContactEvent): void
  onContactAgreed?(event: ContactEvent): void
}

export interface PresenceHandlers {
  onPresenceStatusChange?(presences: PresenceRecord[]): void
}

export interface GroupHandlers {
  onGroupEvent?(event: GroupEvent): void
}

export interface ConversationHandlers {
  /** The user changed a conversation's pin, mute or unread mark on another device. */
  onConversationFlags?(event: ConversationFlagsEvent): void
}

export interface NoticeHandlers {
  /** Kept notices changed on another device or by another user's answer (see `NoticeChange`). */
  onNoticeChange?(change: NoticeChange): void
}

export interface ReadAckHandlers {
  /** One message was read by the peer. */
  onReadMessage?(event: ReadAckEvent): void
  /** The peer read the whole conversation. */
  onChannelMessage?(event: ChannelAckEvent): void
}

/** Every handler a listener group may hold; a group holds the ones it cares about. */
export type EventHandlers = ConnectionHandlers &
  MessageHandlers &
  ContactHandlers &
  PresenceHandlers &
  GroupHandlers &
  ConversationHandlers &
  NoticeHandlers &
  ReadAckHandlers

export type HandlerName = keyof EventHandlers

export const MESSAGE_HANDLER_BY_KIND: Record<string, keyof MessageHandlers> = {
  txt: 'onTextMessage',
  img: 'onImageMessage',
  cmd: 'onCmdMessage',
  audio: 'onAudioMessage',
  loc: 'onLocationMessage',
  file: 'onFileMessage',
  custom: 'onCustomMessage',
  video: 'onVideoMessage',
}

export const CONTACT_HANDLER_BY_KIND: Record<string, keyof ContactHandlers> = {
  contactInvited: 'onContactInvited',
  contactDeleted: 'onContactDeleted',
  contactAdded: 'onContactAdded',
  contactRefuse: 'onContactRefuse',
  contactAgreed: 'onContactAgreed',
}

/**
 * Listener groups by name. Every group gets every event it has a handler for, in
 * registration order; a handler that throws is logged and does not stop the others.
 */
export class ListenerGroups {
  private readonly groups = new Map<string, EventHandlers>()
  constructor(private readonly onHandlerError: (group: string, handler: string, err: unknown) => void) {}

  add(name: string, handlers: EventHandlers): void {
    this.groups.delete(name)
    this.groups.set(name, handlers)
  }

  remove(name: string): void {
    this.groups.delete(name)
  }

  names(): string[] {
    return [...this.groups.keys()]
  }

  emit<K extends HandlerName>(handler: K, ...args: Parameters<NonNullable<EventHandlers[K]>>): void {
    for (const [name, handlers] of this.groups) {
      const fn = handlers[handler] as ((...a: unknown[]) => void) | undefined
      if (!fn) continue
      try {
        fn.apply(handlers, args)
      } catch (err) {
        this.onHandlerError(name, handler, err)
      }
    }
  }
}
