import type { ShellConsole } from '../log.js'
import type { MediaKind, ShellPlatform, ShellWindow } from '../platform/types.js'
import { pushToPage, type BridgeIpc } from './bridgeIpc.js'
import { BADGE_CAP, CHANNELS, type MediaPermissionResult, type NotificationRequest } from './channels.js'

const UNKNOWN: MediaPermissionResult = { microphone: 'unknown', camera: 'unknown' }

function readStatus(platform: ShellPlatform, kind: MediaKind): string {
  const get = platform.media.getAccessStatus
  if (!get) throw new Error('this system reports no media access status')
  return get(kind)
}

/** `check-media-permissions`: macOS asks the system; elsewhere "not-applicable". Never fails. */
export function checkMediaPermissions(platform: ShellPlatform, out: ShellConsole): MediaPermissionResult {
  if (platform.os !== 'darwin') return { microphone: 'not-applicable', camera: 'not-applicable' }
  try {
    return { microphone: readStatus(platform, 'microphone'), camera: readStatus(platform, 'camera') }
  } catch (err) {
    out.error('检查权限状态失败:', err)
    return { ...UNKNOWN }
  }
}

/** Asks for the microphone, then the camera (each only when not granted); answers fresh statuses. Never fails. */
export async function requestMediaPermissions(platform: ShellPlatform, out: ShellConsole): Promise<MediaPermissionResult> {
  try {
    const steps: [MediaKind, string, string][] = [
      ['microphone', '麦克风权限状态:', '麦克风权限请求结果:'],
      ['camera', '摄像头权限状态:', '摄像头权限请求结果:'],
    ]
    for (const [kind, statusText, answerText] of steps) {
      const status = readStatus(platform, kind)
      out.log(statusText, status)
      if (status !== 'granted') {
        const ask = platform.media.askForAccess
        if (!ask) throw new Error('this system offers no way to ask for media access')
        out.log(answerText, await ask(kind))
      }
    }
    return { microphone: readStatus(platform, 'microphone'), camera: readStatus(platform, 'camera') }
  } catch (err) {
    out.error('权限请求失败:', err)
    return { ...UNKNOWN }
  }
}

/**
 * Taskbar flash (Windows) and dock bounce (macOS) asked for by new messages, and the unread
 * count on the application's icon. The count belongs to the badge: ending the attention leaves it.
 */
export interface Attention {
  request(): void
  stop(): void
  /** Shows `count` (capped at {@link BADGE_CAP}) on the icon; 0 removes it. */
  setBadgeCount(count: number): void
}

/** A red dot over the taskbar button on Windows while something is unread. */
export const BADGE_OVERLAY =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAYAAAAf8/9hAAAAZ0lEQVR42mP4GmzLQAnGJigLxB1AfBmIf0HxZaiYLCEDUqAa/uPAv6BqsBqQgkcjOk5BN0CWgM3YXCKLbEAHCZphuAPZgMtkGHAZ2YBfZBjwi6oGUOwFigOR4mikOCFRJSlTJTORjAHYSx8j+tTztAAAAABJRU5ErkJggg=='

export function createAttention(platform: ShellPlatform, mainWindow: () => ShellWindow | null): Attention {
  const bounces: number[] = []
  let badge = 0
  const usable = () => {
    const win = mainWindow()
    return win && !win.isDestroyed() ? win : null
  }
  return {
    request() {
      if (platform.os === 'win32') usable()?.flashFrame(true)
      else if (platform.os === 'darwin' && platform.dock) bounces.push(platform.dock.bounce('critical'))
    },
    stop() {
      if (platform.os === 'win32') usable()?.flashFrame(false)
      else if (platform.os === 'darwin' && platform.dock) {
        for (const id of bounces.splice(0)) platform.dock.cancelBounce(id)
        platform.dock.setBadge(badge ? String(badge) : '')
      }
    },
    setBadgeCount(count) {
      badge = Math.min(Math.max(0, Math.floor(count)), BADGE_CAP)
      platform.setBadgeCount(badge)
      if (platform.os === 'win32') usable()?.setOverlayIcon(badge ? BADGE_OVERLAY : null, badge ? `${badge} 条未读消息` : '')
    },
  }
}

/** Icons fetched for a notification: bounded in size and time, else the notification goes without. */
const ICON_FETCH_MS = 3000
const MAX_ICON_BYTES = 512 * 1024

async function iconDataUrl(icon: string | undefined, fetchFn: typeof fetch): Promise<string | undefined> {
  if (!icon) return undefined
  if (icon.startsWith('data:')) return icon
  try {
    const res = await fetchFn(icon, { signal: AbortSignal.timeout(ICON_FETCH_MS) })
    const type = res.headers.get('content-type')?.split(';')[0]?.trim() ?? ''
    if (!res.ok || !/^image\/(png|jpeg|gif|webp)$/.test(type)) return undefined
    const bytes = new Uint8Array(await res.arrayBuffer())
    if (bytes.byteLength > MAX_ICON_BYTES) return undefined
    return `data:${type};base64,${Buffer.from(bytes).toString('base64')}`
  } catch {
    return undefined
  }
}

export interface NotificationDeps {
  platform: ShellPlatform
  console: ShellConsole
  attention: Attention
  mainWindow(): ShellWindow | null
  /** For icons given as web addresses. */
  fetch: typeof fetch
}

/**
 * Shows a notification the page asked for; its click brings the main window back and hands the
 * conversation to the page. Only the conversation reference is logged, never title or body.
 */
export async function showNotification(n: NotificationRequest, deps: NotificationDeps): Promise<void> {
  const { conversationId, chatType } = n.conversation
  deps.console.log('显示新消息通知:', chatType, conversationId)
  const icon = await iconDataUrl(n.icon, deps.fetch)
  const shown = deps.platform.showNotification({ title: n.title, body: n.body, iconDataUrl: icon }, () => {
    const win = deps.mainWindow()
    if (!win || win.isDestroyed()) return
    if (win.isMinimized()) win.restore()
    win.show()
    win.focus()
    deps.attention.stop()
    pushToPage(win, CHANNELS.notificationClick, { conversationId, chatType })
  })
  if (!shown) deps.console.log('系统通知不可用')
}

export interface AppChannelDeps {
  platform: ShellPlatform
  console: ShellConsole
  attention: Attention
  createSettingsWindow(): void
  mainWindow(): ShellWindow | null
  fetch: typeof fetch
}

/** What the log keeps of a new-message payload: its kind word, never a text the page put in. */
function attentionKind(payload: unknown): string {
  const kind = payload && typeof payload === 'object' ? (payload as { kind?: unknown }).kind : undefined
  return typeof kind === 'string' && /^[a-z-]{1,16}$/.test(kind) ? kind : 'message'
}

/** Version, media permissions, attention and settings channels. */
export function registerAppChannels(ipc: BridgeIpc, deps: AppChannelDeps): void {
  const { platform, console: out } = deps
  ipc.handle(CHANNELS.getAppVersion, () => platform.appVersion)
  ipc.handle(CHANNELS.checkMediaPermissions, () => checkMediaPermissions(platform, out))
  ipc.handle(CHANNELS.requestMediaPermissions, () => requestMediaPermissions(platform, out))
  ipc.on(CHANNELS.newMessage, (_sender, message) => {
    out.log('收到新消息通知:', attentionKind(message))
    deps.attention.request()
  })
  ipc.on(CHANNELS.stopFlash, () => {
    out.log('停止闪烁请求')
    deps.attention.stop()
  })
  ipc.on(CHANNELS.openSettings, () => deps.createSettingsWindow())
  ipc.on(CHANNELS.setBadgeCount, (_sender, count) => deps.attention.setBadgeCount(count))
  ipc.on(CHANNELS.showNotification, (_sender, notification) => void showNotification(notification, deps))
}

/** `close-window` and `quit-app`: both quit. */
export function registerQuitChannels(ipc: BridgeIpc, quit: () => void): void {
  ipc.on(CHANNELS.closeWindow, () => quit())
  ipc.on(CHANNELS.quitApp, () => quit())
}

/** The clipboard half of the bridge; available from the first page on. */
export function registerClipboardChannels(ipc: BridgeIpc, platform: ShellPlatform): void {
  ipc.handleSync(CHANNELS.clipboardWriteText, (_sender, text) => {
    platform.writeClipboardText(text)
    return true
  })
  ipc.handleSync(CHANNELS.clipboardWriteImage, (_sender, dataUrl) => ({ ok: platform.writeClipboardImageFromDataUrl(dataUrl) }))
}
