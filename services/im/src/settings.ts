import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import { join } from 'node:path'
import type { Logger } from 'pino'
import type { QhxConfig } from '../../../tools/src/config.js'
import type { ImServiceConfig } from './server/context.js'
import type { StorageSettings } from './store/open.js'
import type { ClusterParts } from './server/index.js'

/** File of the generated administration credential inside the data directory (mode 0600). */
export const ADMIN_CREDENTIAL_FILE = 'im-admin-credential'
/** Database file of the IM service inside the data directory. */
export const IM_DB_FILE = 'im.sqlite'

/**
 * The administration API's service credential: the setting when given, else the one generated
 * into the data directory on first use. Never printed, never logged.
 */
export function loadAdminCredential(dataDir: string, setting: string): string {
  if (setting) {
    if (setting.length < 16) throw new Error('im.adminCredential must be at least 16 characters')
    return setting
  }
  const file = join(dataDir, ADMIN_CREDENTIAL_FILE)
  if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString('base64url') + '\n', { mode: 0o600 })
  chmodSync(file, 0o600)
  return readFileSync(file, 'utf8').trim()
}

/** The running service's settings from the product configuration. */
export function imServiceSettings(config: QhxConfig): Partial<ImServiceConfig> {
  const im = config.im
  return {
    appKeys: [im.appKey],
    recallWindowSeconds: im.recallWindowSeconds,
    fileSizeLimitBytes: im.fileSizeLimitBytes,
    maxDevicesPerUser: im.maxDevicesPerUser,
    contactsOnly: im.contactsOnly,
    bannedWords: im.bannedWords,
    tokenTtlSeconds: im.tokenTtlSeconds,
    publicRestUrl: im.restUrl,
    adminCredential: loadAdminCredential(config.dataDir, im.adminCredential),
    adminRequestsPerMinute: im.adminRequestsPerMinute,
    retentionMessageDays: im.retentionMessageDays,
    retentionFileDays: im.retentionFileDays,
    shutdownTimeoutMs: im.shutdownTimeoutMs,
    limits: im.limits,
    trustedProxies: im.trustedProxies,
    socketWorkers: socketWorkers(im.socketWorkers),
  }
}

function socketWorkers(n: number): number {
  if (!Number.isInteger(n) || n < 0 || n > 64) throw new Error('im.socketWorkers must be a whole number from 0 to 64')
  return n
}

/** Where the service keeps its data, from `im.store`, `im.databaseUrl` and `im.databasePoolSize`. */
export function imStorageSettings(config: QhxConfig): StorageSettings {
  const { store, databaseUrl, databasePoolSize } = config.im
  if (store !== 'sqlite' && store !== 'postgres') throw new Error(`im.store must be sqlite or postgres, not ${store}`)
  if (store === 'postgres') {
    if (!databaseUrl) throw new Error('im.store is postgres: set im.databaseUrl (QHX_IM_DATABASE_URL)')
    if (!/^postgres(ql)?:\/\//.test(databaseUrl)) throw new Error('im.databaseUrl must start with postgres://')
  }
  if (!Number.isInteger(databasePoolSize) || databasePoolSize < 1) throw new Error('im.databasePoolSize must be a positive integer')
  return { engine: store, databaseUrl, poolSize: databasePoolSize }
}

/**
 * This node's part in a cluster when `im.redisUrl` is set: connected to the Redis that joins
 * the nodes. Undefined for a node alone. The address may hold a password: it is never logged.
 */
export async function joinConfiguredCluster(config: QhxConfig, log?: Logger): Promise<ClusterParts | undefined> {
  const { redisUrl, nodeId } = config.im
  if (!redisUrl) return undefined
  if (!/^rediss?:\/\//.test(redisUrl)) throw new Error('im.redisUrl must start with redis:// or rediss://')
  // A SQLite file (and what its store keeps in memory) belongs to one node.
  if (config.im.store !== 'postgres') throw new Error('im.redisUrl joins nodes that share one database: set im.store=postgres and im.databaseUrl too')
  const { connectRedisCluster } = await import('./cluster/redis.js')
  return connectRedisCluster({ url: redisUrl, nodeId: nodeId || `${hostname()}-${process.pid}`, log })
}
