import { accountSettings, type AccountSettings } from './settings'

/** The five headers of a signed backend request. */
export interface SignedHeaders {
  'X-Authorization': string
  'X-Timestamp': string
  'X-NonceStr': string
  'X-Imid': string
  'X-Signature': string
}

const NONCE_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz'
const NONCE_LENGTH = 12

/** A fresh nonce of 12 base-36 characters, drawn from the platform's secure random source. */
export function createNonce(random: (length: number) => Uint8Array = (n) => crypto.getRandomValues(new Uint8Array(n))): string {
  const bytes = random(NONCE_LENGTH)
  let nonce = ''
  for (const byte of bytes) nonce += NONCE_ALPHABET[byte % NONCE_ALPHABET.length]
  return nonce
}

/** The IM user id as the backend knows it: every "qhx", in any letter case, removed. */
export function imIdForBackend(imUserId: string): string {
  return imUserId.replace(/qhx/gi, '')
}

/**
 * The string that is signed: non-empty fields as key=value, keys sorted by character code
 * (so upper case precedes lower case), joined by "&", with no escaping.
 */
export function canonicalString(fields: Record<string, string>): string {
  return Object.keys(fields)
    .filter((key) => fields[key] !== '')
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((key) => `${key}=${fields[key]}`)
    .join('&')
}

function pemBody(pem: string): ArrayBuffer {
  const base64 = pem.replace(/-----(BEGIN|END)[^-]*-----/g, '').replace(/\s+/g, '')
  const binary = atob(base64)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes.buffer
}

function toBase64(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer)
  let binary = ''
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return btoa(binary)
}

// Importing the key is the slow part; one deployment has one signing key.
let cachedKey: { pem: string; key: Promise<CryptoKey> } | undefined

function signingKey(pem: string, subtle: SubtleCrypto): Promise<CryptoKey> {
  if (cachedKey?.pem !== pem) {
    const key = subtle.importKey('pkcs8', pemBody(pem), { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['sign'])
    // A bad key must not stay cached: the next call tries again with whatever the settings hold.
    key.catch(() => {
      if (cachedKey?.key === key) cachedKey = undefined
    })
    cachedKey = { pem, key }
  }
  return cachedKey.key
}

export interface SignatureDeps {
  settings?: () => AccountSettings
  now?: () => number
  nonce?: () => string
  subtle?: SubtleCrypto
}

/**
 * Headers for a signed backend request to `path` (begins with "/qhx/", no host, no query) on
 * behalf of `imUserId`. Every call draws a fresh timestamp and nonce. The canonical string and
 * the headers are secrets of the request and are never logged. Rejects when the signing key
 * cannot be used.
 */
export async function signature(path: string, imUserId: string, deps: SignatureDeps = {}): Promise<SignedHeaders> {
  const settings = (deps.settings ?? accountSettings)()
  const fields = {
    'X-Authorization': settings.signingCredential,
    'X-Timestamp': String(Math.floor((deps.now ?? Date.now)() / 1000)),
    'X-NonceStr': (deps.nonce ?? createNonce)(),
    'X-Imid': imIdForBackend(imUserId),
  }
  const subtle = deps.subtle ?? crypto.subtle
  const key = await signingKey(settings.signingKey, subtle)
  const bytes = new TextEncoder().encode(canonicalString({ ...fields, url: path }))
  const signed = await subtle.sign({ name: 'RSASSA-PKCS1-v1_5' }, key, bytes)
  return { ...fields, 'X-Signature': toBase64(signed) }
}
