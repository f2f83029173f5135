/*
 * Finds a newer version through a manifest, downloads the installer and starts it, with all
 * outside effects supplied as dependencies. Check, download and install each read the manifest
 * afresh, and download and install derive address and file path from it in the same way; install
 * thus finds the downloaded file by its name on disk, not through shared state. The only state
 * kept between calls is the running download. Addresses are checked before a request and again on
 * the response, since redirects may change them. The page starts these steps over bridge channels
 * and receives progress as pushed messages.
 */
import { existsSync } from 'node:fs'
import { open } from 'node:fs/promises'
import { join } from 'node:path'
import type { ShellConsole } from './log.js'
import type { ShellWindow } from './platform/types.js'
import { CHANNELS, type UpdateInfo } from './bridge/channels.js'
import { pushToPage, type BridgeIpc } from './bridge/bridgeIpc.js'
import { isTrustedTransport, TRANSPORT_RULE } from './external.js'

/** Dot-separated versions compared piece by piece as numbers (non-numbers count 0). */
export function isNewerVersion(candidate: string, current: string): boolean {
  const a = String(candidate).split('.')
  const b = String(current).split('.')
  const num = (p: string | undefined) => {
    // Number turns a missing or unreadable piece into NaN and a blank one into 0; all of them end
    // as 0, so "0-beta" counts as 0 and suffixes play no part in the order.
    const n = Number(p)
    return Number.isFinite(n) && p !== undefined && p.trim() !== '' ? n : 0
  }
  // Runs to the longer of the two, so missing pieces count as 0 and 1.8 equals 1.8.0. The first
  // difference decides: 1.10.0 against 1.9.5 stops at 10 against 9. Equal versions fall through to
  // false.
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = num(a[i])
    const y = num(b[i])
    if (x !== y) return x > y
  }
  return false
}

export interface UpdateManifest {
  version: string
  releaseDate: string
  downloadUrls: { mac?: string; win?: string }
  releaseNotes: string
  fileSize?: unknown
}

export type PlatformKey = 'mac' | 'win'

/**
 * Anything but darwin is answered with win, Linux included.
 */
export function platformKey(os: string): PlatformKey {
  return os === 'darwin' ? 'mac' : 'win'
}

function parseManifest(value: unknown): UpdateManifest {
  const m = value as Partial<UpdateManifest> | null
  // Only the version and the address table are required, because comparison and download cannot
  // work without them. Missing or mistyped date and notes become empty strings below, and fields
  // not listed there are dropped.
  if (!m || typeof m !== 'object' || typeof m.version !== 'string' || !m.downloadUrls || typeof m.downloadUrls !== 'object') {
    throw new Error('update manifest is malformed')
  }
  return {
    version: m.version,
    releaseDate: typeof m.releaseDate === 'string' ? m.releaseDate : '',
    releaseNotes: typeof m.releaseNotes === 'string' ? m.releaseNotes : '',
    downloadUrls: m.downloadUrls,
    fileSize: m.fileSize,
  }
}

function installerAddress(value: unknown, packaged: boolean): string {
  if (typeof value !== 'string') throw new Error('update manifest names no installer for this platform')
  // Throws on text that is not an absolute address. The normalised href is returned, so the
  // address that was checked is the one used later.
  const url = new URL(value)
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('installer address must be http(s)')
  if (!isTrustedTransport(url.href, packaged)) throw new Error(`installer address ${TRANSPORT_RULE}`)
  return url.href
}

/** A redirect must not lead off the trusted transport either (the answer's final address). */
function checkFinalAddress(res: Response, what: string, packaged: boolean): void {
  // An empty address means the response does not tell where it came from, as with one built by
  // hand; the check made before the request then has to suffice.
  if (!res.url || isTrustedTransport(res.url, packaged)) return
  // The body will not be read, so its transfer is ended. The empty catch keeps a failing cancel
  // from surfacing as an unhandled rejection.
  void res.body?.cancel().catch(() => {})
  throw new Error(`${what} ${TRANSPORT_RULE}`)
}

/** The installer's file name: the address's last path segment; names that could leave the folder are refused. */
export function installerFileName(downloadUrl: string): string {
  const path = new URL(downloadUrl).pathname
  // Decoding comes after the cut at the last slash, so an escaped separator such as %2F ends up
  // inside the name, where the next line refuses it. Decoding first would cut there and accept the
  // remainder.
  const name = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1))
  if (!name || name === '.' || name === '..' || /[\\/:*?"<>|\0]/.test(name)) throw new Error('installer file name is invalid')
  return name
}

export interface UpdaterDeps {
  manifestUrl: string
  /** An installed shell: manifest and installer only over https. */
  packaged: boolean
  appVersion: string
  os: string
  downloadsDir: string
  fetch: typeof fetch
  console: ShellConsole
  /** The update window if it is open. */
  updateWindow(): ShellWindow | null
  createUpdateWindow(): ShellWindow | null
  /**
   * Resolves to an empty string when the file was opened, otherwise to a failure text.
   */
  openPath(path: string): Promise<string>
  openExternal(url: string): Promise<void>
  quit(): void
  /** The operating system's code-signature check of a downloaded installer. */
  verifyInstaller(path: string): Promise<boolean>
  now?: () => number
}

/** Manifest, comparison, download with throttled progress, and install after the signature check. */
export function createUpdater(deps: UpdaterDeps) {
  const now = deps.now ?? (() => Date.now())
  const key = platformKey(deps.os)
  // Asked again before each push, because the window may be closed or reopened while a download
  // runs.
  const openWindow = () => {
    const win = deps.updateWindow()
    return win && !win.isDestroyed() ? win : null
  }

  async function fetchManifest(): Promise<UpdateManifest> {
    if (!isTrustedTransport(deps.manifestUrl, deps.packaged)) throw new Error(`update manifest ${TRANSPORT_RULE}`)
    // Bypasses the HTTP cache, so a stored manifest cannot hide a newer version.
    const res = await deps.fetch(deps.manifestUrl, { method: 'GET', cache: 'no-store' })
    checkFinalAddress(res, 'update manifest', deps.packaged)
    if (!res.ok) throw new Error(`update manifest answered ${res.status}`)
    return parseManifest(await res.json())
  }

  function infoOf(m: UpdateManifest): UpdateInfo {
    return {
      version: m.version,
      releaseDate: m.releaseDate,
      releaseNotes: m.releaseNotes,
      downloadUrl: m.downloadUrls[key] as string,
      fileSize: m.fileSize,
    }
  }

  // Download and install both come through here, so the same manifest gives both the same path in
  // the downloads folder.
  async function installerOf(): Promise<{ url: string; path: string }> {
    const url = installerAddress((await fetchManifest()).downloadUrls[key], deps.packaged)
    return { url, path: join(deps.downloadsDir, installerFileName(url)) }
  }

  /** Update information when the manifest's version is newer, else null. */
  async function checkNewer(): Promise<UpdateInfo | null> {
    const m = await fetchManifest()
    return isNewerVersion(m.version, deps.appVersion) ? infoOf(m) : null
  }

  /** The automatic check: opens the update window on a newer version; silent on every failure. */
  async function checkForUpdates(): Promise<void> {
    try {
      const info = await checkNewer()
      if (!info) return
      deps.createUpdateWindow()
      // Looks the window up again instead of using the created one, so a window that is missing or
      // already destroyed gets no message.
      const win = openWindow()
      if (win) pushToPage(win, CHANNELS.updateAvailable, info)
    } catch {
      // nothing to show: the user can check from the menu
    }
  }

  // One download at a time: a second request (the window reopened meanwhile) joins the running
  // one instead of writing the same installer file twice over.
  let running: Promise<{ success: true; filePath: string }> | null = null
  function download(): Promise<{ success: true; filePath: string }> {
    // The reset runs after success and failure alike. If a failed promise stayed here, each later
    // request would receive the old error instead of starting a new download.
    running ??= downloadOnce().finally(() => {
      running = null
    })
    return running
  }

  async function downloadOnce(): Promise<{ success: true; filePath: string }> {
    let target: { url: string; path: string }
    try {
      target = await installerOf()
    } catch (err) {
      // Only failures in finding the installer are logged here; errors of the transfer itself
      // reach the caller through the rejected promise.
      deps.console.error('下载更新失败:', err)
      throw err
    }
    const res = await deps.fetch(target.url, { method: 'GET' })
    checkFinalAddress(res, 'installer address', deps.packaged)
    if (!res.ok || !res.body) throw new Error(`installer download answered ${res.status}`)
    const header = res.headers.get('content-length')
    // Zero stands for an unknown length: progress then stays at 0 % during the transfer.
    const total = header && /^\d+$/.test(header.trim()) ? parseInt(header, 10) : 0
    let downloaded = 0
    let lastSent = 0
    const reader = res.body.getReader()
    let file
    try {
      // Opened after the response has been accepted, since mode w empties an existing file at
      // once: a refused answer leaves an earlier download untouched.
      file = await open(target.path, 'w')
    } catch (err) {
      void reader.cancel().catch(() => {})
      throw err
    }
    try {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        downloaded += value.byteLength
        await file.write(value)
        // Capped because the body can be longer than announced. Rounding may reach 100 before the
        // last chunk: 999 of 1000 bytes already gives 100.
        const percent = total > 0 ? Math.min(100, Math.round((downloaded / total) * 100)) : 0
        const at = now()
        // More than 100 ms must have passed, but 100 % is sent regardless. As the last-sent time
        // starts at 0, the first chunk is reported at once under a normal clock.
        if (at - lastSent > 100 || percent === 100) {
          const win = openWindow()
          if (win) {
            deps.console.log('发送下载进度:', `${percent}%`)
            pushToPage(win, CHANNELS.downloadProgress, { percent, downloaded, total })
          }
          lastSent = at
        }
      }
    } catch (err) {
      // a file that cannot be written ends the transfer too
      void reader.cancel().catch(() => {})
      throw err
    } finally {
      // Closes the file on success and failure, and before the page is told the download is
      // complete, so the installer is no longer held open when install is requested.
      await file.close()
    }
    // With an unknown length the bytes received become the total, so the closing message still
    // shows a full 100 %.
    const size = total || downloaded
    const win = openWindow()
    if (win) {
      pushToPage(win, CHANNELS.downloadProgress, { percent: 100, downloaded: size, total: size })
      pushToPage(win, CHANNELS.updateDownloaded, { filePath: target.path })
    }
    return { success: true, filePath: target.path }
  }

  async function install(): Promise<{ success: true }> {
    let target: { url: string; path: string }
    try {
      target = await installerOf()
    } catch (err) {
      deps.console.error('安装更新失败:', err)
      throw err
    }
    // The signature is checked just before opening and only if the file exists. A missing file, a
    // refused signature or a failed opening all lead to the browser fall-back below.
    if (existsSync(target.path) && (await deps.verifyInstaller(target.path))) {
      const failure = await deps.openPath(target.path)
      if (!failure) {
        // The delay lets the answer return to the caller before the app ends.
        setTimeout(() => deps.quit(), 1000)
        return { success: true }
      }
    }
    await deps.openExternal(target.url)
    return { success: true }
  }

  return {
    checkForUpdates,
    // For a check the user asked for: unlike the automatic one, it logs a failure and passes it
    // on.
    async check(): Promise<{ updateInfo: UpdateInfo | null }> {
      try {
        return { updateInfo: await checkNewer() }
      } catch (err) {
        deps.console.error('检查更新失败:', err)
        throw err
      }
    },
    download,
    install,
  }
}

export type Updater = ReturnType<typeof createUpdater>

/** `check-for-updates`, `download-update` and `install-update`. */
export function registerUpdateChannels(ipc: BridgeIpc, updater: Updater): void {
  // The handlers pass on no arguments from the page, so a page can start these steps but cannot
  // choose an address or a file path.
  ipc.handle(CHANNELS.checkForUpdates, () => updater.check())
  ipc.handle(CHANNELS.downloadUpdate, () => updater.download())
  ipc.handle(CHANNELS.installUpdate, () => updater.install())
}
