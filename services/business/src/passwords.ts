import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'

function scryptAsync(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((ok, fail) => scrypt(password, salt, length, options, (err, key) => (err ? fail(err) : ok(key))))
}

const N = 16384
const R = 8
const P = 1
const KEY_LENGTH = 32

/** `scrypt$N$r$p$salt$hash`, salt and hash in Base64. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  const hash = scryptSync(password, salt, KEY_LENGTH, { N, r: R, p: P })
  return ['scrypt', N, R, P, salt.toString('base64'), hash.toString('base64')].join('$')
}

// Checked against when the account does not exist, so both answers take the same time.
const DUMMY_HASH = hashPassword(randomBytes(12).toString('hex'))

/**
 * Constant-time check, off the event loop; a malformed stored hash never matches.
 * `stored` null means no such account.
 */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? DUMMY_HASH).split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  if (!n || !r || !p || expected.length === 0) return false
  const actual = await scryptAsync(password, salt, expected.length, { N: n, r, p, maxmem: 128 * n * r * 2 })
  return timingSafeEqual(actual, expected) && stored !== null
}
