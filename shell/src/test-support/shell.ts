import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { composeShell } from '../app.js'
import type { ShellSettings } from '../settings.js'
import type { ExecFile } from '../signature.js'
import { FakeConsole, FakePlatform, type FakePlatformOptions } from './fakePlatform.js'

export const APP_URL = 'https://im.example.test'

export function testSettings(overrides: Partial<ShellSettings> = {}): ShellSettings {
  return {
    appUrl: APP_URL,
    businessUrl: 'https://api.example.test',
    sysUrl: 'https://sys.example.test',
    captchaScriptUrl: 'https://captcha.example.test/tcaptcha.js',
    updateManifestUrl: `${APP_URL}/updates/latest/version.json`,
    macTeamId: 'TEAM123456',
    winPublisher: 'Qinghe Tech Co., Ltd.',
    development: false,
    ...overrides,
  }
}

/** A temporary user-data folder and a pages folder holding the theme. */
export function tempDirs(): { userData: string; pages: string; downloads: string } {
  const root = mkdtempSync(join(tmpdir(), 'qhx-shell-'))
  const pages = join(root, 'pages')
  const downloads = join(root, 'Downloads')
  mkdirSync(pages)
  mkdirSync(downloads)
  writeFileSync(join(pages, 'qhx-login-theme.css'), ':root{--qhx-accent:#f07c2a}')
  return { userData: join(root, 'userData'), pages, downloads }
}

export interface ShellFixture {
  platform: FakePlatform
  console: FakeConsole
  shell: ReturnType<typeof composeShell>
  dirs: ReturnType<typeof tempDirs>
}

/** The composed shell on a fake platform (not yet ready). */
export function startFakeShell(
  options: Partial<FakePlatformOptions> & {
    settings?: Partial<ShellSettings>
    fetch?: typeof fetch
    execFile?: ExecFile
    otherInstanceRunning?: boolean
  } = {},
): ShellFixture {
  const dirs = tempDirs()
  const platform = new FakePlatform({ userData: dirs.userData, pages: dirs.pages, downloads: dirs.downloads, ...options })
  platform.otherInstanceRunning = options.otherInstanceRunning ?? false
  const out = new FakeConsole()
  const shell = composeShell(platform, testSettings(options.settings), {
    console: out,
    fetch: options.fetch ?? (async () => new Response('offline', { status: 503 })),
    execFile: options.execFile ?? (async () => ({ stdout: '', stderr: '' })),
  })
  return { platform, console: out, shell, dirs }
}

/** Fake timers that leave setImmediate real, so file I/O can complete under them. */
export const FAKE_TIMERS = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const }

/**
 * Lets real I/O (file removal, reads) finish until `done()` holds; throws if it never does.
 * Bounded by real time (performance.now is not faked), so a busy machine does not fail it.
 */
export async function until(done: () => boolean, label = 'condition', limitMs = 10_000): Promise<void> {
  const deadline = performance.now() + limitMs
  while (performance.now() < deadline) {
    if (done()) return
    await new Promise((r) => setImmediate(r))
  }
  if (done()) return
  throw new Error(`${label} never came true`)
}
