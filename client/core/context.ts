import type { ImConnection } from './im/types'
import type { AppStore } from './store'

/**
 * The page's single IM client and store, installed once at start-up (tests install fakes).
 * Helpers that screens call without arguments read them from here.
 */
let installedIm: ImConnection | undefined
let installedStore: AppStore | undefined

export function installIm(im: ImConnection): void {
  installedIm = im
}

export function installStore(store: AppStore): void {
  installedStore = store
}

/** The IM service client; throws before start-up created it. */
export function useIm(): ImConnection {
  if (!installedIm) throw new Error('IM client not created yet')
  return installedIm
}

export function useCoreStore(): AppStore {
  if (!installedStore) throw new Error('store not created yet')
  return installedStore
}
