// Shared body of the preloads (each sandboxed, so each is bundled to one CommonJS file). A page
// gets named operations only, and only those its window kind uses; it never sees ipcRenderer.
import { contextBridge, ipcRenderer } from 'electron'
import { createBridgeFor, typedTransport } from '../bridge/desktopBridge.js'
import type { ShellEnvironment, WindowKind } from '../bridge/channels.js'

export function exposeBridge(kind: WindowKind): void {
  const transport = typedTransport({
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
    send: (channel, ...args) => ipcRenderer.send(channel, ...args),
    sendSync: (channel, ...args) => ipcRenderer.sendSync(channel, ...args),
    // The page's callback gets a bare sender description, never the IPC event itself.
    on: (channel, listener) => void ipcRenderer.on(channel, (_event, ...args) => listener({}, ...args)),
  })

  const environment: ShellEnvironment = {
    process: {
      versions: {
        shell: process.versions.electron ?? '',
        engine: process.versions.chrome ?? '',
        runtime: process.versions.node ?? '',
      },
      type: process.type,
    },
    isDesktopShell: true,
  }

  contextBridge.exposeInMainWorld('DesktopBridge', createBridgeFor(kind, transport))
  contextBridge.exposeInMainWorld('ShellEnvironment', environment)
}
