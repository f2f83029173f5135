import { createPublicKey, timingSafeEqual, verify, type KeyObject } from 'node:crypto'
import forge from 'node-forge'

/** The five headers of a signed request, by their lower-case names. */
export interface SignedHeaders {
  'x-authorization'?: string
  'x-timestamp'?: string
  'x-noncestr'?: string
  'x-imid'?: string
  'x-signature'?: string
}

/**
 * `key=value` pairs joined by "&", keys sorted by character code, empty values dropped,
 * no escaping: X-Authorization, X-Imid, X-NonceStr, X-Timestamp, url.
 */
export function canonicalString(fields: Record<string, string | undefined>): string {
  return Object.keys(fields)
    .filter((key) => fields[key])
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((key) => `${key}=${fields[key]}`)
    .join('&')
}

export type SignatureFailure = 'credential' | 'timestamp' | 'nonce' | 'signature' | 'replay'

export interface SignatureCheck {
  credential: string
  publicKey: KeyObject
  /** Accepted clock difference either way. */
  windowMs: number
  now(): number
  /** Claims a nonce; false when it was used already. */
  claimNonce(nonce: string): boolean
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * Checks a signed request: credential, timestamp window, nonce form, the SHA256withRSA
 * signature (standard Base64) over the canonical string of the headers and `path`, and
 * finally that the nonce is new. Answers null when the request is good.
 */
export function checkSignature(headers: SignedHeaders, path: string, check: SignatureCheck): SignatureFailure | null {
  const credential = headers['x-authorization'] ?? ''
  const timestamp = headers['x-timestamp'] ?? ''
  const nonce = headers['x-noncestr'] ?? ''
  const imId = headers['x-imid'] ?? ''
  const signature = headers['x-signature'] ?? ''
  if (!sameText(credential, check.credential)) return 'credential'
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(check.now() - Number(timestamp) * 1000) > check.windowMs) return 'timestamp'
  if (!/^[0-9a-z]{1,12}$/.test(nonce)) return 'nonce'
  if (!BASE64.test(signature)) return 'signature'
  const canonical = canonicalString({
    'X-Authorization': credential,
    'X-Imid': imId,
    'X-NonceStr': nonce,
    'X-Timestamp': timestamp,
    url: path,
  })
  const good = verify('sha256', Buffer.from(canonical, 'utf8'), check.publicKey, Buffer.from(signature, 'base64'))
  if (!good) return 'signature'
  if (!check.claimNonce(nonce)) return 'replay'
  return null
}

export function publicKeyOf(privateKeyPem: string): KeyObject {
  return createPublicKey(privateKeyPem)
}

/**
 * Decrypts a Base64 RSA PKCS#1 v1.5 ciphertext with the password key's private half.
 * Node's own crypto refuses this padding for private decryption, hence forge.
 * Answers null for anything that does not decrypt to UTF-8 text.
 */
export function decryptPassword(privateKey: forge.pki.rsa.PrivateKey, base64: string): string | null {
  if (typeof base64 !== 'string' || !BASE64.test(base64)) return null
  try {
    const bytes = forge.util.decode64(base64)
    if (bytes.length !== Math.ceil(privateKey.n.bitLength() / 8)) return null
    const plain = privateKey.decrypt(bytes, 'RSAES-PKCS1-V1_5')
    return forge.util.decodeUtf8(plain)
  } catch {
    return null
  }
}
