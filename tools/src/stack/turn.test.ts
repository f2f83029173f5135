/*
 * Checks the relay end to end: a real coturn process is started once, and a small TURN client
 * written here sends it hand-built UDP messages. The client asks without credentials, takes the
 * realm and nonce from the refusal, then asks again with a signed request. Credentials come from
 * the IM service's own function, so both sides must agree on the shared secret. A separate suite
 * checks how that secret is generated, stored and overridden, without a server.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto'
import { createSocket } from 'node:dgram'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { turnCredential } from '../../../services/im/src/server/rtc.js'
import { loadConfig } from '../config.js'
import { findTurnserver, startCoturn, turnSecret, type RunningTurn } from './turn.js'

/**
 * The fixed STUN magic cookie, written at byte 4 of each request header.
 */
const MAGIC = 0x2112a442
const ATTR = { USERNAME: 0x0006, INTEGRITY: 0x0008, ERROR: 0x0009, REALM: 0x0014, NONCE: 0x0015, RELAYED: 0x0016, TRANSPORT: 0x0019 }

/**
 * The length field holds the unpadded size, while the value is zero-filled to a multiple of 4. A
 * 13-byte value gets 3 bytes of padding; the outer modulo turns 4 into 0 for a value that already
 * fits.
 */
function attribute(type: number, value: Buffer): Buffer {
  const head = Buffer.alloc(4)
  head.writeUInt16BE(type, 0)
  head.writeUInt16BE(value.length, 2)
  return Buffer.concat([head, value, Buffer.alloc((4 - (value.length % 4)) % 4)])
}

/** A TURN Allocate request; with a key, signed with MESSAGE-INTEGRITY (long-term credentials). */
function allocate(id: Buffer, attrs: Buffer[], key?: Buffer): Buffer {
  // The length passed in leaves out these 20 header bytes.
  const header = (length: number) => {
    const h = Buffer.alloc(20)
    h.writeUInt16BE(0x0003, 0)
    h.writeUInt16BE(length, 2)
    h.writeUInt32BE(MAGIC, 4)
    id.copy(h, 8)
    return h
  }
  const body = Buffer.concat(attrs)
  if (!key) return Buffer.concat([header(body.length), body])
  // The HMAC covers a header whose length already counts the integrity attribute: 4 bytes of head
  // plus 20 of SHA-1. With body.length alone the server would compute a different digest and
  // refuse the request.
  const signed = Buffer.concat([header(body.length + 24), body])
  return Buffer.concat([signed, attribute(ATTR.INTEGRITY, createHmac('sha1', key).update(signed).digest())])
}

/**
 * Values are views into the message, not copies, and a repeated attribute type keeps its last
 * value.
 */
function parse(msg: Buffer): { type: number; attrs: Map<number, Buffer> } {
  const attrs = new Map<number, Buffer>()
  for (let at = 20; at + 4 <= msg.length; ) {
    const type = msg.readUInt16BE(at)
    const len = msg.readUInt16BE(at + 2)
    attrs.set(type, msg.subarray(at + 4, at + 4 + len))
    at += 4 + len + ((4 - (len % 4)) % 4)
  }
  return { type: msg.readUInt16BE(0), attrs }
}

/** Runs the two-step Allocate of a TURN client against the server; the final answer's class and error code. */
async function tryAllocate(port: number, username: string, password: string): Promise<{ ok: boolean; error?: number }> {
  const socket = createSocket('udp4')
  // Sent again every 250 ms as STUN clients do: UDP may drop it, and the server's UDP
  // listener can come up a moment after the TCP one that the start waited for.
  const exchange = (msg: Buffer) =>
    new Promise<ReturnType<typeof parse>>((ok, fail) => {
      // Each copy carries the same transaction id, so an answer to any of them settles this
      // exchange.
      const resend = setInterval(() => socket.send(msg, port, '127.0.0.1'), 250)
      const timer = setTimeout(() => (clearInterval(resend), fail(new Error('no answer from the TURN server'))), 10_000)
      const onAnswer = (answer: Buffer) => {
        // A late answer to an earlier request (a resent copy) is not this one's.
        if (!answer.subarray(8, 20).equals(msg.subarray(8, 20))) return
        socket.off('message', onAnswer)
        clearTimeout(timer)
        clearInterval(resend)
        ok(parse(answer))
      }
      socket.on('message', onAnswer)
      socket.send(msg, port, '127.0.0.1')
    })
  try {
    // 17 is the IP protocol number of UDP; the other three bytes are reserved.
    const udp = attribute(ATTR.TRANSPORT, Buffer.from([17, 0, 0, 0]))
    const challenge = await exchange(allocate(randomBytes(12), [udp]))
    const realm = challenge.attrs.get(ATTR.REALM)!
    const nonce = challenge.attrs.get(ATTR.NONCE)!
    // The long-term credential key depends on the server's realm, so it can't be computed before
    // the challenge arrives.
    const key = createHash('md5').update(`${username}:${realm.toString()}:${password}`).digest()
    const signed = [udp, attribute(ATTR.USERNAME, Buffer.from(username)), attribute(ATTR.REALM, realm), attribute(ATTR.NONCE, nonce)]
    // A new transaction id lets the exchange ignore late copies of the challenge.
    const answer = await exchange(allocate(randomBytes(12), signed, key))
    if (answer.type === 0x0103) return { ok: !!answer.attrs.get(ATTR.RELAYED) }
    const error = answer.attrs.get(ATTR.ERROR)
    // The code is split into a hundreds digit and a remainder: bytes 4 and 1 give 401.
    return { ok: false, error: error ? error[2]! * 100 + error[3]! : undefined }
  } finally {
    socket.close()
  }
}

describe('the local TURN relay (coturn)', () => {
  const binary = findTurnserver()
  const secret = 'shared-with-the-im-service'
  let turn: RunningTurn

  beforeAll(async () => {
    // Throwing makes a missing coturn fail the suite instead of skipping it.
    if (!binary) throw new Error('coturn is not installed: apt-get install coturn (.ci/run installs it)')
    turn = await startCoturn({ binary, host: '127.0.0.1', port: 0, secret, minPort: 49152, maxPort: 65535 })
  })
  afterAll(async () => {
    // Still undefined if the start failed.
    await turn?.stop()
  })

  it('relays for a credential the IM service issues, and refuses an expired or forged one', async () => {
    const now = Math.floor(Date.now() / 1000)
    const fresh = turnCredential(secret, 'qhx13800000001', now + 600)
    await expect(tryAllocate(turn.port, fresh.username, fresh.credential)).resolves.toEqual({ ok: true })
    const expired = turnCredential(secret, 'qhx13800000001', now - 60)
    await expect(tryAllocate(turn.port, expired.username, expired.credential)).resolves.toEqual({ ok: false, error: 401 })
    // Not expired, so the wrong secret is the only reason left for the 401.
    const forged = turnCredential('another-secret', 'qhx13800000001', now + 600)
    await expect(tryAllocate(turn.port, forged.username, forged.credential)).resolves.toEqual({ ok: false, error: 401 })
    expect(turn.urls).toEqual([`turn:127.0.0.1:${turn.port}?transport=udp`, `turn:127.0.0.1:${turn.port}?transport=tcp`])
  })

  it('keeps the secret out of its log', () => {
    expect(readFileSync(turn.logFile, 'utf8')).not.toContain(secret)
  })
})

describe('turnSecret', () => {
  it('generates one secret into the data directory, readable by its owner only, and keeps it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qhx-turn-secret-'))
    try {
      const config = loadConfig({ overrides: { dataDir: dir }, env: {} })
      const first = turnSecret(config)
      // 32 random bytes are 256 bits; at 6 bits a character that takes 43 base64url characters
      // without padding.
      expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/)
      expect(turnSecret(config)).toBe(first)
      // The mask keeps the group and other permission bits: 0o600 gives 0.
      expect(statSync(join(dir, 'turn-secret')).mode & 0o077).toBe(0)
      // A configured secret wins even though the generated file exists by now.
      expect(turnSecret({ ...config, turn: { ...config.turn, secret: 'given' } })).toBe('given')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
