/*
 * Exercises the IM service end to end at its edges: file transfer, channel tokens and TURN
 * credentials, logins, malformed socket frames and shutdown. Most cases share one service that is
 * started before each test and stopped after it, with alice and bob registered, and reach it
 * through client connections, plain HTTP or a raw socket. Cases that need a fixed clock, a TURN
 * configuration or their own store start another service and stop it themselves.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { request } from 'node:http'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { APP_KEY, PASSWORD, callInvitation, rawSocket, startTestService, type TestService } from '../../test-support/harness.js'
import { openSqliteStore } from '../store/sqlite.js'
import { turnCredential } from './rtc.js'

let t: TestService
beforeEach(async () => {
  // The small limit lets short buffers cross it. An upload is refused by its declared length only
  // above 216,384 bytes, the limit plus 16 KiB of multipart overhead; between the two, the size is
  // caught while the body is read.
  t = await startTestService({ config: { fileSizeLimitBytes: 200_000 } })
  await t.users('alice', 'bob')
})
afterEach(async () => {
  await t.stop()
})

describe('files', () => {
  it('uploads an image with progress, sends it, and serves it and its thumbnail', async () => {
    const a = await t.login('alice')
    const b = await t.login('bob')
    // One flat colour compresses to far below the 200,000-byte limit, while 800 by 600 pixels
    // still exceed the 240-pixel thumbnail box, so the resize has real work to do.
    const png = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#f07c2a' } }).png().toBuffer()
    const progress: number[] = []
    let completed = false
    const { message } = await a.conn.send(
      a.conn.buildMessage({
        type: 'img',
        to: 'bob',
        width: 800,
        height: 600,
        file: { data: new Blob([png], { type: 'image/png' }), filename: 'orange.png', filetype: 'image/png' },
        onUploadProgress: (p) => progress.push(p.loaded),
        onUploadComplete: () => (completed = true),
      }),
    )
    expect(completed).toBe(true)
    // Progress must end at the length of the file itself, not of the multipart body, which also
    // carries boundaries and part headers.
    expect(progress.at(-1)).toBe(png.length)
    expect(message).toMatchObject({ type: 'img', width: 800, height: 600, filename: 'orange.png', file_length: png.length })
    expect(message.url).toMatch(/\/files\/[a-f0-9]{32}$/)
    const received = await b.next('onImageMessage')
    expect(received).toMatchObject({ url: message.url, thumb: message.thumb })

    // No authorization header goes out here: downloads are served to whoever knows the address,
    // which is why the id has to be unguessable.
    const full = await fetch(message.url!)
    expect(full.headers.get('content-type')).toBe('image/png')
    // Comparing bytes shows that the original is stored as sent; the re-encoding by sharp goes
    // into the separate thumbnail file.
    expect(Buffer.from(await full.arrayBuffer()).equals(png)).toBe(true)
    const thumb = await sharp(Buffer.from(await (await fetch(message.thumb!)).arrayBuffer())).metadata()
    // The resize keeps the proportions, so 800 by 600 becomes 240 by 180 and the longer side is
    // the one to check.
    expect(Math.max(thumb.width!, thumb.height!)).toBeLessThanOrEqual(240)
    // Thirty-two times "f" still fits the id pattern, so this 404 comes from the store having no
    // such row, not from the format check.
    expect((await fetch(message.url!.replace(/[a-f0-9]{32}$/, 'f'.repeat(32)))).status).toBe(404)
  })

  it('refuses a file over the limit with 101 and uploads without a token with 28', async () => {
    const a = await t.login('alice')
    const big = new Uint8Array(300_000)
    const errors: unknown[] = []
    await expect(
      a.conn.send({ type: 'file', to: 'bob', file: { data: big, filename: 'big.bin' }, onUploadError: (e) => errors.push(e) }),
    ).rejects.toEqual({ type: 101, message: 'file exceeding maximum limit' })
    // A failed upload is reported twice over, once through the callback and once through the
    // rejected send, but the callback must not fire repeatedly.
    expect(errors).toHaveLength(1)
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(10)]), 'x.bin')
    // The bearer token is checked before anything else in the upload route, so a ten-byte file
    // that would otherwise be accepted is answered with 401.
    const res = await fetch(`${t.server.restUrl}/files`, { method: 'POST', body: form })
    expect(res.status).toBe(401)
    expect(await res.json()).toMatchObject({ type: 28 })
    // Neither refusal may leave a file behind, not even a temporary one ending in ".part".
    expect(readdirSync(t.server.ctx.config.filesDir)).toEqual([])
  })

  it('refuses an upload declared over the limit without waiting for its body', async () => {
    const a = await t.login('alice')
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // node:http lets the test declare a length that the body never reaches; the declared 20 MiB
      // are far above the 216,384 bytes at which the route refuses at once.
      const req = request(`${t.server.restUrl}/files`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${a.conn.accessToken}`,
          'content-type': 'multipart/form-data; boundary=XYZ',
          'content-length': String(20 * 1024 * 1024),
        },
      })
      req.on('response', (res) => {
        let body = ''
        res.on('data', (c) => (body += c))
        res.on('end', () => resolve({ status: res.statusCode!, body }))
      })
      req.on('error', reject)
      // Only the first bytes ever go out: an answer can only come from the declared length.
      req.write('--XYZ\r\nContent-Disposition: form-data; name="file"; filename="big.bin"\r\n\r\n')
    })
    expect(answer.status).toBe(413)
    expect(JSON.parse(answer.body)).toMatchObject({ type: 101, message: 'file exceeding maximum limit' })
    expect(readdirSync(t.server.ctx.config.filesDir)).toEqual([])
  })

  it('survives a client that vanishes in the middle of an upload', async () => {
    const a = await t.login('alice')
    // Settles on a socket error as well as after the timer: what counts is the state of the server
    // afterwards, not how the request ended.
    await new Promise<void>((resolve) => {
      const req = request(`${t.server.restUrl}/files`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${a.conn.accessToken}`,
          'content-type': 'multipart/form-data; boundary=XYZ',
          'content-length': '100000',
        },
      })
      req.on('error', () => resolve())
      req.write('--XYZ\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\nContent-Type: application/octet-stream\r\n\r\n')
      // 5,000 of the 100,000 declared bytes arrive. The declared length is under the limit, so the
      // route accepts the upload and is left waiting in the middle of the file.
      req.write(Buffer.alloc(5000, 1))
      // The pause gives the server time to start writing its temporary file before the link
      // breaks.
      setTimeout(() => {
        req.destroy()
        resolve()
      }, 100)
    })
    await new Promise((r) => setTimeout(r, 200))
    // A ".part" file is tolerated because its removal runs asynchronously; a name without that
    // suffix would mean that a partial upload had been renamed to its final place.
    expect(readdirSync(t.server.ctx.config.filesDir).filter((f) => !f.endsWith('.part'))).toEqual([])
    const { message } = await a.conn.send({ type: 'file', to: 'bob', file: { data: new Uint8Array([1, 2, 3]), filename: 'ok.txt' } })
    expect(message.file_length).toBe(3)
  })
})

describe('REST look-ups for calls', () => {
  it('issues channel tokens and maps channel user numbers to IM ids', async () => {
    const a = await t.login('alice')
    const b = await t.login('bob')
    const channel = '1_6f1c1f38-5d2e-4bd4-8a51-0b1f3f0f0a11'
    // Nobody holds the channel yet, so alice's request creates it. Her invitation has to come
    // before bob's request, or he would be refused.
    const ta = await a.conn.rtc.fetchRtcToken(channel)
    await a.conn.send(callInvitation('bob', channel))
    const tb = await b.conn.rtc.fetchRtcToken(channel)
    expect(ta.accessToken).toEqual(expect.any(String))
    // Numbers are given out per channel in the order of admission, starting at 1, and the look-up
    // below maps them back to user ids.
    expect([ta.rtcUserId, tb.rtcUserId]).toEqual([1, 2])
    expect((await a.conn.rtc.fetchChannelUsers(channel)).result).toEqual({ '1': 'alice', '2': 'bob' })
  })

  it('issues a channel token only to its creator and the users an invitation of someone admitted reached', async () => {
    await t.users('carol', 'dave')
    const [a, b, c, d] = await Promise.all(['alice', 'bob', 'carol', 'dave'].map((u) => t.login(u)))
    // The description is JSON inside a string, so the comparison also depends on its exact
    // serialisation.
    const refused = { type: 403, message: 'permission denied', data: JSON.stringify({ error_description: 'not invited to this channel' }) }
    // The invitation comes first in a one-to-one call: its sender creates the channel.
    await a.conn.send(callInvitation('bob', '0_pair'))
    for (const dev of [a, b]) expect((await dev.conn.rtc.fetchRtcToken('0_pair')).accessToken).toEqual(expect.any(String))
    await expect(c.conn.rtc.fetchRtcToken('0_pair')).rejects.toEqual(refused)
    // An outsider who names the channel in an invitation of their own lets nobody in.
    await c.conn.send(callInvitation('dave', '0_pair'))
    // carol even invites herself: being reached by an invitation is not enough when its sender was
    // not admitted.
    await c.conn.send(callInvitation('carol', '0_pair'))
    for (const dev of [c, d]) await expect(dev.conn.rtc.fetchRtcToken('0_pair')).rejects.toEqual(refused)
    // A member invites someone further into a running call.
    await b.conn.send(callInvitation('carol', '0_pair', '1001'))
    // alice and bob hold 1 and 2, so carol, now invited by the member bob, becomes 3.
    expect((await c.conn.rtc.fetchRtcToken('0_pair')).rtcUserId).toBe(3)
    // carol is a member by now, yet her earlier invitation to dave was sent while she was an
    // outsider and does not start to count afterwards. Encoding matters because an app key can
    // contain "#", which would otherwise cut the query off.
    const url = `${t.server.restUrl}/token/rtcToken/v1?userAccount=dave&channelName=0_pair&appkey=${encodeURIComponent(APP_KEY)}`
    expect((await fetch(url, { headers: { authorization: `Bearer ${d.conn.accessToken}` } })).status).toBe(403)
  })

  it('hands out no TURN servers when the service has none', async () => {
    const a = await t.login('alice')
    expect(await a.conn.rtc.fetchRtcToken('0_none')).toMatchObject({ iceServers: [], iceServersExpireAt: 0 })
  })

  it('issues TURN credentials of the shared-secret scheme that expire, with the token', async () => {
    const turn = { urls: ['turn:127.0.0.1:3478?transport=udp'], secret: 'north-wind', credentialTtlSeconds: 600 }
    // The clock is frozen so that the credential can be compared literally. 1,767,225,000 seconds
    // plus a lifetime of 600 gives 1,767,225,600, which the user name carries in seconds and
    // iceServersExpireAt in milliseconds.
    const now = 1_767_225_000_000
    const s = await startTestService({ config: { turn }, clock: () => now })
    try {
      await s.users('alice')
      const a = await s.login('alice')
      const answer = await a.conn.rtc.fetchRtcToken('1_turn')
      expect(answer.iceServers).toEqual([{ urls: turn.urls, username: '1767225600:alice', credential: '55PlDxMJVdufSCmWzN2r2q6QUZA=' }])
      expect(answer.iceServersExpireAt).toBe(1_767_225_600_000)
    } finally {
      await s.stop()
    }
  })

  it('answers a token that cannot be issued with a named failure, not the cause', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qhx-rtc-'))
    const store = openSqliteStore({ file: join(dir, 'im.sqlite') })
    // Replaces one store method so that admission fails with a message naming the database and a
    // path, which makes any leak into the answer recognisable.
    store.rtc.admit = () => Promise.reject(new Error('SQLITE_BUSY: database is locked at /secret/path'))
    const s = await startTestService({ store })
    try {
      await s.users('alice')
      const a = await s.login('alice')
      const url = `${s.server.restUrl}/token/rtcToken/v1?userAccount=alice&channelName=2_x&appkey=${encodeURIComponent(APP_KEY)}`
      const res = await fetch(url, { headers: { authorization: `Bearer ${a.conn.accessToken}` } })
      expect(res.status).toBe(500)
      const text = await res.text()
      expect(JSON.parse(text)).toEqual({ type: 500, message: 'server error', data: JSON.stringify({ error_description: 'rtc token not issued' }) })
      // Searches the raw body rather than parsed fields, so the cause would be noticed wherever it
      // appeared.
      expect(text).not.toContain('SQLITE')
      await expect(a.conn.rtc.fetchRtcToken('2_x')).rejects.toMatchObject({ type: 500 })
    } finally {
      // The service has to stop before the directory goes, since its store works on the database
      // file in there.
      await s.stop()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('derives the TURN password as coturn checks it (HMAC-SHA1, Base64)', () => {
    // Reference value computed with: printf '1767225600:alice' | openssl dgst -sha1 -hmac north-wind -binary | base64
    expect(turnCredential('north-wind', 'alice', 1_767_225_600)).toEqual({ username: '1767225600:alice', credential: '55PlDxMJVdufSCmWzN2r2q6QUZA=' })
  })

  // Each header function receives alice's valid token. The last row sends it unchanged but asks
  // for bob's account, so a genuine token must also belong to the account named in the query.
  it.each([
    ['a wrong token', () => 'Bearer nope', 'alice'],
    ['no token', () => '', 'alice'],
    ['another user’s account', (tok: string) => `Bearer ${tok}`, 'bob'],
  ])('rejects %s with 28', async (_name, header, account) => {
    const a = await t.login('alice')
    const url = `${t.server.restUrl}/token/rtcToken/v1?userAccount=${account}&channelName=0_x&appkey=${encodeURIComponent(APP_KEY)}`
    const res = await fetch(url, { headers: { authorization: header(a.conn.accessToken) } })
    expect(res.status).toBe(401)
    expect(await res.json()).toMatchObject({ type: 28 })
  })
})

describe('login and bad input', () => {
  it.each([
    ['an unknown user', { userId: 'ghost', password: PASSWORD }, { type: 1, message: 'user not found' }],
    ['a wrong password', { userId: 'alice', password: 'wrong' }, { type: 1, message: 'invalid password' }],
    ['a bad token', { userId: 'alice', accessToken: 'bad' }, { type: 28, message: 'appkey or token error' }],
  ])('refuses %s', async (_name, credentials, error) => {
    // The cast lets one table hold password and token credentials alike.
    await expect(t.connection().open(credentials as never)).rejects.toEqual(error)
  })

  it('refuses an unknown app key and resumes with the access token of a password login', async () => {
    // User and password are correct here, so the refusal can only come from the app key.
    await expect(t.connection({ appKey: '1#other' }).open({ userId: 'alice', password: PASSWORD })).rejects.toMatchObject({ type: 28 })
    const first = await t.connection().open({ userId: 'alice', password: PASSWORD })
    const again = await t.connection().open({ userId: 'alice', accessToken: first.accessToken })
    // Resuming keeps the same token instead of issuing a new one, and the next check shows that it
    // is bound to alice.
    expect(again.accessToken).toBe(first.accessToken)
    await expect(t.connection().open({ userId: 'bob', accessToken: first.accessToken })).rejects.toMatchObject({ type: 28 })
  })

  it('ends the token with close', async () => {
    const a = await t.login('alice')
    // Read before closing, so the check does not depend on what the connection keeps afterwards.
    const token = a.conn.accessToken
    await a.conn.close()
    expect(a.of('onDisconnected')).toHaveLength(1)
    await expect(t.connection().open({ userId: 'alice', accessToken: token })).rejects.toMatchObject({ type: 28 })
  })

  it('answers broken frames with error frames and keeps serving', async () => {
    const raw = await rawSocket(t.server.socketUrl)
    raw.send('not json')
    // Text that does not parse has no request id to answer, hence an "error" frame instead of a
    // "res" frame.
    expect(await raw.next()).toMatchObject({ kind: 'error', error: { type: 400 } })
    // A well-formed request before login is answered under its own id with 28, and the socket
    // stays open for the login that follows.
    raw.send({ kind: 'req', id: 1, op: 'message.send', data: { type: 'txt', to: 'bob', msg: 'x' } })
    expect(await raw.next()).toMatchObject({ kind: 'res', id: 1, ok: false, error: { type: 28 } })
    raw.send({ kind: 'req', id: 2, op: 'auth.open', data: { appKey: APP_KEY, userId: 'alice', password: PASSWORD } })
    expect(await raw.next()).toMatchObject({ kind: 'res', id: 2, ok: true })
    // Pairs each frame with its expected error type: 405 for an operation that does not exist, 400
    // for data that fails validation, such as a missing text or a script address.
    const cases: [unknown, number][] = [
      [{ kind: 'req', id: 3, op: 'nope.nothing', data: {} }, 405],
      [{ kind: 'req', id: 4, op: 'message.send', data: { type: 'txt', to: 'bob' } }, 400],
      [{ kind: 'req', id: 5, op: 'message.recall', data: { mid: "1 OR 1=1", to: 'bob' } }, 400],
      [{ kind: 'req', id: 6, op: 'message.send', data: { type: 'txt', to: 'bob', msg: 'x', chatType: 'chatRoom' } }, 400],
      [{ kind: 'req', id: 7, op: 'message.send', data: { type: 'img', to: 'bob', url: 'javascript:alert(1)' } }, 400],
      [{ kind: 'req', id: 8, op: 'message.history', data: { targetId: '../../etc', pageSize: 1000 } }, 400],
      [{ kind: 'req', id: 9, op: 'message.send', data: { type: 'txt', to: 'bob', msg: 'x', ext: { big: 'y'.repeat(9000) } } }, 400],
    ]
    for (const [frame, type] of cases) {
      raw.send(frame)
      let answer = await raw.next()
      // Once logged in, the socket can also receive pushed events between request and answer;
      // these are skipped.
      while (answer.kind === 'event') answer = await raw.next()
      expect(answer).toMatchObject({ kind: 'res', ok: false, error: { type } })
    }
    raw.send('x'.repeat(70_000))
    let big = await raw.next()
    while (big.kind === 'event') big = await raw.next()
    expect(big).toMatchObject({ kind: 'error', error: { type: 413 } })
    // Success on the same socket proves that none of the refused frames ended the session.
    raw.send({ kind: 'req', id: 10, op: 'message.send', data: { type: 'txt', to: 'bob', msg: 'still here' } })
    let ok = await raw.next()
    while (ok.kind === 'event') ok = await raw.next()
    expect(ok).toMatchObject({ kind: 'res', id: 10, ok: true })
    raw.ws.close()
  })
})

describe('stopping', () => {
  it('records when devices were last seen, also those that left just before the stop', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qhx-stop-'))
    let now = Date.UTC(2026, 0, 5, 9, 0, 0)
    const s = await startTestService({ store: openSqliteStore({ file: join(dir, 'im.sqlite') }), clock: () => now })
    try {
      await s.users('carol', 'dave')
      const carol = await s.login('carol')
      await s.login('dave')
      // Moves the clock a minute past both logins, so a last-seen time recorded at login would not
      // match the expected 09:01.
      now += 60_000
      // carol leaves on her own, dave is sent away by the stop; neither may be lost to the closing store.
      void carol.conn.close()
      await s.stop()
      // Opening the file anew reads what really reached the disk before the first store was
      // closed.
      const reopened = openSqliteStore({ file: join(dir, 'im.sqlite') })
      const seen = await reopened.presence.get(['carol', 'dave'])
      await reopened.close()
      expect(Object.fromEntries(seen.map((p) => [p.userId, p.lastTime]))).toEqual({ carol: now, dave: now })
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
