import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomInt, type KeyObject } from 'node:crypto'
import forge from 'node-forge'

/** What the backend needs to check logins and signed requests, and what the client is handed. */
export interface KeyMaterial {
  /** 32 letters and digits, sent by the client as X-Authorization. */
  signingCredential: string
  /** PKCS#8 PEM of the signing private key (the client signs with it). */
  signingKey: string
  signingPublicKey: KeyObject
  /** SPKI PEM of the password public key (the client encrypts with it). */
  passwordKey: string
  passwordPrivateKey: forge.pki.rsa.PrivateKey
}

/** Settings that, when not empty, win over the stored material. */
export interface KeyOverrides {
  signingCredential?: string
  signingKey?: string
  passwordKey?: string
}

interface StoredKeys {
  signingCredential: string
  signingKey: string
  passwordKey: string
  /** PKCS#1 PEM; forge reads it directly. */
  passwordPrivateKey: string
}

export const KEY_FILE = 'business-keys.json'
const CREDENTIAL = /^[A-Za-z0-9]{32}$/
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

function newCredential(): string {
  let out = ''
  for (let i = 0; i < 32; i++) out += ALPHABET[randomInt(ALPHABET.length)]
  return out
}

function generate(): StoredKeys {
  const signing = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const password = generateKeyPairSync('rsa', { modulusLength: 1024 })
  return {
    signingCredential: newCredential(),
    signingKey: signing.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    passwordKey: password.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    passwordPrivateKey: password.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
  }
}

function spkiOf(key: KeyObject): string {
  const pub = key.type === 'public' ? key : createPublicKey(key)
  return pub.export({ type: 'spki', format: 'der' }).toString('base64')
}

/**
 * Reads the key material from `dataDir`, generating and storing it (mode 0600) on first use.
 * Settings win over stored values; a configured password key must match the stored private half,
 * since logins could not be decrypted otherwise.
 */
export function loadKeyMaterial(dataDir: string, overrides: KeyOverrides = {}): KeyMaterial {
  const file = join(dataDir, KEY_FILE)
  let stored: StoredKeys
  if (existsSync(file)) {
    stored = JSON.parse(readFileSync(file, 'utf8')) as StoredKeys
  } else {
    stored = generate()
    writeFileSync(file, JSON.stringify(stored, null, 2), { mode: 0o600 })
  }
  chmodSync(file, 0o600)

  const signingCredential = overrides.signingCredential || stored.signingCredential
  if (!CREDENTIAL.test(signingCredential)) throw new Error('business.signingCredential must be 32 letters and digits')

  const signingKey = overrides.signingKey || stored.signingKey
  let signingPrivate: KeyObject
  try {
    signingPrivate = createPrivateKey(signingKey)
  } catch {
    throw new Error('business.signingKey is not a PEM private key')
  }
  if (signingPrivate.asymmetricKeyType !== 'rsa') throw new Error('business.signingKey must be an RSA key')

  const passwordPrivatePem = stored.passwordPrivateKey
  const passwordKey = overrides.passwordKey || stored.passwordKey
  let passwordPublic: KeyObject
  try {
    passwordPublic = createPublicKey(passwordKey)
  } catch {
    throw new Error('business.passwordKey is not a PEM public key')
  }
  if (spkiOf(passwordPublic) !== spkiOf(createPrivateKey(passwordPrivatePem))) {
    throw new Error(`business.passwordKey does not match the password private key kept in ${file} (passwordPrivateKey)`)
  }

  return {
    signingCredential,
    signingKey: signingPrivate.export({ type: 'pkcs8', format: 'pem' }).toString(),
    signingPublicKey: createPublicKey(signingPrivate),
    passwordKey: passwordPublic.export({ type: 'spki', format: 'pem' }).toString(),
    passwordPrivateKey: forge.pki.privateKeyFromPem(passwordPrivatePem),
  }
}
