import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import pino from 'pino'
import { ImAdmin } from '../../../services/im/src/admin.js'
import { startImServer, REDACT } from '../../../services/im/src/server/index.js'
import { IM_DB_FILE, imServiceSettings, imStorageSettings, joinConfiguredCluster } from '../../../services/im/src/settings.js'
import type { StackContext, StackService } from '../stack.js'

export { IM_DB_FILE }

const admins = new WeakMap<StackContext, ImAdmin>()

/** File of the generated service credential inside the data directory (mode 0600). */
export const SERVICE_CREDENTIAL_FILE = 'im-service-credential.json'

/**
 * The credential the company's systems present to the IM service: the setting when given,
 * else the one generated into the data directory on first use.
 */
export function loadServiceCredential(dataDir: string, configured: string): string {
  if (configured) return configured
  const file = join(dataDir, SERVICE_CREDENTIAL_FILE)
  if (!existsSync(file)) writeFileSync(file, JSON.stringify({ credential: randomBytes(32).toString('base64url') }), { mode: 0o600 })
  chmodSync(file, 0o600)
  const { credential } = JSON.parse(readFileSync(file, 'utf8')) as { credential?: unknown }
  if (typeof credential !== 'string' || credential.length < 32) throw new Error(`${file} holds no usable credential`)
  return credential
}

/**
 * The admin of the IM service running in this stack (for demo seeding: createUser,
 * makeFriends, storeMessage). Undefined before the IM service has started.
 */
export function runningImAdmin(ctx: StackContext): ImAdmin | undefined {
  return admins.get(ctx)
}

const adminAccess = new WeakMap<StackContext, { url: string; credential: string }>()

/** Records (or, without arguments, forgets) the IM service of this stack for the services after it. */
export function setRunningIm(ctx: StackContext, admin?: ImAdmin, api?: { url: string; credential: string }): void {
  if (admin) admins.set(ctx, admin)
  else admins.delete(ctx)
  if (api) adminAccess.set(ctx, api)
  else adminAccess.delete(ctx)
}

/** Where the IM service of this stack takes administration calls, and its service credential (never a page setting). */
export function runningImAdminApi(ctx: StackContext): { url: string; credential: string } | undefined {
  return adminAccess.get(ctx)
}

/** The IM service: socket at ws://host:port/ws, REST on the same port, sqlite (WAL) in the data directory. */
export const imService: StackService = {
  name: 'im',
  async start(ctx) {
    const { config } = ctx
    const im = config.im
    const settings = imServiceSettings({ ...config, dataDir: ctx.dataDir })
    const log = pino({ level: process.env.QHX_IM_LOG_LEVEL ?? 'warn', redact: { paths: REDACT, censor: '[redacted]' } })
    const server = await startImServer({
      host: config.host,
      port: im.port,
      dataDir: join(ctx.dataDir, 'im'),
      dbFile: join(ctx.dataDir, IM_DB_FILE),
      storage: imStorageSettings(config),
      cluster: await joinConfiguredCluster(config, log),
      log,
      config: { ...settings, ...(ctx.turn ? { turn: ctx.turn } : {}), serviceCredential: loadServiceCredential(ctx.dataDir, im.serviceCredential) },
    })
    ctx.urls.imSocket = im.socketUrl || server.socketUrl
    ctx.urls.imRest = im.restUrl || server.restUrl
    admins.set(ctx, new ImAdmin(server.ctx.store, server.ctx.clock, server.ctx))
    adminAccess.set(ctx, { url: server.restUrl, credential: settings.adminCredential! })
    ctx.log(`IM 服务 ${ctx.urls.imSocket}`)
    return {
      async stop() {
        admins.delete(ctx)
        adminAccess.delete(ctx)
        await server.stop()
      },
    }
  },
}
