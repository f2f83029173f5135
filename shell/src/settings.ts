import { existsSync, readFileSync } from 'node:fs'

/**
 * Deployment settings of the shell. None is built in: they come from a JSON file and the
 * environment (the local stack's launcher hands them over as `QHX_*` variables).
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

function webOrigin(value: string, name: string): string {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`${name} is not an address: ${value}`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name} must be an http(s) address`)
  return url.origin
}

/**
 * Reads the settings: the first existing file of `files` (JSON object with the keys of
 * `ShellSettings`), then the environment. Throws when `appUrl` is missing or malformed.
 */
export function loadShellSettings(files: string[], env: NodeJS.ProcessEnv): ShellSettings {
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
    const fromEnv = env[ENV[key]]
    if (fromEnv !== undefined && fromEnv !== '') return fromEnv
    const value = fromFile[key]
    return typeof value === 'string' ? value : ''
  }
  const appUrlRaw = pick('appUrl')
  if (!appUrlRaw) throw new Error(`the client address is not configured (${ENV.appUrl} or appUrl in the settings file)`)
  const appUrl = webOrigin(appUrlRaw, 'appUrl')
  const manifest = pick('updateManifestUrl')
  return {
    appUrl,
    businessUrl: pick('businessUrl'),
    sysUrl: pick('sysUrl'),
    captchaScriptUrl: pick('captchaScriptUrl'),
    updateManifestUrl: manifest ? new URL(manifest).href : `${appUrl}/updates/latest/version.json`,
    macTeamId: pick('macTeamId'),
    winPublisher: pick('winPublisher'),
    development: env.QHX_SHELL_DEV === '1' || fromFile.development === true,
  }
}
