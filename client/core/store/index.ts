import type { InjectionKey } from 'vue'
import { createStore, useStore } from 'vuex'
import { createContactsModule, type ContactsState } from './Contacts'
import { createConversationModule, type ConversationState } from './Conversation'
import { createGroupsModule, type GroupsState } from './Groups'
import { createMessageModule, type MessageState } from './Message'
import { createUsersProfileModule, type UsersProfileState } from './UsersProfile'
import { createRootActions, createRootState, rootGetters, rootMutations, type RootState } from './root'
import type { StoreDeps } from './deps'
import type { TypedStore } from './surface'

export type { StoreDeps } from './deps'
export type { ActionName, ActionPayload, ActionResult, AppGetters, GetterName, MutationName, MutationPayload } from './surface'
export type { RootState, LoginUserInfo } from './root'
export type { ConversationState } from './Conversation'
export type { MessageState, ReadState, InformMessageInput } from './Message'
export type { UsersProfileState, UserProfile, ProfileEntry } from './UsersProfile'
export type { ContactsState, PresenceRecord } from './Contacts'
export type { GroupsState } from './Groups'
export { normalizeUserData, generateMsgHash } from './UsersProfile'
export { normalizePresence } from './Contacts'
export { memberUserId } from './Groups'

/** The whole state tree: root fields plus one branch per module. */
export interface AppState extends RootState {
  Conversation: ConversationState
  Message: MessageState
  UsersProfile: UsersProfileState
  Contacts: ContactsState
  Groups: GroupsState
}

/** The typed store: actions, mutations and getters by name (see ./surface). */
export type AppStore = TypedStore<AppState>

/** Injection key of the typed store: `useStore(storeKey)` or {@link useAppStore}. */
export const storeKey: InjectionKey<AppStore> = Symbol('qhx-store')

/**
 * The client's single store: root and the five modules. `UsersProfile` is namespaced; the
 * other modules' operations are called by their bare names. Everything it reaches outside
 * itself comes in through `deps`.
 */
export function createAppStore(deps: StoreDeps): AppStore {
  const modules = {
    Conversation: createConversationModule(deps),
    Message: createMessageModule(deps),
    UsersProfile: createUsersProfileModule(deps),
    Contacts: createContactsModule(deps),
    Groups: createGroupsModule(deps),
  }
  const store = createStore<RootState>({
    state: () => createRootState(deps),
    getters: rootGetters,
    mutations: rootMutations,
    actions: createRootActions(deps),
    modules,
  }) as unknown as AppStore
  const initial = <S>(module: { state?: S | (() => S) }) =>
    (typeof module.state === 'function' ? (module.state as () => S)() : module.state) as S
  freshStates.set(store, () => ({
    ...createRootState(deps),
    Conversation: initial(modules.Conversation),
    Message: initial(modules.Message),
    UsersProfile: initial(modules.UsersProfile),
    Contacts: initial(modules.Contacts),
    Groups: initial(modules.Groups),
  }))
  return store
}

const freshStates = new WeakMap<AppStore, () => AppState>()

/**
 * Puts the whole state tree back to its start (switches re-read from storage). For a different
 * user logging in without a reload: nothing of the previous user's may stay on show.
 */
export function resetAppState(store: AppStore): void {
  const fresh = freshStates.get(store)
  if (fresh) store.replaceState(fresh())
}

/** The store inside components set up by the root view. */
export function useAppStore(): AppStore {
  return useStore(storeKey)
}
export { contactsIndex, groupContactsByInitial, initialOf, contactDisplayText } from './contactsIndex'
