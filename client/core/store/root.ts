import type { ActionTree, GetterTree, MutationTree } from 'vuex'
import { PROFILE_SOURCE } from '../constants'
import type { RawPresence, UserAttributes } from '../im/types'
import type { StoreDeps } from './deps'

/** The current user's attributes; `imId` is the IM user id. */
export interface LoginUserInfo extends UserAttributes {
  imId?: string
}

export interface RootState {
  /** True while the IM connection is up. */
  loginState: boolean
  /** False while the network is down. */
  networkStatus: boolean
  /** The message page's security tips show while true. */
  isShowWarningTips: boolean
  loginUserInfo: LoginUserInfo
  /**
   * Presence the current user published: empty at start, "Unset" when an event carries none,
   * null when the presence service is not available.
   */
  loginUserOnlineStatus: string | null
  /** The conversation the user has in front of them: shown while the window has the focus. */
  onScreen: { conversationId: string; chatType: string } | null
}

export function createRootState(deps: StoreDeps): RootState {
  return {
    loginState: false,
    networkStatus: true,
    isShowWarningTips: true,
    // The id is set again on every connection (see the dispatch); a store made after a login starts with it.
    loginUserInfo: deps.im.user ? { avatarurl: deps.defaultAvatar, imId: deps.im.user } : { avatarurl: deps.defaultAvatar },
    loginUserOnlineStatus: '',
    onScreen: null,
  }
}

export const rootGetters = {
  loginUserInfo: (state) => state.loginUserInfo,
  loginUserOnlineStatus: (state) => state.loginUserOnlineStatus,
  /** The current user's IM id ('' before the first connection): the one answer to "who am I". */
  me: (state): string => state.loginUserInfo.imId ?? '',
} satisfies GetterTree<RootState, RootState>

export const rootMutations = {
  CLOSE_WARNING_TIPS(state) {
    state.isShowWarningTips = false
  },
  CHANGE_LOGIN_STATUS(state, status: boolean) {
    state.loginState = status
  },
  CHANGE_NETWORK_STATUS(state, status: boolean) {
    state.networkStatus = status
  },
  SET_LOGIN_USER_INFO(state, fields: LoginUserInfo) {
    state.loginUserInfo = { ...state.loginUserInfo, ...fields }
  },
  SET_LOGIN_USER_ONLINE_STATUS(state, status: string | null) {
    state.loginUserOnlineStatus = status
  },
  SET_ON_SCREEN(state, target: RootState['onScreen']) {
    state.onScreen = target
  },
} satisfies MutationTree<RootState>

export function createRootActions(deps: StoreDeps) {
  return {
    /** Loads the current user's attributes into `loginUserInfo` and the profile store. */
    async getMyUserInfo({ commit }, userId: string) {
      try {
        const infos = await deps.im.fetchUserInfoById([userId])
        const attributes: LoginUserInfo = { ...(infos[userId] ?? {}), imId: userId }
        commit('SET_LOGIN_USER_INFO', attributes)
        commit(
          'UsersProfile/UPDATE_USER_PROFILE',
          { userId, sourceType: PROFILE_SOURCE.CONTACT, profile: { ...attributes } },
          { root: true },
        )
      } catch (err) {
        deps.log('>>>>>获取登录用户属性失败', err)
      }
    },
    /** Writes the current user's attributes; a failure is logged and changes nothing. */
    async updateMyUserInfo({ commit }, attributes: UserAttributes) {
      try {
        const saved = await deps.im.updateOwnUserInfo(attributes)
        commit('SET_LOGIN_USER_INFO', saved)
      } catch (err) {
        deps.log('>>>>>修改用户属性失败', err)
      }
    },
    /**
     * The user's own presence once connected: what they published last (on any device), else
     * 在线 — a connected user is online to themselves. Subscribing to oneself also brings the
     * changes made on the user's other devices.
     */
    async loadOwnPresence({ commit }) {
      const me = deps.im.user
      if (!me) return
      try {
        const { result } = await deps.im.subscribePresence({ usernames: [me], expiry: 30 * 24 * 3600 })
        const own = result.find((record) => (record.userId ?? record.uid) === me)
        commit('SET_LOGIN_USER_ONLINE_STATUS', own?.ext || 'Online')
      } catch (err) {
        deps.log('获取自己的在线状态失败', err)
        commit('SET_LOGIN_USER_ONLINE_STATUS', 'Online')
      }
    },
    handlePresenceChanges({ commit }, record: RawPresence) {
      const userId = record.userId ?? record.uid
      if (userId && userId === deps.im.user) {
        commit('SET_LOGIN_USER_ONLINE_STATUS', record.ext || 'Unset')
      } else {
        commit('SET_CONTACTS_PRESENCE_TO_MAP', [{ ...record }])
      }
    },
  } satisfies ActionTree<RootState, RootState>
}
