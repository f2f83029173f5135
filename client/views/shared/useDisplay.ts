import { createDisplayInfo } from '../../core/displayInfo'
import { useAppStore } from '../../core/store'

/**
 * Names and pictures of users and groups as the list screens show them (the display
 * operations of the core over the profile and group stores).
 */
export function useDisplay() {
  const store = useAppStore()
  const displayInfo = createDisplayInfo(() => store)
  return {
    /** Display name; with a group id, the name within that group. */
    userName: (userId: string, groupId?: string) => displayInfo.getUserDisplayNameById(userId, groupId),
    userAvatar: (userId: string) => displayInfo.getUserDisplayAvatarById(userId),
    contactName: (userId: string) => displayInfo.getContactsNickNameById(userId),
    contactAvatar: (userId: string) => displayInfo.getContactsAvatarById(userId),
    groupName: (groupId: string) => displayInfo.getGroupNameByGroupId(groupId),
    groupAvatar: (groupId: string) => displayInfo.getGroupAvatarByGroupId(groupId),
  }
}
