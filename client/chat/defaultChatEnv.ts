import { useIm } from '../core/context'
import { createDisplayInfo } from '../core/displayInfo'
import { useAppStore } from '../core/store'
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

/** The chat environment of the running page (inside the message page's setup): its IM client, store helpers and browser platform. */
export function createChatEnv(): ChatEnv {
  const im = useIm()
  const store = useAppStore()
  return {
    im: {
      send: async (description) => (await im.send(description)).message,
      limits: () => im.limits(),
      reportMessage: (params) => im.reportMessage(params),
      deleteContact: (userId) => im.deleteContact(userId),
      addToBlocklist: (userId) => im.addUsersToBlocklist([userId]),
    },
    display: createDisplayInfo(() => store),
    showImError: (code, key) => showImError(code, key),
    setUserInfoExt: (message) => setUserInfoExt(message, store.state.loginUserInfo),
    clipboard: pageClipboard(),
    voice: amrVoice,
    media: browserMedia,
    location: window.location,
  }
}
