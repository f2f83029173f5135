import { pageStorage, readJson, STORAGE_KEYS, type KeyValueStorage } from '../core/platform/storage'

export const SERVER_CONFIG_KEY = STORAGE_KEYS.IM_SERVER_CONFIG
export const CUSTOM_SERVER_SWITCH_KEY = STORAGE_KEYS.IM_IS_OPEN_CUSTOM_SERVER_CONFIG

/** Connection settings of a custom IM server, as the settings dialog edits them. */
export interface ServerConfigForm {
  appKey: string
  isPrivate: boolean
  imServer: string
  port: string
  restServer: string
}

export function defaultServerConfig(): ServerConfigForm {
  return { appKey: '', isPrivate: false, imServer: '', port: '', restServer: '' }
}

export const APP_KEY_PATTERN = /^[a-zA-Z0-9-]+#[a-zA-Z0-9-]+$/

export const SERVER_CONFIG_TEXT = {
  title: '服务器配置',
  appKey: 'AppKey',
  isPrivate: '私有化配置',
  imServer: 'IM服务器地址',
  port: '端口号',
  portPlaceholder: '8080',
  restServer: 'Rest服务器地址',
  appKeyType: 'appkey为string类型',
  appKeyFormat: '请输入正确格式appKey',
  cancel: '取消配置',
  save: '保存配置',
  saved: '配置保存成功~',
  saveFailed: '保存失败，请检查后重试~',
} as const

/** The AppKey rule: text, and when not empty of the form name#app. Returns the failure text. */
export function checkAppKey(value: unknown): string | undefined {
  if (typeof value !== 'string') return SERVER_CONFIG_TEXT.appKeyType
  if (value !== '' && !APP_KEY_PATTERN.test(value)) return SERVER_CONFIG_TEXT.appKeyFormat
  return undefined
}

/** When the login page is shown: the switch stored as false and the defaults stored, each only if absent. */
export function ensureServerConfigDefaults(storage: KeyValueStorage = pageStorage()): void {
  if (storage.getItem(CUSTOM_SERVER_SWITCH_KEY) === null) storage.setItem(CUSTOM_SERVER_SWITCH_KEY, 'false')
  if (storage.getItem(SERVER_CONFIG_KEY) === null) storage.setItem(SERVER_CONFIG_KEY, JSON.stringify(defaultServerConfig()))
}

/** Whether the page offers the server settings dialog. */
export function customServerConfigOpen(storage: KeyValueStorage = pageStorage()): boolean {
  return readJson<unknown>(storage, CUSTOM_SERVER_SWITCH_KEY) === true
}

/** The saved settings merged over the defaults; unknown or mistyped fields are ignored. */
export function readServerConfig(storage: KeyValueStorage = pageStorage()): ServerConfigForm {
  const saved = readJson<unknown>(storage, SERVER_CONFIG_KEY)
  const form = defaultServerConfig()
  if (!saved || typeof saved !== 'object') return form
  const record = saved as Record<string, unknown>
  for (const key of ['appKey', 'imServer', 'port', 'restServer'] as const) {
    if (typeof record[key] === 'string') form[key] = record[key]
  }
  if (typeof record.isPrivate === 'boolean') form.isPrivate = record.isPrivate
  return form
}

export function saveServerConfig(form: ServerConfigForm, storage: KeyValueStorage = pageStorage()): void {
  storage.setItem(SERVER_CONFIG_KEY, JSON.stringify(structuredClone({ ...form })))
}

/** An address as the dialog writes it: without its scheme ("ws://h/ws" becomes "//h/ws"). */
export function withoutScheme(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:(?=\/\/)/i, '')
}
