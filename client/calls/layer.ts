import { inject, type InjectionKey } from 'vue'
import { DEFAULT_AVATAR } from '../core/assets'
import type { AppStore } from '../core/store'
import type { KeyValueStorage } from '../core/platform/storage'
import { CallHistory } from './callLines'
import type { CallKitManager } from './callKitManager'
import { ANSWER_TIMEOUT_MS } from './constants'
import { createRtcEngine, type RtcChannelTransport, type RtcEngine } from './rtc'

/** Who a person in a call is, by the product's display rule (remark, nickname, …, id). */
export interface CallPeople {
  name(userId: string): string
  avatar(userId: string): string
  /** Asks for the attributes of people the client knows nothing about yet (names fill in when they arrive). */
  ensure(userIds: string[]): void
}

/** What the call screens and the call lines share, created once with the page. */
export interface CallLayer {
  history: CallHistory
  people: CallPeople
  /** How long a one-to-one invitation waits for an answer. */
  answerTimeoutMs: number
  /** The page's call kit, once the call kit component made it over the IM client. */
  kit: CallKitManager | undefined
  /** The page's rtc engine (the one the page settings make, or a test's). */
  rtc: RtcEngine | undefined
  /** Opens the member-invite dialog for a group (to start a multi-party call or add to one). */
  openInvite(groupId: string): void
  /** Who opens that dialog: the call kit component, which asks the root view. */
  setInviteOpener(open: (groupId: string) => void): void
}

export const CALL_LAYER: InjectionKey<CallLayer> = Symbol('callLayer')

/** People by the store's display getters; missing attributes are fetched once per person. */
export function storePeople(store: () => AppStore): CallPeople {
  const asked = new Set<string>()
  return {
    name: (id) => (id ? store().getters['UsersProfile/getDisplayName'](id) || id : ''),
    avatar: (id) => store().getters['UsersProfile/getAvatarUrl'](id) || DEFAULT_AVATAR,
    ensure(ids) {
      const missing = ids.filter((id) => id && !asked.has(id) && !store().state.UsersProfile.userProfiles[id])
      if (!missing.length) return
      for (const id of missing) asked.add(id)
      void store().dispatch('fetchContactsUserInfos', missing)
    },
  }
}

const plainPeople: CallPeople = { name: (id) => id, avatar: () => DEFAULT_AVATAR, ensure: () => undefined }

/** The engine's own log level, set when the client loads. */
const ENGINE_LOG_LEVEL = 3

export function createCallLayer(
  deps: { storage?: KeyValueStorage; store?: () => AppStore; answerTimeoutSeconds?: number; rtcTransport?: RtcChannelTransport; rtc?: RtcEngine } = {},
): CallLayer {
  const seconds = deps.answerTimeoutSeconds
  let rtc = deps.rtc
  if (!rtc && deps.rtcTransport) {
    rtc = createRtcEngine({ transport: deps.rtcTransport })
    rtc.setLogLevel(ENGINE_LOG_LEVEL)
  }
  let opener: ((groupId: string) => void) | undefined
  return {
    history: new CallHistory(deps.storage),
    people: deps.store ? storePeople(deps.store) : plainPeople,
    answerTimeoutMs: seconds && seconds > 0 ? seconds * 1000 : ANSWER_TIMEOUT_MS,
    kit: undefined,
    rtc,
    openInvite: (groupId) => opener?.(groupId),
    setInviteOpener: (open) => {
      opener = open
    },
  }
}

/** The page's call layer; a component mounted alone (a unit test) gets a plain one of its own. */
export function useCallLayer(): CallLayer {
  return inject(CALL_LAYER, () => createCallLayer(), true)
}

/** The page's rtc engine, inside a call panel's setup. */
export function useRtcEngine(): RtcEngine {
  const rtc = useCallLayer().rtc
  if (!rtc) throw new Error('rtc engine not created')
  return rtc
}
