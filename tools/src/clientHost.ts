import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { readFile, stat } from 'node:fs/promises'
import { extname, join, normalize, resolve, sep } from 'node:path'
import type { AddressInfo } from 'node:net'

/** Values the client page defines before its own scripts run. */
export interface PageSettings {
  BASE_URL: string
  SYS_URL: string
  /** Everything else the client reads at start (IM endpoints, keys, app ids). */
  QHX_PAGE_SETTINGS: Record<string, unknown>
}

/** An extra GET route of the client host (the update manifest and installers hang here). */
export type ClientHostRoute = (req: IncomingMessage, res: ServerResponse, path: string) => Promise<boolean> | boolean

export interface ClientHostOptions {
  host: string
  port: number
  /** The built client (client/dist). */
  distDir: string
  /** The theme style sheet the page links. */
  themeFile: string
  pageSettings: () => PageSettings
  captchaScriptUrl?: string
  routes?: ClientHostRoute[]
}

export interface ClientHost {
  url: string
  server: Server
  stop(): Promise<void>
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
}

/** JSON is valid JavaScript; `<` is escaped so the text can never close a script element. */
export function pageSettingsScript(settings: PageSettings): string {
  const lit = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')
  return (
    `window.BASE_URL = ${lit(settings.BASE_URL)};\n` +
    `window.SYS_URL = ${lit(settings.SYS_URL)};\n` +
    `window.QHX_PAGE_SETTINGS = Object.freeze(${lit(settings.QHX_PAGE_SETTINGS)});\n`
  )
}

function escapeAttr(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

function originOf(url: string | undefined): string {
  if (!url) return ''
  try {
    const origin = new URL(url).origin
    return origin === 'null' ? '' : origin
  } catch {
    return ''
  }
}

/** The captcha script's address when it may be loaded (http or https only). */
function captchaScript(captchaScriptUrl: string | undefined): string {
  return captchaScriptUrl && /^https?:\/\//i.test(captchaScriptUrl) ? captchaScriptUrl : ''
}

/**
 * The page's Content-Security-Policy: scripts from the client host and the captcha origin only
 * (never inline: the build emits none, the page settings are a script of this host); connections
 * to the IM service (socket and REST) and the backend; media and pictures from here, blob:,
 * data: and the IM file origin; frames from the business pages (`SYS_URL`) only. Styles may be
 * inline: the component library sets style attributes.
 */
export function contentSecurityPolicy(settings: PageSettings, captchaScriptUrl?: string): string {
  const list = (...sources: string[]) => [...new Set(sources.filter(Boolean))].join(' ')
  const page = settings.QHX_PAGE_SETTINGS
  const imSocket = originOf(typeof page.imSocketUrl === 'string' ? page.imSocketUrl : '')
  const imRest = originOf(typeof page.imRestUrl === 'string' ? page.imRestUrl : '')
  const business = originOf(settings.BASE_URL)
  const media = list("'self'", 'blob:', 'data:', imRest)
  return [
    "default-src 'self'",
    `script-src ${list("'self'", originOf(captchaScript(captchaScriptUrl)))}`,
    // The voice recorder encodes in a worker made from a blob.
    "worker-src 'self' blob:",
    `connect-src ${list("'self'", imSocket, imRest, business)}`,
    `img-src ${media}`,
    `media-src ${media}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    `frame-src ${list(originOf(settings.SYS_URL)) || "'none'"}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ')
}

/** Puts the captcha script (if any) first in the page, where the build left its marker. */
export function renderIndex(html: string, captchaScriptUrl: string | undefined): string {
  const src = captchaScript(captchaScriptUrl)
  const tag = src ? `<script src="${escapeAttr(src)}"></script>` : ''
  return html.replace('<!--qhx-captcha-->', tag)
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer, cache = 'no-cache', extra: Record<string, string> = {}): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': cache,
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  })
  res.end(body)
}

/** Serves the built client with its page settings. Paths never leave `distDir`. */
export async function startClientHost(options: ClientHostOptions): Promise<ClientHost> {
  const root = resolve(options.distDir)
  const indexFile = join(root, 'index.html')

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'text/plain; charset=utf-8', 'method not allowed')
    let path: string
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    } catch {
      return send(res, 400, 'text/plain; charset=utf-8', 'bad path')
    }
    // It holds the signing key: never kept by a cache.
    if (path === '/page-settings.js') return send(res, 200, TYPES['.js'], pageSettingsScript(options.pageSettings()), 'no-store')
    if (path === '/qhx-login-theme.css') return send(res, 200, TYPES['.css'], await readFile(options.themeFile))
    for (const route of options.routes ?? []) if (await route(req, res, path)) return
    const file = normalize(join(root, path))
    if (file !== root && !file.startsWith(root + sep)) return send(res, 404, 'text/plain; charset=utf-8', 'not found')
    const info = await stat(file).catch(() => null)
    if (info?.isFile() && file !== indexFile) {
      const hashed = file.includes(`${sep}assets${sep}`)
      return send(res, 200, TYPES[extname(file)] ?? 'application/octet-stream', await readFile(file), hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
    }
    // Anything else is a client route: the page decides what to show.
    if (extname(path) && path !== '/index.html') return send(res, 404, 'text/plain; charset=utf-8', 'not found')
    const csp = contentSecurityPolicy(options.pageSettings(), options.captchaScriptUrl)
    return send(res, 200, TYPES['.html'], renderIndex(await readFile(indexFile, 'utf8'), options.captchaScriptUrl), 'no-cache', { 'Content-Security-Policy': csp })
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: Error) => {
      if (!res.headersSent) send(res, 500, 'text/plain; charset=utf-8', 'internal error')
      else res.destroy(err)
    })
  })
  await new Promise<void>((ok, fail) => {
    server.once('error', fail)
    server.listen(options.port, options.host, () => ok())
  })
  const { port } = server.address() as AddressInfo
  return {
    url: `http://${options.host}:${port}`,
    server,
    stop: () => new Promise<void>((ok) => {
      server.closeAllConnections()
      server.close(() => ok())
    }),
  }
}
