// Process entry: creates the platform, reads the settings and composes the shell.
import { execFile as execFileCb } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { createElectronPlatform } from './platform/electron.js'
import { loadShellSettings } from './settings.js'
import { composeShell } from './app.js'
import { isTrustedSender } from './trust.js'
import type { ExecFile } from './signature.js'

const execFileAsync = promisify(execFileCb)
const execFile: ExecFile = async (file, args, options) => {
  const { stdout, stderr } = await execFileAsync(file, args, { env: options?.env, windowsHide: true, timeout: 60_000 })
  return { stdout: String(stdout), stderr: String(stderr) }
}

let settings
try {
  settings = loadShellSettings(
    [process.env.QHX_SHELL_CONFIG ?? '', join(process.resourcesPath ?? '', 'shell-config.json')],
    process.env,
  )
} catch (err) {
  console.error('读取外壳配置失败:', err)
  process.exit(1)
}

const platform = createElectronPlatform({
  trustedSender: (url, pagesDirUrl) => isTrustedSender(url, settings.appUrl, pagesDirUrl),
})
composeShell(platform, settings, { console, fetch: platform.fetch, execFile })
