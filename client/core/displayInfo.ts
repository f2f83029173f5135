/*
 * Answers which name or picture to show by reading the store at the moment of the call, keeping no
 * copy that could go stale. Users are resolved by the profile getters, while the login name and
 * group pictures get their fallbacks here.
 */
import { DEFAULT_GROUP_AVATAR } from './assets'
import type { AppStore } from './store'

/** Read-only display names and pictures over the profile and group stores. */
export interface DisplayInfo {
  getGroupNameByGroupId(groupId: string): string
  getLoginNickNameById(): string
  getContactsNickNameById(userId: string): string
  getContactsAvatarById(userId: string): string
  getGroupAvatarByGroupId(groupId: string): string
  getUserDisplayNameById(userId: string, groupId?: string): string
  getUserDisplayAvatarById(userId: string): string
}

export function createDisplayInfo(store: () => AppStore, defaultGroupAvatar = DEFAULT_GROUP_AVATAR): DisplayInfo {
  // The store comes through a function and is first touched by a lookup, so this object can be
  // created before the store is ready.
  const getters = () => store().getters
  return {
    getGroupNameByGroupId: (groupId) => getters().getGroupName(groupId),
    getLoginNickNameById: () => {
      const info = store().state.loginUserInfo
      return info.nickname || info.imId || ''
    },
    getContactsNickNameById: (userId) => getters()['UsersProfile/getContactsDisplayNickName'](userId),
    getContactsAvatarById: (userId) => getters()['UsersProfile/getContactsDisplayAvatarUrl'](userId),
    getGroupAvatarByGroupId: (groupId) => {
      const detail = store().state.Groups.groupDetails[groupId]
      // `||` rather than `??`, so an empty avatar string also moves on to the next choice.
      return detail?.avatar || detail?.custom || defaultGroupAvatar
    },
    getUserDisplayNameById: (userId, groupId) =>
      groupId
        ? getters()['UsersProfile/getGroupDisplayName'](userId, groupId)
        : getters()['UsersProfile/getDisplayName'](userId),
    getUserDisplayAvatarById: (userId) => getters()['UsersProfile/getAvatarUrl'](userId),
  }
}
