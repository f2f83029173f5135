/*
 * Runs the business backend as one service of the local stack and serves the update manifest and
 * installers through the client host. The service needs ctx.urls.imRest to be set by an earlier
 * one, and in turn puts its address, page settings and update route on ctx for whatever starts
 * after it. The other functions decide which page origins the backend accepts, which base address
 * the manifest carries and where the IM administration API is found.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import {
  BUSINESS_DB_FILE,
  BusinessStore,
  imGroupMembership,
  imAdminClient,
  installerNames,
  loadKeyMaterial,
  placeholderInstaller,
  startBusinessServer,
  updateManifest,
} from '../../../services/business/src/index.js'
import type { QhxConfig } from '../config.js'
import type { ClientHostRoute } from '../clientHost.js'
import { ROOT } from '../paths.js'
import { loadServiceCredential, runningImAdminApi } from './im.js'
import type { StackContext, StackService } from '../stack.js'

const UPDATES = '/updates/latest'

/** Origins the client page may be served from; with a dynamic port, any port on the stack's host. */
export function clientOriginCheck(config: QhxConfig): (origin: string) => boolean {
  if (config.client.url) {
    // Only scheme, host and port are compared; a path in the configured address plays no part.
    const allowed = new URL(config.client.url).origin
    return (origin) => origin === allowed
  }
  const hosts = new Set([config.host])
  if (config.host === '127.0.0.1') hosts.add('localhost')
  return (origin) => {
    let url: URL
    try {
      url = new URL(origin)
    } catch {
      // An Origin header may be the literal "null", which does not parse as a URL; it is refused
      // instead of throwing.
      return false
    }
    if (url.protocol !== 'http:' || !hosts.has(url.hostname)) return false
    return config.client.port === 0 || url.port === String(config.client.port)
  }
}

function appVersion(): string {
  return (JSON.parse(readFileSync(join(ROOT, 'shell', 'package.json'), 'utf8')) as { version: string }).version
}

/**
 * Trailing slashes are cut because UPDATES begins with one. Without a configured address the port
 * comes from the socket the request arrived on, so it is right even when the client port is set to
 * 0.
 */
function baseOf(config: QhxConfig, req: IncomingMessage): string {
  if (config.client.url) return config.client.url.replace(/\/+$/, '')
  const { port } = req.socket.address() as AddressInfo
  return `http://${config.host}:${port}`
}

/** `/updates/latest/version.json` and the installers it names, on the client host. */
export function updateRoute(config: QhxConfig): ClientHostRoute {
  // Read once when the route is created, so the manifest and the installer names agree until the
  // next start.
  const version = appVersion()
  const names = installerNames(version)
  const files = new Set([names.mac, names.win])
  // Returns false with nothing written to res for a path it does not serve, and true once it has
  // answered.
  return (req: IncomingMessage, res: ServerResponse, path: string) => {
    if (!path.startsWith(`${UPDATES}/`)) return false
    const name = path.slice(UPDATES.length + 1)
    let body: Buffer
    let type: string
    if (name === 'version.json') {
      body = Buffer.from(JSON.stringify(updateManifest(version, baseOf(config, req) + UPDATES)), 'utf8')
      type = 'application/json; charset=utf-8'
    } else if (files.has(name)) {
      body = placeholderInstaller(name, version)
      type = 'application/octet-stream'
      res.setHeader('Content-Disposition', `attachment; filename="${name}"`)
    } else {
      return false
    }
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length, 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' })
    // HEAD gets the same headers, Content-Length included, but no body.
    res.end(req.method === 'HEAD' ? undefined : body)
    return true
  }
}

/** Waits until the server answers HTTP at all (any status). */
export async function waitUntilAnswers(url: string, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs
  for (;;) {
    try {
      await (await fetch(url)).arrayBuffer()
      return
    } catch (err) {
      // The deadline is checked only after a failed try, so at least one request is made even with
      // a timeout of 0.
      if (Date.now() > until) throw new Error(`${url} does not answer`, { cause: err })
      await new Promise((ok) => setTimeout(ok, 100))
    }
  }
}

/** The IM service's administration API the backend keeps staff accounts in step through: the settings, else the stack's. */
export function imAccountsOf(ctx: StackContext) {
  const { business } = ctx.config
  const running = runningImAdminApi(ctx)
  // URL and credential fall back separately, so a configured URL can go with the running stack's
  // credential. If either is still missing the result is undefined.
  const url = business.imAdminUrl || running?.url
  const credential = business.imAdminCredential || running?.credential
  return url && credential ? imAdminClient({ url, credential }) : undefined
}

/**
 * The reference business backend. Keys come from the settings or the data directory; the client
 * gets its three values through the page settings. Also hangs the update manifest on the client host.
 */
export const businessService: StackService = {
  name: 'business',
  async start(ctx) {
    const { config } = ctx
    const keys = loadKeyMaterial(ctx.dataDir, config.business)
    const store = new BusinessStore(join(ctx.dataDir, BUSINESS_DB_FILE))
    let server
    try {
      const imRestUrl = ctx.urls.imRest
      if (!imRestUrl) throw new Error('the business backend needs the IM service started first')
      const groupMembership = imGroupMembership({ restUrl: imRestUrl, credential: loadServiceCredential(ctx.dataDir, config.im.serviceCredential) })
      server = await startBusinessServer({
        store,
        keys,
        host: config.host,
        port: config.business.port,
        allowOrigin: clientOriginCheck(config),
        groupMembership,
        imAccounts: imAccountsOf(ctx),
      })
      await waitUntilAnswers(`${server.url}/qhx/`)
    } catch (err) {
      // The server is undefined when the failure came before it started, for example when imRest
      // is missing; the store is already open by then and has to be closed either way.
      await server?.stop()
      store.close()
      throw err
    }
    // ctx is filled in only after the server has answered, so a failed start leaves none of these
    // values behind.
    ctx.urls.business = config.business.url || server.url
    ctx.pageSettings.signingCredential = keys.signingCredential
    ctx.pageSettings.signingKey = keys.signingKey
    ctx.pageSettings.passwordKey = keys.passwordKey
    ctx.clientRoutes.push(updateRoute(config))
    const running = server
    return {
      stop: async () => {
        // The server stops first, since its requests use the store.
        await running.stop()
        store.close()
      },
    }
  },
}
