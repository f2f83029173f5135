/*
 * Keeps contacts, their attributes and their presence in maps keyed by user id, next to a block
 * list, and fills them from the `im` service. Loading the contact list stores the records first
 * and then requests attributes for the same ids. Both steps also commit normalised data to the
 * `UsersProfile` module, so remarks and attributes live in two places that must be updated
 * together. Presence has its own subscribe and unsubscribe path and passes through one normaliser
 * on its way into the map. Service failures are caught inside the actions, so a caller sees a
 * resolved dispatch and the earlier state.
 */
import type { Module } from 'vuex'
import { PROFILE_SOURCE } from '../constants'
import type { ContactEvent, ContactRecord, PresenceStatusDetail, RawPresence, UserAttributes } from '../im/types'
import { normalizeUserData } from './UsersProfile'
import type { StoreDeps } from './deps'
import type { RootState } from './root'
import { idRecord } from '../idRecord'

/** Presence of a followed user, normalised. */
export interface PresenceRecord {
  /**
   * Empty when the raw record named no user. Such a record is not stored.
   */
  uid: string
  expiry?: number | string
  lastTime?: number | string
  statusDetails: PresenceStatusDetail[]
  ext?: string
}

export interface ContactsState {
  /**
   * A contact without a remark is still listed here, with an empty `remark`.
   */
  contactsWithRemarkMap: Record<string, ContactRecord>
  contactsUserInfosMap: Record<string, UserAttributes>
  contactsUsersPresenceMap: Record<string, PresenceRecord>
  friendBlackList: string[]
}

export const USER_INFO_CHUNK = 99
export const PRESENCE_CHUNK = 100
/**
 * 30 days in seconds: 30 × 86400 = 2592000.
 */
export const PRESENCE_EXPIRY_SECONDS = 2592000

/**
 * Cuts the list into slices in order, the last one possibly shorter: 250 items at size 99 give 99,
 * 99 and 52. An empty list gives no chunks, hence no requests. `size` must be positive, since with
 * 0 the index would not advance and the loop would not end.
 */
export function chunk<T>(items: readonly T[], size: number): T[][] {
  const chunks: T[][] = []
  for (let i = 0; i < items.length; i += size) chunks.push(items.slice(i, i + size))
  return chunks
}

/** Normalises a presence record from a subscription answer or an event. */
export function normalizePresence(raw: RawPresence): PresenceRecord {
  // `status` takes precedence when both are set. Either field may hold a list or an object keyed
  // by device, and anything else ends as an empty list.
  const source = raw.status ?? raw.statusDetails
  let statusDetails: PresenceStatusDetail[] = []
  // Copies the list so that later changes to the raw array do not alter the stored record. The
  // entries themselves are still shared.
  if (Array.isArray(source)) statusDetails = [...source]
  else if (source && typeof source === 'object') {
    // Turns each device key into an entry: `{ web_123: '1' }` becomes `[{ device: 'web_123',
    // status: 1 }]`.
    statusDetails = Object.entries(source).map(([device, status]) => ({ device, status: Number(status) }))
  }
  return {
    uid: raw.uid ?? raw.userId ?? '',
    expiry: raw.expiry ?? raw.expire,
    lastTime: raw.lastTime ?? raw.last_time,
    statusDetails,
    ext: raw.ext,
  }
}

/** Module `Contacts` (not namespaced): contacts with remarks, their attributes, block list, presence. */
export function createContactsModule(deps: StoreDeps) {
  return {
    // A function, so that each store built from the module starts with its own maps.
    state: () => ({
      contactsWithRemarkMap: idRecord(),
      contactsUserInfosMap: idRecord(),
      contactsUsersPresenceMap: idRecord(),
      friendBlackList: [],
    }),
    getters: {
      getContactsWithRemarkMap: (state) => state.contactsWithRemarkMap,
      getContactsUserInfosMap: (state) => state.contactsUserInfosMap,
      getContactsUsersPresenceMap: (state) => state.contactsUsersPresenceMap,
    },
    mutations: {
      SET_FRIEND_LIST_WITH_REMARK(state, friendList: ContactRecord[]) {
        // Replaces the whole map, so a contact absent from the new list is gone afterwards.
        state.contactsWithRemarkMap = idRecord(friendList.map((record) => [record.userId, record] as const))
      },
      SET_FRIEND_LIST_USER_INFOS(state, userInfos: Record<string, UserAttributes>) {
        // Later answers are added to what is held: ids not in the answer stay. For an id that is
        // in it, the attributes are replaced as a whole, not merged field by field.
        if (!Object.keys(state.contactsUserInfosMap).length) state.contactsUserInfosMap = idRecord(Object.entries(userInfos))
        else for (const [id, info] of Object.entries(userInfos)) state.contactsUserInfosMap[id] = info
      },
      ADD_NEW_CONTACT(state, record: ContactRecord) {
        state.contactsWithRemarkMap[record.userId] = record
      },
      SET_CONTACTS_REMARK_TO_MAP(state, payload: { userId: string; remark: string }) {
        state.contactsWithRemarkMap[payload.userId] = { userId: payload.userId, remark: payload.remark }
      },
      DELETE_CONTACTS_FROM_MAP(state, userId: string) {
        // Presence is left alone here, because its entry goes only once the service has accepted
        // the unsubscription.
        delete state.contactsWithRemarkMap[userId]
        delete state.contactsUserInfosMap[userId]
      },
      SET_BLACK_LIST(state, list: string[]) {
        state.friendBlackList = [...list]
      },
      SET_CONTACTS_PRESENCE_TO_MAP(state, list: RawPresence[]) {
        for (const raw of list) {
          const record = normalizePresence(raw)
          // Without this check, all records lacking a user id would land under the empty key and
          // overwrite one another.
          if (record.uid) state.contactsUsersPresenceMap[record.uid] = record
        }
      },
      DELETE_CONTACTS_PRESENCE_TO_MAP(state, userId: string) {
        delete state.contactsUsersPresenceMap[userId]
      },
    },
    actions: {
      async fetchAllContactsListWithRemarkFromServer({ commit, dispatch }) {
        try {
          const list = await deps.im.getAllContacts()
          deps.log('>>>>>获取全部好友列表', list)
          if (list.length) {
            commit('SET_FRIEND_LIST_WITH_REMARK', list)
            commit('UsersProfile/MERGE_USER_PROFILES', normalizeUserData()(list), { root: true })
          }
          // Runs after the remarks are stored, so the contacts are listed while their attributes
          // are still loading. The called action handles its own request failures, so those do not
          // reach the catch below.
          await dispatch(
            'fetchContactsUserInfos',
            list.map((record) => record.userId),
          )
        } catch (err) {
          deps.log('好友列表获取失败', err)
        }
      },
      /** Attributes of the given users, requested in chunks of 99 at once; all or nothing. */
      async fetchContactsUserInfos({ commit }, userIds: string[]) {
        if (!userIds.length) return
        try {
          // `Promise.all` rejects as soon as one chunk fails, which skips both commits. With 150
          // ids, a failed chunk of 51 also discards the 99 that were answered.
          const answers = await Promise.all(chunk(userIds, USER_INFO_CHUNK).map((ids) => deps.im.fetchUserInfoById(ids)))
          const merged = idRecord<UserAttributes>(answers.flatMap((answer) => Object.entries(answer)))
          commit('SET_FRIEND_LIST_USER_INFOS', merged)
          commit('UsersProfile/MERGE_USER_PROFILES', normalizeUserData(PROFILE_SOURCE.CONTACT)(merged), { root: true })
        } catch (err) {
          deps.log('>>>获取联系人用户属性失败', err)
        }
      },
      async onAddNewContact({ commit, dispatch }, event: ContactEvent) {
        deps.log('>>>>>新增联系人', event)
        // Added before the attributes are requested, so the new contact is present even if that
        // request fails.
        commit('ADD_NEW_CONTACT', { userId: event.from, remark: '' })
        await dispatch('fetchContactsUserInfos', [event.from])
      },
      async onDeleteContact({ commit, dispatch }, event: ContactEvent) {
        // Must not throw, or the contact would stay in the maps. It catches its own failure, so
        // the commit below runs either way.
        await dispatch('unsubFriendsPresence', event.from)
        commit('DELETE_CONTACTS_FROM_MAP', event.from)
      },
      async fetchBlackList({ commit }) {
        try {
          // The commit happens only after the service has answered, so a failed request leaves the
          // previous list in place.
          commit('SET_BLACK_LIST', await deps.im.getBlocklist())
        } catch (err) {
          deps.log('获取黑名单列表失败', err)
        }
      },
      /** Subscribes in chunks of 100 for 30 days; failures are ignored. */
      async subFriendsPresence({ commit }, userIds: string[]) {
        try {
          const answers = await Promise.all(
            chunk(userIds, PRESENCE_CHUNK).map((usernames) =>
              deps.im.subscribePresence({ usernames, expiry: PRESENCE_EXPIRY_SECONDS }),
            ),
          )
          // An answer without `result` counts as having no records.
          const records = answers.flatMap((answer) => answer.result ?? []).filter((record) => record.uid)
          commit('SET_CONTACTS_PRESENCE_TO_MAP', records)
        } catch {
          // Presence is best effort: the dot stays as it was.
        }
      },
      async unsubFriendsPresence({ commit }, userId: string) {
        try {
          await deps.im.unsubscribePresence({ usernames: [userId] })
          // Reached only when the service call succeeded. After a failure the last known presence
          // stays in the map.
          commit('DELETE_CONTACTS_PRESENCE_TO_MAP', userId)
        } catch (err) {
          deps.log('取消订阅好友状态失败', err)
        }
      },
      /** Sets a remark at once in the store; the service call is not awaited. */
      async setContactsRemark({ commit }, payload: { userId: string; remark: string }) {
        // Stands outside the `try`, so the dispatch rejects. A user id with an empty remark
        // passes, which is how a remark is cleared.
        if (!payload.userId && !payload.remark) throw new Error('userId or remark is required')
        try {
          // The promise needs its own `catch`: the surrounding `try` sees only what is thrown
          // synchronously, and a later rejection would go unhandled. If the service refuses, the
          // error is logged and the remark set below stays in the store.
          deps.im
            .setContactRemark({ userId: payload.userId, remark: payload.remark })
            .catch((err: unknown) => deps.log('设置联系人备注失败', err))
          commit('SET_CONTACTS_REMARK_TO_MAP', payload)
          // Repeats the remark in the profile module, since display names are read from there and
          // not from the contacts map.
          commit(
            'UsersProfile/UPDATE_USER_PROFILE',
            { userId: payload.userId, sourceType: PROFILE_SOURCE.BASE, profile: { remark: payload.remark } },
            { root: true },
          )
        } catch (err) {
          deps.log('设置联系人备注失败', err)
        }
      },
    },
  } satisfies Module<ContactsState, RootState>
}
