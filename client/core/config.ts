import { readClientSettings, type ClientSettings } from './pageSettings'
import { STORAGE_KEYS, readJson, persistentStorage, type ImServerConfig } from './platform/storage'
import { clientLog } from './platform/log'

/** Options the IM service client is created with. */
export interface ImClientOptions {
  appKey: string
  /** Socket endpoint; absent means the deployment default. */
  url?: string
  /** REST endpoint, host and port joined by a colon. */
  apiUrl?: string
  /** Whether the service's own address lookup is used. */
  isHttpDNS?: boolean
}

/**
 * Connection settings, evaluated once at load: the custom settings when their switch is on,
 * else only the default application key.
 */
export function resolveImClientOptions(
  storage: Storage | undefined = persistentStorage(),
  settings: ClientSettings = readClientSettings(),
  log: (...args: unknown[]) => void = clientLog.info,
): ImClientOptions {
  const custom = readJson<unknown>(storage, STORAGE_KEYS.IM_IS_OPEN_CUSTOM_SERVER_CONFIG) === true
  const stored = readJson<ImServerConfig>(storage, STORAGE_KEYS.IM_SERVER_CONFIG)
  const config: ImServerConfig = stored && typeof stored === 'object' ? stored : {}
  log('IM_IS_OPEN_CUSTOM_SERVER_CONFIG', custom)
  if (!custom) return { appKey: settings.imAppKey }
  const text = (value: unknown) => (typeof value === 'string' ? value : '')
  return {
    appKey: text(config.appKey) || settings.imAppKey,
    isHttpDNS: !config.isPrivate,
    url: text(config.imServer) || settings.imSocketUrl,
    apiUrl: text(config.restServer) ? `${text(config.restServer)}:${text(config.port)}` : settings.imRestUrl,
  }
}
