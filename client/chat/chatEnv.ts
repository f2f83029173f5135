import { inject, provide, type InjectionKey } from 'vue'
import type { ImMessage, OutgoingMessage } from './types'
import type { ClipboardAccess } from '../core/platform/clipboard'
import type { VoicePlatform } from '../core/platform/voice'
import type { MediaAccess } from '../core/platform/media'

/** The few IM service client operations the chat screens call directly (not through the store). */
export interface ChatIm {
  /** Builds the message from the description and sends it; resolves with the sent message as stamped by the service. */
  send(description: OutgoingMessage): Promise<ImMessage>
  /** The service's limits, once connected. */
  limits(): { textLength: number; fileSizeBytes: number } | null
  reportMessage(params: { reportType: string; reportReason: string; messageId: string }): Promise<unknown>
  deleteContact(userId: string): Promise<unknown>
  addToBlocklist(userId: string): Promise<unknown>
}

/** Display names and avatars, answered by the user-profile and group stores. */
export interface ChatDisplay {
  getGroupNameByGroupId(groupId: string): string
  getLoginNickNameById(): string
  getContactsNickNameById(userId: string): string
  getContactsAvatarById(userId: string): string
  getUserDisplayNameById(userId: string, groupId?: string): string
  getUserDisplayAvatarById(userId: string): string
}

/**
 * Everything the chat screens reach outside the store: the IM client, display helpers, the
 * error toast, the own self-description and the platform (clipboard, voice, media files).
 * The message page provides the real one; tests provide fakes of the same shape.
 */
export interface ChatEnv {
  im: ChatIm
  display: ChatDisplay
  showImError(code: number, key?: string): void
  setUserInfoExt<T extends object>(message: T): T
  clipboard: ClipboardAccess
  voice: VoicePlatform
  media: MediaAccess
  /** Where the page runs from; voice recording needs https or localhost. */
  location: { protocol: string; hostname: string }
}

export const CHAT_ENV: InjectionKey<ChatEnv> = Symbol('chatEnv')

export function provideChatEnv(env: ChatEnv): void {
  provide(CHAT_ENV, env)
}

/** The environment provided by the message page (or a test). */
export function useChatEnv(): ChatEnv {
  const env = inject(CHAT_ENV, null)
  if (!env) throw new Error('chat screens need a ChatEnv from the message page')
  return env
}
