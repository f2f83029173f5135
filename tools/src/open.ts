import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { chromiumFlags, findChromium, CHROMIUM_MISSING } from './chromium.js'
import { loadConfig } from './config.js'
import { buildShell, SHELL_DIR } from '../../shell/build.js'

/** Addresses the desktop shell is handed (the diagnostics watch them, the updater reads the manifest). */
export interface ShellAddresses {
  business: string
  businessWeb: string
  updateManifest: string
  captchaScriptUrl: string
}

/** Where the electron package keeps its binary: `dist/<path.txt>`; null when it has none yet. */
export function locateElectron(packageDir: string | null = electronPackageDir()): string | null {
  if (!packageDir) return null
  const pathFile = join(packageDir, 'path.txt')
  if (!existsSync(pathFile)) return null
  const binary = join(packageDir, 'dist', readFileSync(pathFile, 'utf8').trim())
  return existsSync(binary) ? binary : null
}

function electronPackageDir(): string | null {
  try {
    return dirname(createRequire(import.meta.url).resolve('electron/package.json'))
  } catch {
    return null
  }
}

/**
 * The Electron program. Its binary is fetched by the electron package's own installer on the
 * first start (set QHX_NO_ELECTRON_DOWNLOAD=1 to skip); null when it cannot be had.
 */
export function findElectron(log: (line: string) => void, env: NodeJS.ProcessEnv = process.env): string | null {
  const found = locateElectron()
  const dir = electronPackageDir()
  if (found || !dir || env.QHX_NO_ELECTRON_DOWNLOAD === '1') return found
  log('下载 Electron 程序 (首次启动) ...')
  const run = spawnSync(process.execPath, [join(dir, 'install.js')], { stdio: 'ignore', timeout: 180_000 })
  return run.status === 0 ? locateElectron(dir) : null
}

function addressesFromConfig(url: string): ShellAddresses {
  const config = loadConfig()
  const local = (port: number) => `http://${config.host}:${port}`
  return {
    business: config.business.url || local(config.business.port),
    businessWeb: config.businessWeb.url || local(config.businessWeb.port),
    updateManifest: config.updates.manifestUrl || `${url}/updates/latest/version.json`,
    captchaScriptUrl: config.client.captchaScriptUrl,
  }
}

/** Settings of the shell as its environment (see shell/src/settings.ts). */
export function shellEnvironment(url: string, addresses: ShellAddresses, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const next: NodeJS.ProcessEnv = {
    ...env,
    QHX_CLIENT_URL: url,
    QHX_BUSINESS_URL: addresses.business,
    QHX_BUSINESS_WEB_URL: addresses.businessWeb,
    QHX_CLIENT_CAPTCHA_SCRIPT_URL: addresses.captchaScriptUrl,
    QHX_UPDATES_MANIFEST_URL: addresses.updateManifest,
    QHX_SHELL_DEV: '1',
  }
  delete next.ELECTRON_RUN_AS_NODE
  return next
}

/**
 * Opens the client in a window. The desktop shell is preferred (built first when its build is
 * stale); where it cannot run (no Electron binary on this machine), the system Chromium shows
 * the client instead.
 */
export async function openClient(url: string, log: (line: string) => void, addresses?: ShellAddresses): Promise<ChildProcess | null> {
  const electron = findElectron(log)
  if (electron) {
    try {
      await buildShell()
      log(`打开桌面外壳: ${url}`)
      const args = [SHELL_DIR]
      if (process.platform === 'linux' && process.getuid?.() === 0) args.push('--no-sandbox')
      return spawn(electron, args, { stdio: 'inherit', env: shellEnvironment(url, addresses ?? addressesFromConfig(url)) })
    } catch (err) {
      log(`桌面外壳无法启动 (${(err as Error).message}), 改用 Chromium`)
    }
  }
  const chromium = findChromium()
  if (!chromium) {
    log(`无法打开窗口: ${CHROMIUM_MISSING} 请在浏览器中打开 ${url}`)
    return null
  }
  log(`桌面外壳不可用 (没有 Electron 程序), 改用 Chromium 打开 ${url}`)
  const profile = mkdtempSync(join(tmpdir(), 'qhx-chromium-'))
  return spawn(chromium, [...chromiumFlags({ media: false }), `--user-data-dir=${profile}`, `--app=${url}`], {
    stdio: 'ignore',
  })
}
