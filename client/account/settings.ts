import { readClientSettings, type ClientSettings } from '../core/pageSettings'

/** The deployment settings the backend frame needs, read afresh for every request. */
export interface AccountSettings {
  baseUrl: string
  signingCredential: string
  signingKey: string
  passwordKey: string
}

export function accountSettings(settings: ClientSettings = readClientSettings()): AccountSettings {
  return {
    baseUrl: settings.baseUrl.replace(/\/+$/, ''),
    signingCredential: settings.signingCredential,
    signingKey: settings.signingKey,
    passwordKey: settings.passwordKey,
  }
}
