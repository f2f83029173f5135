import { computed, onMounted, watch, type ComputedRef, type Ref } from 'vue'
import { contactsIndex, storeKey, type AppStore } from '../../core/store'
import type { ContactRecord, GroupDetail, GroupMemberEntry, JoinedGroup } from '../../core/im/types'
import { useStore } from 'vuex'
import { isManager, memberListOutdated } from './groupRules'

/**
 * The groups store as the drawer and its editors see it, for one group id. Reads are live
 * (computed over the store); every change is a store action, which refreshes its records and,
 * for members, block and mute lists, shows its own toasts.
 */
export interface GroupView {
  me: ComputedRef<string>
  entry: ComputedRef<JoinedGroup | undefined>
  detail: ComputedRef<GroupDetail | undefined>
  members: ComputedRef<GroupMemberEntry[] | undefined>
  manager: ComputedRef<boolean>
  owner: ComputedRef<boolean>
  myNickName: ComputedRef<string>
  /** The store's typed dispatch. */
  dispatch: AppStore['dispatch']
}

export function groupView(store: AppStore, groupId: () => string): GroupView {
  const me = computed(() => store.getters.me)
  const entry = computed(() => (store.getters.getJoinedGroupList ?? []).find((g: JoinedGroup) => g.groupId === groupId()) as JoinedGroup | undefined)
  return {
    me,
    entry,
    detail: computed(() => store.getters.getGroupDetailMap?.[groupId()] as GroupDetail | undefined),
    members: computed(() => store.getters.getGroupMembersMap?.[groupId()] as GroupMemberEntry[] | undefined),
    manager: computed(() => isManager(entry.value?.role)),
    owner: computed(() => entry.value?.role === 'owner'),
    myNickName: computed(() => {
      const inGroup = store.getters['UsersProfile/getInTheGroupInfo'] as ((userId: string, groupId: string) => { nickName?: string }) | undefined
      const info = inGroup?.(me.value, groupId())
      const fetched = (store.getters.getGroupDetailMap?.[groupId()] as GroupDetail | undefined)?.groupMemberInfo?.[me.value]
      return info?.nickName ?? fetched?.nickName ?? ''
    }),
    dispatch: store.dispatch,
  }
}

/** The user's contacts grouped by initial (inside a component's setup). */
export function useSortedFriends(): Ref<Record<string, ContactRecord[]>> {
  return contactsIndex(useStore(storeKey)).sortedFriendListWithRemark
}

/** The group view of the application store (inside a component's setup). */
export function useGroupView(groupId: () => string): GroupView {
  return groupView(useStore(storeKey), groupId)
}

/**
 * Member list of an editor: fetched when shown unless held, and again while shown when the
 * group's details name another owner than the held list.
 */
export function useMemberList(view: GroupView, groupId: () => string): void {
  const outdated = computed(() => memberListOutdated(view.members.value, view.detail.value))
  const fetch = () => void view.dispatch('fetchGroupsMemberFromServer', groupId())
  onMounted(() => {
    if (outdated.value) fetch()
  })
  watch(outdated, (now) => {
    if (now) fetch()
  })
}
