/*
 * Holds the user's joined groups, the details and member lists of groups, and the actions that
 * load and change them through the messaging client in `deps`. Actions call the service first and
 * commit afterwards, so a refused request leaves the cached data as it was. The same group can sit
 * in `joinedGroupList` and in `groupDetails`, which are filled by separate requests, so a rename
 * or a new member count has to be written to both. Fetch actions log a failure and resolve anyway,
 * while renaming, leaving and dissolving a group let the rejection reach the caller. In-group
 * nicknames from the attribute requests go to the `UsersProfile` module, apart from the user's own
 * entry in `groupMemberInfo`.
 */
import { toRaw } from 'vue'
import type { Module } from 'vuex'
import { PROFILE_SOURCE } from '../constants'
import type { GroupDetail, GroupMemberEntry, ImFailure, JoinedGroup, MuteEntry } from '../im/types'
import { chunk } from './Contacts'
import type { StoreDeps } from './deps'
import type { RootState } from './root'
import { idRecord } from '../idRecord'
import { groupName } from '../display'

/**
 * `pagingParams.pageNum` is the next page to ask for and starts at 0. `joinedGroupListTotal` is
 * the total the service reported, so it can exceed the length of `joinedGroupList` until further
 * pages are loaded. The two records are keyed by group id and may hold nothing for a joined group.
 */
export interface GroupsState {
  joinedGroup: {
    pagingParams: { pageNum: number; pageSize: number }
    joinedGroupList: JoinedGroup[]
    joinedGroupListTotal: number
  }
  groupDetails: Record<string, GroupDetail>
  groupMembers: Record<string, GroupMemberEntry[]>
}

export const GROUP_DETAIL_CHUNK = 20
/**
 * Serves both as the page size requested and as the test for a full page in `SET_GROUPS_MEMBERS`.
 * The two uses must stay equal, or a full first page would be taken for the whole group.
 */
export const GROUP_MEMBER_PAGE_SIZE = 100
export const MEMBER_ATTRIBUTE_CHUNK = 10
/**
 * Together with the chunk size this caps a batch at 10 × 5 = 50 members. For 120 members there are
 * 12 chunks, sent as batches of 5, 5 and 2 with two pauses between them.
 */
export const MEMBER_ATTRIBUTE_PARALLEL = 5
/** Mute duration of the group drawer, in ms, kept as the other clients use it. */
export const GROUP_MUTE_DURATION = 886400000

/**
 * The digits may be absent, so a match can capture an empty string. The detail action treats that
 * case as a missing group it cannot identify.
 */
const MISSING_GROUP = /do not find this group:(\d*)/

/** The user id of a member entry. */
export function memberUserId(entry: GroupMemberEntry): string {
  // Entries carry the id under `owner` or under `member`. An entry with neither yields an empty
  // string, which callers have to filter out before a request.
  return entry.owner ?? entry.member ?? ''
}

/**
 * Has three outcomes that the caller tells apart: `undefined` when the failure carries no data, an
 * empty string when the data has no readable description, and otherwise the description itself.
 */
function errorDescription(failure: unknown): string | undefined {
  const data = (failure as ImFailure | undefined)?.data
  if (data == null) return undefined
  try {
    // The data may arrive as JSON text or as an object already parsed. Malformed JSON throws here
    // and ends as an empty string in the catch.
    const parsed = typeof data === 'string' ? JSON.parse(data) : data
    const text = (parsed as { error_description?: unknown })?.error_description
    return typeof text === 'string' ? text : ''
  } catch {
    return ''
  }
}

/**
 * Module `Groups` (not namespaced): joined groups (paged), details, members, announcement,
 * block and mute lists, and the management operations of the group drawer.
 */
export function createGroupsModule(deps: StoreDeps) {
  // Creates an entry holding just the id when the details have not been loaded, so a block list,
  // mute list or announcement that arrives first still has a place to be stored.
  const detailOf = (state: GroupsState, groupId: string) =>
    (state.groupDetails[groupId] ??= { id: groupId } as GroupDetail)
  return {
    state: () => ({
      joinedGroup: { pagingParams: { pageNum: 0, pageSize: 20 }, joinedGroupList: [], joinedGroupListTotal: 0 },
      groupDetails: idRecord(),
      groupMembers: idRecord(),
    }),
    getters: {
      getJoinedGroupList: (state) => state.joinedGroup.joinedGroupList,
      getJoinedGroupTotal: (state) => state.joinedGroup.joinedGroupListTotal,
      getGroupDetailMap: (state) => state.groupDetails,
      getGroupMembersMap: (state) => state.groupMembers,
      // The name in the joined list wins. Because of `||`, an empty name there also falls through
      // to the cached detail, and `groupName` receives the id together with whatever was found,
      // possibly `undefined`.
      getGroupName: (state) => (groupId: string) =>
        groupName(groupId, state.joinedGroup.joinedGroupList.find((group) => group.groupId === groupId)?.groupName || state.groupDetails[groupId]?.name),
    },
    mutations: {
      // Merges one page into the list and moves the page counter on by one, whichever page was
      // requested. Committing is therefore what makes the next fetch without `startPageNum` ask
      // for another page.
      SET_JOINED_GROUP(state, payload: { total: number; entities: JoinedGroup[] }) {
        const joined = state.joinedGroup
        joined.pagingParams.pageNum += 1
        joined.joinedGroupListTotal = payload.total
        const ids = new Set(payload.entities.map((group) => group.groupId))
        // The new page goes in front and replaces older copies of the same groups. With g1 and g2
        // held, a page of g2 and g3 gives g2, g3, g1. Filtering the raw array keeps reactive
        // proxies of the old entries out of the new one.
        joined.joinedGroupList = [
          ...payload.entities,
          ...toRaw(joined.joinedGroupList).filter((group) => !ids.has(group.groupId)),
        ]
      },
      SET_GROUP_DETAILS(state, groupDetailsList: GroupDetail[]) {
        // Storing by id makes it harmless to commit the same detail again, which the chunked fetch
        // relies on.
        for (const detail of groupDetailsList) state.groupDetails[detail.id] = detail
      },
      SET_GROUPS_MEMBERS(state, payload: { groupId: string; members: GroupMemberEntry[] }) {
        // Copies the array because `UPDATE_GROUP_MEMBERS` later pushes to and splices the stored
        // one, which would otherwise change the caller's array.
        state.groupMembers[payload.groupId] = [...payload.members]
        const entry = state.joinedGroup.joinedGroupList.find((group) => group.groupId === payload.groupId)
        // A full page may be only the first of several: it never lowers the group's own count.
        if (entry) {
          // With 100 members received and a known count of 250, the count stays 250; with no known
          // count it becomes 100. A short page of 37 is the complete group, so 37 is taken even
          // when it is lower than before.
          const full = payload.members.length >= GROUP_MEMBER_PAGE_SIZE
          entry.affiliationsCount = full ? Math.max(entry.affiliationsCount ?? 0, payload.members.length) : payload.members.length
        }
      },
      SET_GROUPS_BLIACK_LIST(state, payload: { groupId: string; blacklist: string[] }) {
        detailOf(state, payload.groupId).blacklist = payload.blacklist
      },
      SET_GROUPS_MUTE_LIST(state, payload: { groupId: string; mutelist: MuteEntry[] }) {
        detailOf(state, payload.groupId).mutelist = payload.mutelist
      },
      SET_GROUPS_ANNOUN(state, payload: { groupId: string; announcement: string }) {
        detailOf(state, payload.groupId).announcement = payload.announcement
      },
      SET_GROUP_MEMBERS_INFO(
        state,
        payload: { groupId: string; inGroupInfo: Record<string, { nickName?: string }>[] },
      ) {
        // Flattens the list of records into one sequence of id and info pairs. The result replaces
        // the previous `groupMemberInfo` as a whole instead of being merged into it.
        detailOf(state, payload.groupId).groupMemberInfo = idRecord(payload.inGroupInfo.flatMap((info) => Object.entries(info)))
      },
      // Brings both cached copies of a group in line after a change. A copy that is not held is
      // skipped rather than created, and an unknown `type` changes nothing.
      UPDATE_CACHE_GROUP_INFO(state, payload: { groupId: string; type: string; params: string | number }) {
        deps.log('>>>>>执行更新', payload)
        const entry = state.joinedGroup.joinedGroupList.find((group) => group.groupId === payload.groupId)
        const detail = state.groupDetails[payload.groupId]
        if (payload.type === 'groupName') {
          if (entry) entry.groupName = String(payload.params)
          if (detail) detail.name = String(payload.params)
        } else if (payload.type === 'groupDescription') {
          if (entry) entry.description = String(payload.params)
          if (detail) detail.description = String(payload.params)
        } else if (payload.type === 'groupMemberCount') {
          // The count has a different spelling in each cache: `affiliationsCount` in the joined
          // list and `affiliations_count` in the details.
          if (entry) entry.affiliationsCount = Number(payload.params)
          if (detail) detail.affiliations_count = Number(payload.params)
        }
      },
      UPDATE_GROUP_MEMBERS(state, payload: { groupId: string; member: string; type: string }) {
        const members = state.groupMembers[payload.groupId]
        // Without a loaded list there is nothing to adjust. Starting one here would make a single
        // member look like the whole group.
        if (!members) return
        if (payload.type === 'memberPresence') members.push({ member: payload.member })
        else if (payload.type === 'memberAbsence') {
          const index = members.findIndex((entry) => entry.member === payload.member)
          // The check matters because `findIndex` gives -1 for an unknown member, and `splice(-1,
          // 1)` would remove the last entry of the list.
          if (index >= 0) members.splice(index, 1)
        }
      },
      // The role is stored once per joined group, not per member, and `userId` is not consulted
      // here. Groups outside the joined list are ignored.
      UPDATE_GORUPS_ADMIN(state, payload: { type: string; groupId: string; userId: string }) {
        const entry = state.joinedGroup.joinedGroupList.find((group) => group.groupId === payload.groupId)
        if (!entry) return
        if (payload.type === 'setAdmin') entry.role = 'admin'
        else if (payload.type === 'removeAdmin') entry.role = 'member'
        else if (payload.type === 'changeOwner') entry.role = 'owner'
      },
      DELETE_JOINED_GROUP_LIST(state, groupId: string) {
        const joined = state.joinedGroup
        const index = joined.joinedGroupList.findIndex((group) => group.groupId === groupId)
        // Returning early keeps the total right when the same group is deleted twice, since the
        // second call finds no entry and must not subtract again.
        if (index < 0) return
        joined.joinedGroupList.splice(index, 1)
        joined.joinedGroupListTotal -= 1
      },
    },
    actions: {
      async fetchJoinedGroupListFromServer({ state, commit, dispatch }, payload?: { startPageNum?: number }) {
        try {
          // `??` lets an explicit page 0 through, so a caller can ask for the first page again
          // after the counter has moved on.
          const pageNum = payload?.startPageNum ?? state.joinedGroup.pagingParams.pageNum
          const page = await deps.im.getJoinedGroups({
            pageNum,
            pageSize: state.joinedGroup.pagingParams.pageSize,
            needAffiliations: true,
            needRole: true,
          })
          // An empty page ends the action before the commit, so the page counter, the total and
          // the list stay as they are.
          if (!page.entities?.length) return
          commit('SET_JOINED_GROUP', { total: page.total, entities: page.entities })
          // Not awaited: the joined list is usable before the details arrive. The dispatched
          // action catches failed requests itself, so they do not surface here as unhandled
          // rejections.
          void dispatch(
            'fetchGroupDetailFromServer',
            page.entities.map((group) => group.groupId),
          )
        } catch (err) {
          deps.log('加入的群组列表获取失败', err)
        }
      },
      /**
       * Details in chunks of 20, one chunk after another; a chunk that names a deleted group is
       * retried without it so the other groups still load.
       */
      async fetchGroupDetailFromServer({ commit }, groupIds: string[]) {
        // A single id or an empty list is passed on as one chunk. The loop condition below then
        // skips the empty one without sending a request.
        const chunks = groupIds.length > 1 ? chunk(groupIds, GROUP_DETAIL_CHUNK) : [groupIds]
        const gathered: GroupDetail[] = []
        for (const first of chunks) {
          let ids = first
          // Each round is one attempt at the chunk. It ends on success, on a failure that names no
          // removable group, or when no ids are left after removals.
          while (ids.length) {
            try {
              const details = await deps.im.getGroupInfo({ groupId: ids })
              gathered.push(...details)
              // Commits everything gathered so far after each successful chunk, so groups show up
              // step by step. The copy separates the committed array from `gathered`, which keeps
              // growing.
              commit('SET_GROUP_DETAILS', [...gathered])
              break
            } catch (err) {
              deps.log('>>>群详情获取失败', err)
              const description = errorDescription(err)
              // A failure without data says nothing about a missing group, so this chunk is given
              // up and the next one still runs.
              if (description === undefined) break
              // For ids 123 and 456, the description `do not find this group:123` captures 123,
              // and the next round asks for 456 alone.
              const missing = MISSING_GROUP.exec(description)
              if (!missing) {
                deps.log('发生未知错误:', err)
                break
              }
              // The service reported a missing group but gave no id, so there is nothing to remove
              // and a retry would repeat the same request.
              if (!missing[1]) break
              const before = ids.length
              ids = ids.filter((id) => id !== missing[1])
              // A named group outside the chunk would loop forever.
              if (ids.length === before) break
            }
          }
        }
      },
      async fetchGroupsMemberFromServer({ commit }, groupId: string) {
        deps.log('>>>>>获取群组成员')
        try {
          // Requests the first page alone, and member pages are counted from 1 here while joined
          // groups start at 0. Larger groups are therefore held with their first 100 members.
          const members = await deps.im.listGroupMembers({ groupId, pageNum: 1, pageSize: GROUP_MEMBER_PAGE_SIZE })
          commit('SET_GROUPS_MEMBERS', { groupId, members })
        } catch (err) {
          deps.log('>>>>>群组成员获取失败', err)
        }
      },
      /** In-group nicknames: chunks of 10, five at a time, 1 s between batches. */
      async fetchGroupMemberAttributesFromServer(
        { commit },
        payload: { groupId: string; members: GroupMemberEntry[] },
      ) {
        // `filter(Boolean)` drops the empty strings `memberUserId` returns for entries without an
        // id, so they neither reach the service nor take up room in a chunk.
        const chunks = chunk(payload.members.map(memberUserId).filter(Boolean), MEMBER_ATTRIBUTE_CHUNK)
        const answers: Record<string, Record<string, string>>[] = []
        for (let i = 0; i < chunks.length; i += MEMBER_ATTRIBUTE_PARALLEL) {
          // The pause comes before every batch but the first, so up to 50 members load without any
          // delay.
          if (i > 0) await deps.sleep(1000)
          const batch = chunks.slice(i, i + MEMBER_ATTRIBUTE_PARALLEL)
          // Each request catches its own failure and turns it into `undefined`. Without that, one
          // rejected chunk would reject `Promise.all` and lose the nicknames of the whole batch.
          const results = await Promise.all(
            batch.map((userIds) =>
              deps.im.getGroupMembersAttributes({ groupId: payload.groupId, userIds }).catch((err: unknown) => {
                deps.log('Partial request failed:', err)
                return undefined
              }),
            ),
          )
          for (const result of results) if (result) answers.push(result)
        }
        for (const answer of answers) {
          for (const [userId, attributes] of Object.entries(answer)) {
            // A missing or empty nickname is skipped, so it does not overwrite a name already
            // stored for that member.
            if (!attributes?.nickName) continue
            commit(
              'UsersProfile/UPDATE_USER_PROFILE',
              {
                userId,
                sourceType: PROFILE_SOURCE.GROUP,
                groupId: payload.groupId,
                profile: { nickName: attributes.nickName },
              },
              { root: true },
            )
          }
        }
      },
      async fetchInTheGroupInfoFromServer({ commit }, groupId: string) {
        try {
          const answer = await deps.im.getGroupMembersAttributes({ groupId, userIds: [deps.im.user] })
          // The answer is keyed by user id. If it has no entry for the user, the fallback leads to
          // a stored `nickName` of `undefined` instead of an exception.
          const mine = answer[deps.im.user] ?? {}
          commit('SET_GROUP_MEMBERS_INFO', { groupId, inGroupInfo: [{ [deps.im.user]: { nickName: mine.nickName } }] })
        } catch (err) {
          deps.log('>>>>>群组属性获取失败', err)
        }
      },
      // The new nickname is committed after the service has accepted it. A failure is just logged,
      // so the returned promise does not tell the caller whether the change went through.
      async setInTheGroupInfo({ commit }, payload: { groupId: string; nickName: string }) {
        try {
          await deps.im.setGroupMemberAttributes({
            groupId: payload.groupId,
            userId: deps.im.user,
            attributes: { nickName: payload.nickName },
          })
          commit(
            'UsersProfile/UPDATE_USER_PROFILE',
            {
              userId: deps.im.user,
              sourceType: PROFILE_SOURCE.GROUP,
              groupId: payload.groupId,
              profile: { nickName: payload.nickName },
            },
            { root: true },
          )
        } catch (err) {
          deps.log('>>>>>群内昵称设置失败', err)
        }
      },
      async fetchAnnounmentFromServer({ commit }, groupId: string) {
        try {
          const answer = await deps.im.getGroupAnnouncement({ groupId })
          commit('SET_GROUPS_ANNOUN', { groupId, announcement: answer.announcement })
        } catch (err) {
          deps.log('>>>>>群组公告获取失败', err)
        }
      },
      async fetchGroupsBlackListFromServer({ commit }, groupId: string) {
        try {
          commit('SET_GROUPS_BLIACK_LIST', { groupId, blacklist: await deps.im.getGroupBlocklist({ groupId }) })
        } catch (err) {
          deps.log('>>>>>群组黑名单获取失败', err)
        }
      },
      async fetchGroupsMuteListFromServer({ commit }, groupId: string) {
        try {
          commit('SET_GROUPS_MUTE_LIST', { groupId, mutelist: await deps.im.getGroupMutelist({ groupId }) })
        } catch (err) {
          deps.log('>>>>>群组禁言列表获取失败', err)
        }
      },
      /** `modifyType` 0 renames, 1 changes the description; rejects with the service's failure. */
      async modifyGroupInfo({ commit }, payload: { groupId: string; modifyType: number; content: string }) {
        // There is no catch here, so a rejection skips the commit and the cached name or
        // description stays unchanged. Any other `modifyType` resolves without a request.
        if (payload.modifyType === 0) {
          await deps.im.modifyGroup({ groupId: payload.groupId, groupName: payload.content })
          commit('UPDATE_CACHE_GROUP_INFO', { groupId: payload.groupId, type: 'groupName', params: payload.content })
        } else if (payload.modifyType === 1) {
          await deps.im.modifyGroup({ groupId: payload.groupId, description: payload.content })
          commit('UPDATE_CACHE_GROUP_INFO', {
            groupId: payload.groupId,
            type: 'groupDescription',
            params: payload.content,
          })
        }
      },
      async modifyGroupAnnouncement({ dispatch }, payload: { groupId: string; announcement: string }) {
        try {
          await deps.im.updateGroupAnnouncement(payload)
          // Reads the announcement back instead of committing the payload, so the store shows what
          // the service holds.
          await dispatch('fetchAnnounmentFromServer', payload.groupId)
        } catch (err) {
          deps.log('群公告修改失败', err)
        }
      },
      async inviteUserJoinTheGroup(_context, payload: { users: string; groupId: string }) {
        try {
          // `users` is a single id despite its plural name and is wrapped into the array the
          // client call takes.
          await deps.im.inviteToGroup({ groupId: payload.groupId, users: [payload.users] })
          deps.notifier.success('群组邀请成功送出~')
        } catch (err) {
          deps.log('>>>>邀请失败', err)
          deps.notifier.error('群组邀请失败，请稍后重试~')
        }
      },
      async removeTheGroupMember({ dispatch }, payload: { username: string; groupId: string }) {
        try {
          await deps.im.removeGroupMember(payload)
          deps.notifier.success(`已将${payload.username}移出群组!`)
          // The reload catches its own request failures, so a failed reload does not produce the
          // error notice for a removal that succeeded.
          await dispatch('fetchGroupsMemberFromServer', payload.groupId)
        } catch (err) {
          deps.log('>>>>>移出群成员失败', err)
          deps.notifier.error('该群成员移出失败，请稍后重试！')
        }
      },
      async addMemberToBlackList({ dispatch }, payload: { groupId: string; usernames: string[] }) {
        try {
          await deps.im.blockGroupMembers(payload)
          deps.notifier.success('黑名单添加成功~')
          // Both lists are reloaded side by side after blocking, as the block list and the member
          // list are held separately.
          await Promise.all([
            dispatch('fetchGroupsBlackListFromServer', payload.groupId),
            dispatch('fetchGroupsMemberFromServer', payload.groupId),
          ])
        } catch (err) {
          deps.log('>>>>>黑名单添加失败', err)
          deps.notifier.error('黑名单添加失败，请稍后重试~')
        }
      },
      async removeTheMemberFromBlackList({ dispatch }, payload: { groupId: string; usernames: string[] }) {
        try {
          await deps.im.unblockGroupMembers(payload)
          deps.notifier.success('黑名单移除成功~')
          await dispatch('fetchGroupsBlackListFromServer', payload.groupId)
        } catch (err) {
          deps.log('error', err)
          deps.notifier.error('黑名单移除失败，请稍后重试~')
        }
      },
      // `username` is an array here and is passed on as `usernames`. The duration constant of
      // 886400000 ms comes to a little over ten days.
      async addMemberToMuteList({ dispatch }, payload: { groupId: string; username: string[] }) {
        try {
          await deps.im.muteGroupMembers({
            groupId: payload.groupId,
            usernames: payload.username,
            muteDuration: GROUP_MUTE_DURATION,
          })
          deps.notifier.success('禁言成功~')
        } catch (err) {
          deps.log('>>>>>error', err)
          deps.notifier.error('禁言失败，请稍后重试~')
          // Leaves before the wait and the reload, because a refused mute has not changed the
          // list.
          return
        }
        // The list is read 800 ms after the service accepted the change rather than immediately.
        // The action's promise stays open through the wait and the reload.
        await deps.sleep(800)
        await dispatch('fetchGroupsMuteListFromServer', payload.groupId)
      },
      async removeTheMemberFromMuteList({ dispatch }, payload: { groupId: string; username: string[] }) {
        try {
          await deps.im.unmuteGroupMembers({ groupId: payload.groupId, usernames: payload.username })
          deps.notifier.success('移除禁言成功~')
        } catch (err) {
          deps.log('>>>>>error', err)
          deps.notifier.error('移除禁言失败，请稍后重试~')
          return
        }
        await deps.sleep(800)
        await dispatch('fetchGroupsMuteListFromServer', payload.groupId)
      },
      /** Leaves the group; resolves with the service's answer, rejects with its failure. */
      async leaveIntheGroup({ commit }, payload: { groupId?: string }) {
        // A missing payload or group id resolves to `undefined` without a request, so callers can
        // tell it from a real answer.
        if (!payload?.groupId) return undefined
        const answer = await deps.im.leaveGroup({ groupId: payload.groupId })
        // Runs after the service has agreed, so a rejected leave keeps the group in the list.
        // Cached details and members are not removed by this mutation.
        commit('DELETE_JOINED_GROUP_LIST', payload.groupId)
        return answer
      },
      /** Dissolves the group; resolves with the service's answer, rejects with its failure. */
      async destroyInTheGroup({ commit }, payload: { groupId?: string }) {
        if (!payload?.groupId) return undefined
        // Has to succeed before the entry is deleted, since a group that could not be dissolved is
        // still joined.
        const answer = await deps.im.destroyGroup({ groupId: payload.groupId })
        commit('DELETE_JOINED_GROUP_LIST', payload.groupId)
        return answer
      },
    },
  } satisfies Module<GroupsState, RootState>
}
