import { useCoreStore, useIm } from '../core/context'
import { displayInfo } from '../core/displayInfo'
import { showImError } from '../core/imError'
import type { ChatEnv } from './chatEnv'
import { pageClipboard } from '../core/platform/clipboard'
import { browserMedia } from '../core/platform/media'
import { amrVoice } from '../core/platform/voice'

/**
 * Adds the current user's self-description (`chat_user_info`) to a message about to be sent,
 * when the user has a nickname or an avatar; always makes sure the message has `ext`.
 */
export function setUserInfoExt<T extends object>(message: T, info: { nickname?: string; avatarurl?: string }): T {
  const msg = message as T & { ext?: Record<string, unknown> }
  msg.ext = msg.ext ?? {}
  if (info.nickname || info.avatarurl) msg.ext.chat_user_info = { nickname: info.nickname, avatarURL: info.avatarurl }
  return msg
}

/** The chat environment of the running page: its IM client, store helpers and browser platform. */
export function createChatEnv(): ChatEnv {
  return {
    im: {
      // The IM client is created at start-up, so it is looked up per call.
      send: async (description) => (await useIm().send(description)).message,
      limits: () => useIm().limits(),
      reportMessage: (params) => useIm().reportMessage(params),
      deleteContact: (userId) => useIm().deleteContact(userId),
      addToBlocklist: (userId) => useIm().addUsersToBlocklist([userId]),
    },
    display: displayInfo,
    showImError: (code, key) => showImError(code, key),
    setUserInfoExt: (message) => setUserInfoExt(message, useCoreStore().state.loginUserInfo),
    clipboard: pageClipboard(),
    voice: amrVoice,
    media: browserMedia,
    location: window.location,
  }
}
