/*
 * Keeps one record per user id, split by where each fact came from, and answers which name and
 * picture to show. Fetched attributes reach the state through `normalizeUserData` and
 * `MERGE_USER_PROFILES`; what senders say about themselves in messages arrives through
 * `processMessageExt` and `UPDATE_MESSAGE_EXT`. A record is created by the first write for its id,
 * so the getters accept unknown ids and fall back to empty strings. Which source wins is decided
 * in `personName` and `personAvatar`, not here.
 */
import type { Module } from 'vuex'
import { PROFILE_SOURCE } from '../constants'
import type { ContactRecord, ImMessage, UserAttributes } from '../im/types'
import { personAvatar, personName } from '../display'
import type { StoreDeps } from './deps'
import type { RootState } from './root'
import { idRecord } from '../idRecord'

/** What the client knows about one user, by source. */
export interface UserProfile {
  /**
   * `remark` is null when a contact record came without one; the getters read that as ''.
   */
  baseInfo: { remark?: string | null; [field: string]: unknown }
  contacts: UserAttributes
  groupInfos: Record<string, { nickName?: string; [field: string]: unknown }>
  messageExt?: { nickname?: string; avatarURL?: string }
  /** The person's entry on the company's staff list. */
  staff?: { userName?: string }
  /**
   * Hash and time of the message that last set `messageExt`; `processMessageExt` compares new
   * messages with both.
   */
  _meta: { lastMessageHash: string; lastMessageTimestamp: number }
}

export interface UsersProfileState {
  userProfiles: Record<string, UserProfile>
}

/** One profile update; `sourceType` picks the part it merges into. */
export interface ProfileEntry {
  userId: string
  sourceType?: string
  groupId?: string
  [field: string]: unknown
}

/**
 * The starting hash '' never equals a computed one, because `generateMsgHash` gives at least "|".
 * The first message of a sender therefore counts as a change.
 */
function emptyProfile(timestamp = 0): UserProfile {
  return { baseInfo: {}, contacts: {}, groupInfos: idRecord(), _meta: { lastMessageHash: '', lastMessageTimestamp: timestamp } }
}

/**
 * Fields given overwrite, fields left out keep their value. A missing or unknown `sourceType` ends
 * in `baseInfo`, which is how remarks get there, and a group update without a `groupId` is
 * dropped.
 */
function mergeInto(profile: UserProfile, sourceType: string | undefined, groupId: string | undefined, fields: object) {
  if (sourceType === PROFILE_SOURCE.CONTACT) {
    Object.assign(profile.contacts, fields)
  } else if (sourceType === PROFILE_SOURCE.STAFF) {
    profile.staff = { ...(profile.staff ?? {}), ...fields }
  } else if (sourceType === PROFILE_SOURCE.GROUP) {
    if (!groupId) return
    profile.groupInfos[groupId] = { ...(profile.groupInfos[groupId] ?? {}), ...fields }
  } else {
    Object.assign(profile.baseInfo, fields)
  }
}

/** The self-description of a message as "nickname|avatarURL". */
export function generateMsgHash(message: Pick<ImMessage, 'ext'>): string {
  // A message without user info gives "|", one with only the nickname Li gives "Li|".
  const info = message.ext?.chat_user_info
  return `${info?.nickname ?? ''}|${info?.avatarURL ?? ''}`
}

/**
 * Converter into profile entries: contact records land in `baseInfo` (remarks), a map of
 * attributes by id becomes entries of `sourceType`; anything else gives no entries.
 */
export function normalizeUserData(sourceType?: string) {
  return (data: unknown): ProfileEntry[] => {
    if (Array.isArray(data)) {
      // These entries carry no `sourceType`, so `mergeInto` puts them in `baseInfo` whatever
      // source the converter was made for.
      return (data as ContactRecord[])
        .filter((record) => record && typeof record.userId === 'string')
        .map((record) => ({ userId: record.userId, remark: record.remark ?? null }))
    }
    if (data && typeof data === 'object') {
      // The attributes are spread first, so a `userId` or `sourceType` among them cannot replace
      // the map key or the chosen source.
      return Object.entries(data as Record<string, UserAttributes>).map(([userId, attributes]) => ({
        ...attributes,
        userId,
        sourceType,
      }))
    }
    return []
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** The sources of `personName` as a profile holds them. */
function sourcesOf(profile: UserProfile | undefined, groupId?: string) {
  // Values that are missing or not strings become ''. The group nickname takes part only when a
  // `groupId` is passed, so names outside a group ignore it.
  return {
    remark: text(profile?.baseInfo.remark),
    nickname: text(profile?.contacts.nickname),
    staffName: text(profile?.staff?.userName),
    selfName: text(profile?.messageExt?.nickname),
    groupNickname: groupId ? text(profile?.groupInfos[groupId]?.nickName) : '',
  }
}

const USER_INFO_CHUNK = 99

/** Namespaced module: the display name and avatar of every user, by precedence of sources. */
export function createUsersProfileModule(deps: StoreDeps) {
  /** People whose attributes were asked for in this run. */
  const asked = new Set<string>()
  return {
    namespaced: true,
    // A function, because `createAppStore` calls it again to build the fresh tree for
    // `resetAppState`; a shared object would bring the old profiles back.
    state: () => ({ userProfiles: idRecord() }),
    getters: {
      // The getters return functions, so Vuex caches only the function and each call reads the
      // current state.
      getDisplayRemark: (state) => (userId: string) => text(state.userProfiles[userId]?.baseInfo.remark),
      getDisplayContactsNickname: (state) => (userId: string) => text(state.userProfiles[userId]?.contacts.nickname),
      // Every name and picture follows the one rule of ../display.
      getDisplayName: (state) => (userId: string) => personName(userId, sourcesOf(state.userProfiles[userId])),
      getContactsDisplayNickName: (state) => (userId: string) => personName(userId, sourcesOf(state.userProfiles[userId])),
      getContactsDisplayAvatarUrl: (state) => (userId: string) => {
        const profile = state.userProfiles[userId]
        return personAvatar({ avatarurl: text(profile?.contacts.avatarurl), selfAvatar: text(profile?.messageExt?.avatarURL) }, deps.defaultAvatar)
      },
      getAvatarUrl: (state) => (userId: string) => {
        const profile = state.userProfiles[userId]
        return personAvatar({ avatarurl: text(profile?.contacts.avatarurl), selfAvatar: text(profile?.messageExt?.avatarURL) }, deps.defaultAvatar)
      },
      getGroupDisplayName: (state) => (userId: string, groupId: string) =>
        personName(userId, sourcesOf(state.userProfiles[userId], groupId)),
      getInTheGroupInfo: (state) => (userId: string, groupId: string) =>
        state.userProfiles[userId]?.groupInfos[groupId] ?? {},
    },
    mutations: {
      MERGE_USER_PROFILES(state, entries: ProfileEntry[]) {
        for (const entry of entries) {
          // The routing keys are taken out here, so only real attributes are stored in the
          // profile.
          const { userId, sourceType, groupId, ...fields } = entry
          if (!userId) continue
          const profile = (state.userProfiles[userId] ??= emptyProfile())
          mergeInto(profile, sourceType, groupId, fields)
        }
      },
      UPDATE_USER_PROFILE(
        state,
        payload: { userId: string; sourceType?: string; groupId?: string; profile: Record<string, unknown> },
      ) {
        if (!payload.userId) return
        const profile = (state.userProfiles[payload.userId] ??= emptyProfile())
        mergeInto(profile, payload.sourceType, payload.groupId, payload.profile)
      },
      // Compares hashes only. Whether the message is newer is checked by `processMessageExt`
      // before it commits, so a direct commit can replace newer data with older.
      UPDATE_MESSAGE_EXT(state, payload: { userId: string; msg: ImMessage }) {
        const { userId, msg } = payload
        const profile = (state.userProfiles[userId] ??= emptyProfile(msg.time))
        profile._meta ??= { lastMessageHash: '', lastMessageTimestamp: 0 }
        const hash = generateMsgHash(msg)
        if (hash === profile._meta.lastMessageHash) return
        const info = msg.ext?.chat_user_info
        // Without user info the earlier self-description is cleared, and the stored hash becomes
        // "|".
        profile.messageExt = info ? { nickname: info.nickname, avatarURL: info.avatarURL } : undefined
        profile._meta.lastMessageHash = hash
        profile._meta.lastMessageTimestamp = msg.time
      },
    },
    actions: {
      /**
       * Fetches the user attributes of the given people the client has not asked for yet (in
       * chunks of 99), so their names and pictures fill in where they are shown. Never rejects.
       */
      async ensureUserProfiles({ commit }, userIds: string[]) {
        // Empty ids, repeats within the call and ids already asked for drop out here.
        const wanted = [...new Set(userIds.filter((id) => id && !asked.has(id)))]
        if (!wanted.length) return
        // Marked before the request starts, so a second call made while it is still running does
        // not fetch the same people again.
        for (const id of wanted) asked.add(id)
        // Chunks run in parallel: 200 ids give three requests of 99, 99 and 2.
        await Promise.all(
          Array.from({ length: Math.ceil(wanted.length / USER_INFO_CHUNK) }, (_, i) => wanted.slice(i * USER_INFO_CHUNK, (i + 1) * USER_INFO_CHUNK)).map(
            async (ids) => {
              // Each chunk catches its own failure, so the others still commit and only the failed
              // ids become free to be asked for again.
              try {
                const infos = await deps.im.fetchUserInfoById(ids)
                commit('MERGE_USER_PROFILES', normalizeUserData(PROFILE_SOURCE.CONTACT)(infos))
              } catch (err) {
                // Asked again the next time they are shown.
                for (const id of ids) asked.delete(id)
                deps.log('获取用户属性失败', err)
              }
            },
          ),
        )
      },
      /** Records the newest self-description of each sender; older ones never overwrite it. */
      processMessageExt({ state, commit }, input: ImMessage | ImMessage[]) {
        deps.log('>>>>>处理消息扩展', input)
        const treat = (message: ImMessage) => {
          if (!message?.from) return
          const meta = state.userProfiles[message.from]?._meta ?? { lastMessageHash: '', lastMessageTimestamp: 0 }
          const hash = generateMsgHash(message)
          // Both conditions must hold. With "A|x" stored at time 100, a message saying "B|x" is
          // skipped at time 90 or 100 and committed at 120.
          if (hash !== meta.lastMessageHash && message.time > meta.lastMessageTimestamp) {
            commit('UPDATE_MESSAGE_EXT', { userId: message.from, msg: message })
          }
        }
        if (!Array.isArray(input)) {
          treat(input)
          return
        }
        // In a batch a message that throws is logged and the rest go on; an error from a single
        // message reaches the caller.
        input.forEach((message, index) => {
          try {
            treat(message)
          } catch (err) {
            deps.log(`第 ${index} 条消息处理异常`, err, message)
          }
        })
      },
    },
  } satisfies Module<UsersProfileState, RootState>
}
