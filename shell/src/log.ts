import { appendFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { BrowsingSession, RequestDetails, ShellWindow } from './platform/types.js'

/** Standard output and error of the shell process ("console" lines, not `main.log`). */
export interface ShellConsole {
  log(...args: unknown[]): void
  error(...args: unknown[]): void
}

export type LogDetails = Record<string, unknown>

/** Appends one line to main.log. Never throws; a failure costs only that line. */
export type WriteAppLog = (message: string, details?: LogDetails) => void

/** `[2026-01-31T08:05:09.123Z] message {"a":1}` — details only when given, no trailing blank. */
export function formatLogLine(time: Date, message: string, details?: LogDetails): string {
  const suffix = details === undefined ? '' : ' ' + JSON.stringify(details)
  return `[${time.toISOString()}] ${message}${suffix}\n`
}

export interface AppLogOptions {
  userData: string
  console: ShellConsole
  now?: () => Date
}

/** The `main.log` writer: `logs/main.log` under the per-user data directory, append only. */
export function createAppLog(options: AppLogOptions): { writeAppLog: WriteAppLog; file: string } {
  const dir = join(options.userData, 'logs')
  const file = join(dir, 'main.log')
  const now = options.now ?? (() => new Date())
  const writeAppLog: WriteAppLog = (message, details) => {
    try {
      const line = formatLogLine(now(), message, details)
      mkdirSync(dir, { recursive: true })
      appendFileSync(file, line, 'utf8')
    } catch (err) {
      options.console.error('写入日志失败:', err)
    }
  }
  return { writeAppLog, file }
}

/** The origins (scheme, host, port) whose traffic the diagnostics watch. */
export function watchedOrigins(addresses: string[]): string[] {
  const origins = new Set<string>()
  for (const address of addresses) {
    if (!address) continue
    try {
      const url = new URL(address)
      if (url.protocol === 'http:' || url.protocol === 'https:') origins.add(url.origin)
    } catch {
      // not an address: nothing to watch
    }
  }
  return [...origins]
}

/** Filter patterns for the toolkit; they name no port, so each request is checked against its origin too. */
function patternsOf(origins: string[]): string[] {
  return [...new Set(origins.map((o) => { const u = new URL(o); return `${u.protocol}//${u.hostname}/*` }))]
}

function originOf(url: string): string {
  try {
    return new URL(url).origin
  } catch {
    return ''
  }
}

/**
 * An address fit for the log: query values and fragments are masked, since hand-over
 * addresses carry tokens in their query (the workbench's `suthStr`, signed order links).
 */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.protocol === 'data:') return 'data:…'
    if (!u.search && !u.hash) return url
    const keys = [...u.searchParams.keys()]
    const query = keys.length ? '?' + keys.map((k) => `${encodeURIComponent(k)}=***`).join('&') : ''
    return `${u.origin}${u.pathname}${query}${u.hash ? '#***' : ''}`
  } catch {
    return url.split(/[?#]/)[0]
  }
}

const START_TYPES = new Set(['mainFrame', 'xhr', 'fetch'])

/**
 * Observes (never alters) the requests of the session to the watched hosts.
 * Start lines for page, xhr and fetch requests; completion lines for pages and statuses ≥ 400;
 * failure lines for every type.
 */
export function configureMainWindowNetworkDiagnostics(
  target: ShellWindow | BrowsingSession,
  origins: string[],
  writeAppLog: WriteAppLog,
): void {
  const session = 'session' in target ? target.session : target
  if (origins.length === 0) return
  const watched = new Set(origins)
  const patterns = patternsOf(origins)
  const only = (listener: (d: RequestDetails) => void) => (d: RequestDetails) => {
    if (watched.has(originOf(d.url))) listener(d)
  }
  session.onBeforeRequest(patterns, only((d) => {
    if (START_TYPES.has(d.resourceType)) {
      writeAppLog('网络请求开始', { id: d.id, method: d.method, resourceType: d.resourceType, url: redactUrl(d.url) })
    }
  }))
  session.onCompleted(patterns, only((d) => {
    if (d.resourceType === 'mainFrame' || (d.statusCode ?? 0) >= 400) {
      writeAppLog('网络请求完成', { id: d.id, statusCode: d.statusCode, resourceType: d.resourceType, url: redactUrl(d.url) })
    }
  }))
  session.onErrorOccurred(patterns, only((d) => {
    writeAppLog('网络请求失败', { id: d.id, error: d.error, resourceType: d.resourceType, url: redactUrl(d.url) })
  }))
}
