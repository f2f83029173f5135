/*
 * Runs the preload of each window kind against a fake electron and inspects what lands in the
 * page. The helper `exposed` imports one preload afresh and returns the two objects it put there,
 * leaving the fake `ipcRenderer` in a shared variable. One test compares operation names per kind;
 * the other calls a few operations and reads back the recorded IPC traffic.
 */
import { describe, expect, it, vi } from 'vitest'
import { WINDOW_OPERATIONS, type WindowKind } from '../../bridge/channels.js'

vi.mock('electron', () => import('../../test-support/fakeElectron.js'))

/** The client page's bridge: every name it may call (the last three: the badge and the shell's notifications). */
const CLIENT_BRIDGE = [
  'getAppVersion', 'closeWindow', 'quitApp', 'onNewMessage', 'sendNewMessage', 'stopFlash', 'onMainWindowReady',
  'notifySplashReady', 'checkMediaPermissions', 'requestMediaPermissions', 'openSettings', 'checkForUpdates',
  'downloadUpdate', 'installUpdate', 'onUpdateAvailable', 'onDownloadProgress', 'onUpdateDownloaded',
  'writeClipboardText', 'writeClipboardImageFromDataUrl', 'setBadgeCount', 'showNotification', 'onNotificationClick',
]

/**
 * The keys also supply the cases of the first test, and the `Record` type makes a window kind
 * without an entry a type error.
 */
const EXPECTED: Record<WindowKind, string[]> = {
  main: CLIENT_BRIDGE,
  splash: ['getAppVersion', 'onMainWindowReady', 'notifySplashReady'],
  settings: ['getAppVersion', 'checkMediaPermissions', 'requestMediaPermissions'],
  update: ['getAppVersion', 'checkForUpdates', 'downloadUpdate', 'installUpdate', 'onUpdateAvailable', 'onDownloadProgress', 'onUpdateDownloaded'],
}

describe('the preload of each window kind', () => {
  // The stand-in the preloads get for 'electron' (the mock outlives module resets).
  const fake = () => import('electron') as unknown as Promise<typeof import('../../test-support/fakeElectron.js')>
  let ipcRenderer: Awaited<ReturnType<typeof fake>>['ipcRenderer']

  /** Runs a preload afresh and answers what it put into the page. */
  async function exposed(kind: WindowKind) {
    // A preload does its work as a side effect of being imported, so a cached module would expose
    // nothing the second time. The reset has to come before the import below.
    vi.resetModules()
    ;(await fake()).resetFakeElectron()
    await import(`./${kind}.ts`)
    const { contextBridge, ipcRenderer: renderer } = await fake()
    ipcRenderer = renderer
    return {
      bridge: contextBridge.exposed.get('DesktopBridge') as Record<string, (...a: unknown[]) => unknown>,
      environment: contextBridge.exposed.get('ShellEnvironment') as { isDesktopShell: boolean },
    }
  }

  it.each(Object.keys(EXPECTED) as WindowKind[])('%s exposes exactly the operations its page uses, and no IPC object', async (kind) => {
    const { bridge, environment } = await exposed(kind)
    // Sorting copies matters here: `sort` works in place and would reorder the shared lists. The
    // names must match both the list written out above and `WINDOW_OPERATIONS`, so a new operation
    // has to be added in both places.
    expect(Object.keys(bridge).sort()).toEqual([...EXPECTED[kind]].sort())
    expect(Object.keys(bridge).sort()).toEqual([...WINDOW_OPERATIONS[kind]].sort())
    expect(Object.values(bridge).every((v) => typeof v === 'function')).toBe(true)
    expect(environment.isDesktopShell).toBe(true)
    expect([...(await fake()).contextBridge.exposed.keys()]).toEqual(['DesktopBridge', 'ShellEnvironment'])
  })

  it('calls the contract channels: the update page checks, the splash listens, the client writes the clipboard', async () => {
    const update = (await exposed('update')).bridge
    await update.checkForUpdates()
    update.onDownloadProgress(() => {})
    // `args` is empty for the `on` entry because the fake leaves the listener out of its record.
    expect(ipcRenderer.calls).toEqual([
      { how: 'invoke', channel: 'check-for-updates', args: [] },
      { how: 'on', channel: 'download-progress', args: [] },
    ])
    const splash = (await exposed('splash')).bridge
    splash.onMainWindowReady(() => {})
    splash.notifySplashReady()
    expect(ipcRenderer.calls).toEqual([
      { how: 'on', channel: 'main-window-ready', args: [] },
      { how: 'send', channel: 'splash-ready', args: [] },
    ])
    const main = (await exposed('main')).bridge
    // No await: this operation goes through `sendSync`, so the page gets a plain boolean, and a
    // promise would fail `toBe(true)`.
    expect(main.writeClipboardText('你好')).toBe(true)
    expect(ipcRenderer.calls).toEqual([{ how: 'sendSync', channel: 'clipboard-write-text', args: ['你好'] }])
  })
})
