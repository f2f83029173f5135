// Loaded ahead of every page (sandboxed, so bundled to one CommonJS file). It exposes named
// operations only; the page never sees ipcRenderer.
import { contextBridge, ipcRenderer } from 'electron'
import { createDesktopBridge } from '../bridge/desktopBridge.js'
import type { ShellEnvironment } from '../bridge/channels.js'

const bridge = createDesktopBridge({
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

contextBridge.exposeInMainWorld('DesktopBridge', bridge)
contextBridge.exposeInMainWorld('ShellEnvironment', environment)
