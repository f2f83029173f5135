/*
 * Turns passwords into self-describing scrypt strings and checks them later, and manages access
 * tokens. A token's clear text leaves only through the answer of issue; verify and revoke hash
 * what they are given to find the stored row. Expiry is judged by the clock passed to Tokens.
 */
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { Store } from '../store/types.js'

/**
 * Applies to new hashes only, as verifyPassword reads N, r and p from the stored string. These
 * values need 128 * 16384 * 8 bytes, 16 MiB; Node's default limit is 32 MiB and is not raised
 * here.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 }

function scrypt(password: string, salt: Buffer, options: ScryptOptions, keyLength: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

/** "scrypt$N$r$p$salt$hash" (base64). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }, SCRYPT.keyLength)
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  // Cost and key length come from the stored string, so hashes made with other settings still
  // verify.
  const key = await scrypt(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p) }, expected.length)
  return key.length === expected.length && timingSafeEqual(key, expected)
}

/** Tokens are stored as their SHA-256 only. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url')
}

/**
 * The argument counts random bytes, not characters: 16 gives 32 hex digits.
 */
export function randomId(bytes = 16): string {
  return randomBytes(bytes).toString('hex')
}

/** Access tokens: random, stored hashed, expiring. */
export class Tokens {
  constructor(
    private readonly store: Store,
    private readonly ttlSeconds: number,
    private readonly clock: () => number,
  ) {}

  async issue(userId: string): Promise<{ token: string; expiresAt: number }> {
    const token = randomBytes(32).toString('base64url')
    const expiresAt = this.clock() + this.ttlSeconds * 1000
    await this.store.tokens.add({ tokenHash: hashToken(token), userId, expiresAt })
    return { token, expiresAt }
  }

  /** The user the token belongs to, or undefined when unknown or expired. */
  async verify(token: string): Promise<{ userId: string; expiresAt: number } | undefined> {
    const row = await this.store.tokens.get(hashToken(token))
    // A token is already expired at the exact moment of expiresAt. Its row is not removed here.
    if (!row || row.expiresAt <= this.clock()) return undefined
    return { userId: row.userId, expiresAt: row.expiresAt }
  }

  async revoke(token: string): Promise<void> {
    await this.store.tokens.remove(hashToken(token))
  }
}
