import { STORAGE_KEYS, persistentStorage, readSwitch } from './platform/storage'
import type { ImConnection } from './im/types'

/** Cache size of the IM client's own log while it is on. */
export const IM_LOG_CACHE_SIZE = 3145728

export const imLogSwitch = {
  /** Persisted switch `isOpenedImLog` (default false). */
  get isOpenedImLog(): boolean {
    return readSwitch(persistentStorage(), STORAGE_KEYS.IS_OPENED_IM_LOG, false)
  },
  /** Asks the IM client to download its cached log as a file. */
  donwLoadImLog(im: ImConnection): void {
    im.downloadLog()
  },
}

/** Sets up the IM client's log from the switch: cached at level 0 when on, all output off otherwise. */
export function applyImLogSwitch(im: ImConnection, on: boolean = imLogSwitch.isOpenedImLog): void {
  im.setLog(on ? { cacheSize: IM_LOG_CACHE_SIZE, level: 0 } : false)
}
