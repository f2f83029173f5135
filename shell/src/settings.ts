import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { isTrustedTransport, TRANSPORT_RULE } from './external.js'

/**
 * Deployment settings of the shell. None is built in: they come from a JSON file and, in a
 * development tree, the environment (the local stack's launcher hands them over as `QHX_*`
 * variables). An installed shell reads only the file its installer put beside it.
 */
export interface ShellSettings {
  /** The client's origin (`appUrl`), loaded by the main window. */
  appUrl: string
  /** Business backend (`BASE_URL`), business web system (`SYS_URL`) and captcha script: watched by the diagnostics. */
  businessUrl: string
  sysUrl: string
  captchaScriptUrl: string
  /** The update manifest; default `<appUrl>/updates/latest/version.json`. */
  updateManifestUrl: string
  /** Apple team id an installer's code signature must carry (macOS). */
  macTeamId: string
  /** Subject common name of the Authenticode signer an installer must carry (Windows). */
  winPublisher: string
  /** Development mode: the View menu offers the developer tools. */
  development: boolean
}

/** File keys, then the environment variable overriding each. */
const ENV: Record<Exclude<keyof ShellSettings, 'development'>, string> = {
  appUrl: 'QHX_CLIENT_URL',
  businessUrl: 'QHX_BUSINESS_URL',
  sysUrl: 'QHX_BUSINESS_WEB_URL',
  captchaScriptUrl: 'QHX_CLIENT_CAPTCHA_SCRIPT_URL',
  updateManifestUrl: 'QHX_UPDATES_MANIFEST_URL',
  macTeamId: 'QHX_UPDATES_MAC_TEAM_ID',
  winPublisher: 'QHX_UPDATES_WIN_PUBLISHER',
}

export const SETTINGS_FILE = 'shell-config.json'

/**
 * The settings files to look for, first found wins. An installed shell takes only the one in its
 * resources folder: an environment variable naming another file would be an override too.
 */
export function settingsFiles(env: NodeJS.ProcessEnv, resourcesPath: string, packaged: boolean): string[] {
  const installed = join(resourcesPath, SETTINGS_FILE)
  return packaged ? [installed] : [env.QHX_SHELL_CONFIG ?? '', installed]
}

function trustedAddress(value: string, name: string, packaged: boolean): URL {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`${name} is not an address: ${value}`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name} must be an http(s) address`)
  if (!isTrustedTransport(url.href, packaged)) throw new Error(`${name} ${TRANSPORT_RULE}: ${url.origin}`)
  return url
}

export interface LoadOptions {
  /** An installed shell: the environment is not read and plain http is refused. */
  packaged?: boolean
}

/**
 * Reads the settings: the first existing file of `files` (JSON object with the keys of
 * `ShellSettings`), then, unless packaged, the environment. Throws when `appUrl` is missing or
 * malformed, or when the client address or the manifest would come over an untrusted transport.
 */
export function loadShellSettings(files: string[], env: NodeJS.ProcessEnv, options: LoadOptions = {}): ShellSettings {
  const packaged = options.packaged ?? false
  const overrides: NodeJS.ProcessEnv = packaged ? {} : env
  let fromFile: Record<string, unknown> = {}
  const file = files.find((f) => f && existsSync(f))
  if (file) {
    try {
      fromFile = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>
    } catch (err) {
      throw new Error(`shell settings ${file} are not valid JSON`, { cause: err })
    }
  }
  const pick = (key: keyof typeof ENV): string => {
    const fromEnv = overrides[ENV[key]]
    if (fromEnv !== undefined && fromEnv !== '') return fromEnv
    const value = fromFile[key]
    return typeof value === 'string' ? value : ''
  }
  const appUrlRaw = pick('appUrl')
  if (!appUrlRaw) {
    const where = packaged ? `appUrl in ${SETTINGS_FILE}` : `${ENV.appUrl} or appUrl in the settings file`
    throw new Error(`the client address is not configured (${where})`)
  }
  const appUrl = trustedAddress(appUrlRaw, 'appUrl', packaged).origin
  const manifest = pick('updateManifestUrl')
  return {
    appUrl,
    businessUrl: pick('businessUrl'),
    sysUrl: pick('sysUrl'),
    captchaScriptUrl: pick('captchaScriptUrl'),
    updateManifestUrl: manifest ? trustedAddress(manifest, 'updateManifestUrl', packaged).href : `${appUrl}/updates/latest/version.json`,
    macTeamId: pick('macTeamId'),
    winPublisher: pick('winPublisher'),
    development: overrides.QHX_SHELL_DEV === '1' || fromFile.development === true,
  }
}

/**
 * The settings of this process: an installed shell reads only the file in its resources folder
 * and refuses plain http; a development tree also reads `QHX_SHELL_CONFIG` and the `QHX_*` variables.
 */
export function readShellSettings(source: { env: NodeJS.ProcessEnv; resourcesPath: string; packaged: boolean }): ShellSettings {
  const { env, resourcesPath, packaged } = source
  return loadShellSettings(settingsFiles(env, resourcesPath, packaged), env, { packaged })
}
