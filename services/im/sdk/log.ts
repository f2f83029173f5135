/** Levels of the client log: 0 everything … 4 errors only, 5 nothing. */
export const LOG_LEVEL = { TRACE: 0, DEBUG: 1, INFO: 2, WARN: 3, ERROR: 4, SILENT: 5 } as const
export type LogLevel = (typeof LOG_LEVEL)[keyof typeof LOG_LEVEL]

const NAMES = ['TRACE', 'DEBUG', 'INFO', 'WARN', 'ERROR']
const SECRET_KEYS = /^(password|pwd|accessToken|token|authorization)$/i

/** Copies `value` with secret fields replaced, so no credential reaches the log. */
export function scrub(value: unknown, depth = 0): unknown {
  if (depth > 4 || value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.slice(0, 20).map((v) => scrub(v, depth + 1))
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value)) out[k] = SECRET_KEYS.test(k) ? '[redacted]' : scrub(v, depth + 1)
  return out
}

export interface LogOptions {
  /** Bytes of log text kept for download; older lines drop first. */
  cacheSize?: number
  level?: LogLevel
  /** Also write to the console. */
  console?: boolean
}

/**
 * The sdk's own log: off until enabled; keeps the newest lines up to the cache size for
 * download and optionally echoes them to the console. Secrets are scrubbed before writing.
 */
export class ClientLog {
  private enabled = false
  private level: LogLevel = LOG_LEVEL.INFO
  private toConsole = true
  private cacheSize = 3 * 1024 * 1024
  private lines: string[] = []
  private bytes = 0

  enable(options: LogOptions = {}): void {
    this.enabled = true
    if (options.cacheSize !== undefined) this.cacheSize = Math.max(0, options.cacheSize)
    if (options.level !== undefined) this.level = options.level
    if (options.console !== undefined) this.toConsole = options.console
    this.trim()
  }

  setLevel(level: LogLevel): void {
    this.level = level
  }

  /** Stops writing; the cached lines stay available for download. */
  disable(): void {
    this.enabled = false
  }

  get isEnabled(): boolean {
    return this.enabled
  }

  write(level: LogLevel, message: string, details?: unknown): void {
    if (!this.enabled || level < this.level || level >= LOG_LEVEL.SILENT) return
    const line = `[${new Date().toISOString()}] ${NAMES[level]} ${message}${details === undefined ? '' : ' ' + safeJson(scrub(details))}`
    this.lines.push(line)
    this.bytes += line.length + 1
    this.trim()
    if (this.toConsole) (level >= LOG_LEVEL.ERROR ? console.error : level >= LOG_LEVEL.WARN ? console.warn : console.log)(line)
  }

  /** The cached log as text, oldest line first. */
  text(): string {
    return this.lines.join('\n') + (this.lines.length ? '\n' : '')
  }

  /** Offers the cached log as a file download (in a browser); returns the text in any case. */
  download(filename = `qhx-im-${new Date().toISOString().replace(/[:.]/g, '-')}.log`): string {
    const text = this.text()
    const doc = (globalThis as { document?: Document }).document
    if (doc && typeof URL.createObjectURL === 'function') {
      const href = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }))
      const a = doc.createElement('a')
      a.href = href
      a.download = filename
      a.style.display = 'none'
      doc.body.appendChild(a)
      a.click()
      a.remove()
      setTimeout(() => URL.revokeObjectURL(href), 10_000)
    }
    return text
  }

  private trim(): void {
    while (this.bytes > this.cacheSize && this.lines.length) this.bytes -= this.lines.shift()!.length + 1
  }
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value)
  } catch {
    return String(value)
  }
}
