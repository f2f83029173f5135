import type { ShellConsole } from '../log.js'
import type { MediaKind, ShellPlatform, ShellWindow } from '../platform/types.js'
import type { BridgeIpc } from './bridgeIpc.js'
import { CHANNELS, type MediaPermissionResult } from './channels.js'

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

/** Taskbar flash (Windows) and dock bounce (macOS) asked for by new messages. */
export interface Attention {
  request(): void
  stop(): void
}

export function createAttention(platform: ShellPlatform, mainWindow: () => ShellWindow | null): Attention {
  const bounces: number[] = []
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
        platform.dock.setBadge('')
      }
    },
  }
}

export interface AppChannelDeps {
  platform: ShellPlatform
  console: ShellConsole
  attention: Attention
  createSettingsWindow(): void
}

/** Version, media permissions, attention and settings channels. */
export function registerAppChannels(ipc: BridgeIpc, deps: AppChannelDeps): void {
  const { platform, console: out } = deps
  ipc.handle(CHANNELS.getAppVersion, () => platform.appVersion)
  ipc.handle(CHANNELS.checkMediaPermissions, () => checkMediaPermissions(platform, out))
  ipc.handle(CHANNELS.requestMediaPermissions, () => requestMediaPermissions(platform, out))
  ipc.on(CHANNELS.newMessage, (_sender, message) => {
    out.log('收到新消息通知:', message)
    deps.attention.request()
  })
  ipc.on(CHANNELS.stopFlash, () => {
    out.log('停止闪烁请求')
    deps.attention.stop()
  })
  ipc.on(CHANNELS.openSettings, () => deps.createSettingsWindow())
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
