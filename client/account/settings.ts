import { readClientSettings, type ClientSettings } from '../core/pageSettings'

/** The deployment settings the backend frame needs, read afresh for every request. */
export interface AccountSettings {
  baseUrl: string
  signingCredential: string
  signingKey: string
  passwordKey: string
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

export function accountSettings(settings: ClientSettings = readClientSettings()): AccountSettings {
  const named = settings as ClientSettings & Partial<Record<'signingCredential' | 'signingKey' | 'passwordKey', string>>
  return {
    baseUrl: settings.baseUrl.replace(/\/+$/, ''),
    signingCredential: text(named.signingCredential ?? settings.extra.signingCredential),
    signingKey: text(named.signingKey ?? settings.extra.signingKey),
    passwordKey: text(named.passwordKey ?? settings.extra.passwordKey),
  }
}
