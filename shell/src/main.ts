// Process entry: creates the platform, reads the settings and composes the shell.
import { execFile as execFileCb } from 'node:child_process'
import { promisify } from 'node:util'
import { createElectronPlatform } from './platform/electron.js'
import { readShellSettings, type ShellSettings } from './settings.js'
import { composeShell } from './app.js'
import { isTrustedSender } from './trust.js'
import type { ExecFile } from './signature.js'

const execFileAsync = promisify(execFileCb)
const execFile: ExecFile = async (file, args, options) => {
  const { stdout, stderr } = await execFileAsync(file, args, { env: options?.env, windowsHide: true, timeout: 60_000 })
  return { stdout: String(stdout), stderr: String(stderr) }
}

// The sender check reads the settings only when a page calls, after they are loaded below.
let settings: ShellSettings | null = null
const platform = createElectronPlatform({
  trustedSender: (url, pagesDirUrl) => settings !== null && isTrustedSender(url, settings.appUrl, pagesDirUrl),
})

try {
  // An installed shell ignores QHX_* variables: they could point it at another client or manifest.
  settings = readShellSettings({ env: process.env, resourcesPath: process.resourcesPath ?? '', packaged: platform.isPackaged })
} catch (err) {
  console.error('读取外壳配置失败:', err)
  process.exit(1)
}

composeShell(platform, settings, { console, fetch: platform.fetch, execFile })
