import { computed, reactive, ref, watch } from 'vue'
import { CHAT_TYPE } from '../../core/constants'
import type { GroupCreateSettings } from '../../core/im/types'
import { asImFailure, errorDescription, type DialogDeps } from './dialogDeps'
import { CREATE_GROUP_TEXT as T, groupCreatedNotice } from './dialogTexts'
import { clientLog } from '../../core/platform/log'
import { INPUT_LIMITS } from '../../core/im'

export const GROUP_DESC_MAX = INPUT_LIMITS.groupDescription
export const GROUP_NAME_MAX = INPUT_LIMITS.groupName
export const MAX_USERS = { min: 200, max: 1000, step: 100 } as const

export interface GroupSettings extends GroupCreateSettings {
  groupname: string
  desc: string
  members: string[]
  public: boolean
  approval: boolean
  allowinvites: boolean
  inviteNeedConfirm: boolean
  maxusers: number
}

export function defaultGroupSettings(): GroupSettings {
  return {
    groupname: '',
    desc: '',
    members: [],
    public: true,
    approval: true,
    allowinvites: true,
    inviteNeedConfirm: true,
    maxusers: MAX_USERS.min,
  }
}

/** A group size within the allowed range, on a step of 100. */
export function clampMaxUsers(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : MAX_USERS.min
  const stepped = Math.round(n / MAX_USERS.step) * MAX_USERS.step
  return Math.min(MAX_USERS.max, Math.max(MAX_USERS.min, stepped))
}

// The dialog's content is dropped on close, yet the chosen friends are offered again on the
// next opening: they live here, for the user who chose them.
const kept = { owner: '', ids: [] as string[] }

export interface FriendRow {
  userId: string
  nickname: string
  avatar: string
}

/** The two-step create-group form: choose friends, then set up and create the group. */
export function useCreateGroup(
  deps: DialogDeps,
  display: { nickname(userId: string): string; avatar(userId: string): string },
  close: () => void,
) {
  const step = ref<0 | 1>(0)
  const search = ref('')
  const settings = reactive<GroupSettings>(defaultGroupSettings())
  const friendMap = computed(() => deps.store.getters.getContactsWithRemarkMap as Record<string, unknown>)
  const owner = deps.ownId()
  const chosen = ref<string[]>(kept.owner === owner ? kept.ids.filter((id) => Object.hasOwn(friendMap.value, id)) : [])
  watch(
    chosen,
    (ids) => {
      kept.owner = owner
      kept.ids = [...ids]
    },
    { deep: true, immediate: true, flush: 'sync' },
  )
  const busy = ref(false)

  const friends = computed<FriendRow[]>(() =>
    Object.keys(friendMap.value).map((userId) => ({ userId, nickname: display.nickname(userId), avatar: display.avatar(userId) })),
  )
  // Case-sensitive on purpose: the text is matched as typed.
  const shownFriends = computed(() => (search.value ? friends.value.filter((f) => f.nickname.includes(search.value)) : friends.value))

  function isChosen(userId: string): boolean {
    return chosen.value.includes(userId)
  }
  function toggle(userId: string): void {
    chosen.value = isChosen(userId) ? chosen.value.filter((id) => id !== userId) : [...chosen.value, userId]
  }

  /** Empties the form on close; the chosen friends stay. */
  function reset(): void {
    step.value = 0
    search.value = ''
    Object.assign(settings, defaultGroupSettings())
  }

  function showCreateFailure(err: unknown): void {
    const failure = asImFailure(err)
    if (!failure || !failure.type || !failure.message) return deps.showImError(0, T.unknown)
    // The description rides in the message on some services and in `data` on ours.
    const description = errorDescription(failure.message) ?? errorDescription(failure.data) ?? failure.message
    deps.showImError(failure.type, description)
  }

  /** Creates the group; on failure the form stays on its settings step. */
  async function create(): Promise<void> {
    if (busy.value) return
    settings.members = [...chosen.value]
    const groupname = settings.groupname.trim()
    if (!groupname) return deps.notify('error', T.title, T.emptyName)
    const data: GroupSettings = {
      ...settings,
      groupname,
      desc: settings.desc.slice(0, GROUP_DESC_MAX),
      members: [...settings.members],
      maxusers: clampMaxUsers(settings.maxusers),
    }
    busy.value = true
    try {
      let groupId: string
      try {
        const result = await deps.im.createGroup({ data })
        groupId = String(result.data.groupid)
      } catch (err) {
        showCreateFailure(err)
        return
      }
      try {
        await deps.store.dispatch('fetchJoinedGroupListFromServer', { startPageNum: 0 })
        deps.notify('success', T.title, `${groupname}${T.created}`)
        await deps.navigate({ path: '/chat/conversation/message', query: { id: groupId, chatType: CHAT_TYPE.GROUP } })
        await deps.store.dispatch('createInformMessage', {
          from: deps.ownId(),
          to: groupId,
          chatType: CHAT_TYPE.GROUP,
          msg: groupCreatedNotice(groupname),
        })
      } catch (err) {
        clientLog.error('>>>>>创建群组后的处理失败', err)
      } finally {
        // The group exists: the form must not stay open for a second, duplicate creation.
        reset()
        close()
      }
    } finally {
      busy.value = false
    }
  }

  return { step, search, settings, busy, chosen, friends, shownFriends, isChosen, toggle, reset, create }
}
