import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

/** The system Chromium: `CHROMIUM_PATH`, else the first of the usual names on PATH; null when none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name)
      try {
        accessSync(candidate, constants.X_OK)
        return candidate
      } catch {
        // not here
      }
    }
  }
  return null
}

export const CHROMIUM_MISSING =
  'Chromium was not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH to its executable.'

/** Flags every Chromium we start gets; --no-sandbox only as root, where Chromium refuses to start without it. */
export function chromiumFlags(options: { media?: boolean } = {}): string[] {
  const flags = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ]
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  if (options.media) flags.push('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream')
  return flags
}
