import type { Store } from 'vuex'
import type { createContactsModule } from './Contacts'
import type { createConversationModule } from './Conversation'
import type { createGroupsModule } from './Groups'
import type { createMessageModule } from './Message'
import type { createRootActions, rootGetters, rootMutations } from './root'
import type { createUsersProfileModule } from './UsersProfile'

/*
 * The store's operations by name, derived from the module definitions themselves (as the sdk
 * derives `call<K>` from the protocol's operation table): a screen that names an action,
 * mutation or getter gets its payload and result types, and a misspelt name does not compile.
 */

type ModuleOf<F extends (...args: never[]) => unknown> = ReturnType<F>
type Conversation = ModuleOf<typeof createConversationModule>
type Message = ModuleOf<typeof createMessageModule>
type UsersProfile = ModuleOf<typeof createUsersProfileModule>
type Contacts = ModuleOf<typeof createContactsModule>
type Groups = ModuleOf<typeof createGroupsModule>

/** `UsersProfile` is namespaced: its names are reached as "UsersProfile/<name>". */
type Namespaced<T> = { [K in keyof T as `UsersProfile/${K & string}`]: T[K] }

type ActionTable = ReturnType<typeof createRootActions> &
  Conversation['actions'] &
  Message['actions'] &
  Contacts['actions'] &
  Groups['actions'] &
  Namespaced<UsersProfile['actions']>

type MutationTable = typeof rootMutations &
  Conversation['mutations'] &
  Message['mutations'] &
  Contacts['mutations'] &
  Groups['mutations'] &
  Namespaced<UsersProfile['mutations']>

type GetterTable = typeof rootGetters &
  Conversation['getters'] &
  Message['getters'] &
  Contacts['getters'] &
  Groups['getters'] &
  Namespaced<UsersProfile['getters']>

/** The payload arguments of a handler `(context, payload?) => ...`: none, optional or required. */
type PayloadArgs<F> = F extends (first: never, ...rest: infer R) => unknown
  ? R extends []
    ? []
    : R extends [infer P]
      ? [payload: P]
      : R extends [(infer P)?]
        ? [payload?: P]
        : never
  : never

export type ActionName = keyof ActionTable
export type MutationName = keyof MutationTable
export type GetterName = keyof GetterTable

export type ActionPayload<K extends ActionName> = PayloadArgs<ActionTable[K]>
export type ActionResult<K extends ActionName> = ActionTable[K] extends (...args: never[]) => infer R ? Awaited<R> : never
export type MutationPayload<K extends MutationName> = PayloadArgs<MutationTable[K]>

/** Every getter by name, with the type it yields. */
export type AppGetters = {
  readonly [K in GetterName]: GetterTable[K] extends (...args: never[]) => infer R ? R : never
}

export interface TypedDispatch {
  <K extends ActionName>(type: K, ...payload: ActionPayload<K>): Promise<ActionResult<K>>
}

export interface TypedCommit {
  <K extends MutationName>(type: K, ...payload: MutationPayload<K>): void
}

/**
 * The store as screens, the dispatch and the call layer see it: vuex's store with its
 * dispatch, commit and getters typed by name.
 */
export type TypedStore<S> = Omit<Store<S>, 'dispatch' | 'commit' | 'getters'> & {
  dispatch: TypedDispatch
  commit: TypedCommit
  readonly getters: AppGetters
}
