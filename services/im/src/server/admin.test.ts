/*
 * Exercises the administration interface end to end against a real service started for each test:
 * access control, account changes, device closing, message export, retention, and the health and
 * metrics pages. The tests act on the service over HTTP and watch the effect from the other side,
 * through signed-in client connections, a raw socket or the store itself. They share the variable
 * `t`, which a test must assign before using any helper and which is stopped after each test.
 * Within a test the order of calls matters, because later expectations count the messages,
 * sockets, failures and audit entries that earlier steps produced.
 */
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { existsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ADMIN_CREDENTIAL, PASSWORD, startTestService, type TestService } from '../../test-support/harness.js'
import { runRetention } from './retention.js'

/**
 * Assigned by each test with the configuration it needs. The optional call below covers a first
 * start that failed before anything was assigned.
 */
let t: TestService
afterEach(async () => {
  await t?.stop()
})

/** A raw socket's close code and the service's close frame before it. */
function watchClose(url: string): Promise<{ ws: WebSocket; closed: Promise<{ code: number; frame: unknown }> }> {
  // The message listener is attached before the socket opens, so a close frame sent right after
  // opening is still seen.
  const ws = new WebSocket(url)
  let frame: unknown
  ws.on('message', (data) => {
    const f = JSON.parse(data.toString()) as { kind: string }
    if (f.kind === 'close') frame = f
  })
  // Reads `frame` only when the socket closes, so it reports the close frame that came before, or
  // undefined if there was none.
  const closed = new Promise<{ code: number; frame: unknown }>((resolve) => ws.on('close', (code) => resolve({ code, frame })))
  // Resolves once the socket is open, so the caller can send at once. `closed` is wrapped in an
  // object on purpose: resolving with the bare promise would make the caller wait for the close
  // itself.
  return new Promise((resolve) => ws.once('open', () => resolve({ ws, closed })))
}

describe('administration API', () => {
  it('takes the service credential only, never a user token, limits failures and records every call without secrets', async () => {
    t = await startTestService()
    await t.users('alice')
    const alice = await t.login('alice')
    // The third case is the right credential with one character added, so a comparison of the
    // beginning alone would let it through. The valid call comes last, after three failures, which
    // is still below the limit.
    const cases: [Record<string, string>, number][] = [
      [{}, 401],
      [{ authorization: `Bearer ${alice.conn.accessToken}` }, 401],
      [{ authorization: `Bearer ${ADMIN_CREDENTIAL}x` }, 401],
      [{ authorization: `Bearer ${ADMIN_CREDENTIAL}` }, 200],
    ]
    for (const [headers, status] of cases) {
      const res = await fetch(`${t.server.restUrl}/admin/v1/users`, { headers })
      expect(res.status).toBe(status)
      // Without this header a browser does not let a page of another origin read the answer.
      expect(res.headers.get('access-control-allow-origin')).toBeNull()
    }
    // Ten more calls without a credential; with the three failures above that makes 13 attempts,
    // past the limit of ten.
    for (let i = 0; i < 10; i++) await fetch(`${t.server.restUrl}/admin/v1/users`)
    // Past ten failures a minute even the right credential waits.
    expect((await t.adminCall('GET', '/users')).status).toBe(429)

    // Read from the store, because the API itself now answers 429 even to the right credential.
    const { body } = await t.server.ctx.store.operating.audit(0, 100).then((entries) => ({ body: entries }))
    // Four calls from the cases and ten from the loop make 14, so refused calls are recorded as
    // well as the successful one.
    expect(body.length).toBeGreaterThanOrEqual(14)
    expect(body.map((e) => e.status)).toContain(401)
    const text = JSON.stringify(body)
    // Also covers the third case, since the credential with an added character contains the
    // credential.
    expect(text).not.toContain(ADMIN_CREDENTIAL)
    expect(text).not.toContain(alice.conn.accessToken)
  })

  it('limits the calls of one address a minute', async () => {
    t = await startTestService({ config: { adminRequestsPerMinute: 3 } })
    const statuses = []
    // One call after another, so the statuses come in a fixed order: three within the limit, then
    // two refused.
    for (let i = 0; i < 5; i++) statuses.push((await t.adminCall('GET', '/users')).status)
    expect(statuses).toEqual([200, 200, 200, 429, 429])
  })

  it('creates, finds, changes and deletes users; a password change ends their sessions', async () => {
    t = await startTestService()
    await t.users('owner')
    // The header names the actor that the audit entry is expected to carry at the end of this
    // test.
    const created = await t.adminCall('POST', '/users', { userId: 'u1', password: 'first-pass', attributes: { nickname: '小王' } }, { 'x-admin-actor': 'hr-system' })
    expect(created.status).toBe(201)
    expect((await t.adminCall('POST', '/users', { userId: 'u1', password: 'x' })).status).toBe(409)
    expect((await t.adminCall('GET', '/users?query=小王')).body.users.map((u: { userId: string }) => u.userId)).toEqual(['u1'])
    // A patch merges: the nickname set at creation stays beside the new `sign`.
    expect((await t.adminCall('PATCH', '/users/u1/attributes', { sign: 'hi' })).body.attributes).toEqual({ nickname: '小王', sign: 'hi' })

    const u1 = t.connection()
    const errors: unknown[] = []
    u1.listen('t', { onError: (e) => errors.push(e) })
    await u1.open({ userId: 'u1', password: 'first-pass' })
    const changed = await t.adminCall('PUT', '/users/u1/password', { password: 'second-pass' })
    // The answer comes after the sockets were closed, so the client's error is checked next
    // without waiting.
    expect(changed.body.devices).toBeGreaterThanOrEqual(1)
    expect(errors).toContainEqual({ type: 28, message: 'password changed' })
    await expect(t.connection().open({ userId: 'u1', password: 'first-pass' })).rejects.toMatchObject({ type: 1 })
    await t.connection().open({ userId: 'u1', password: 'second-pass' })

    // A member leaves the groups it is in, the members are told; an owner is refused.
    const group = await t.adminCall('POST', '/groups', { owner: 'owner', groupname: '贷后一组', members: ['u1'] })
    expect(group.status).toBe(201)
    const groupId = group.body.groupid as string
    // Signed in before the deletion, so that the group event reaches a live connection.
    const owner = await t.login('owner')
    // Refused because this user owns the group just created; the ownership check comes before any
    // lock-out or sign-out, so the connection above stays usable.
    expect((await t.adminCall('DELETE', '/users/owner')).status).toBe(409)
    expect((await t.adminCall('DELETE', '/users/u1')).status).toBe(200)
    await owner.next('onGroupEvent', (e: { operation: string }) => e.operation === 'removeMember' || e.operation === 'memberAbsence')
    const details = await t.adminCall('GET', `/groups/${groupId}`)
    expect(details.body.members.map((m: { userId: string }) => m.userId)).toEqual(['owner'])
    // Same error type as a wrong password, so a login does not reveal that the account is gone.
    await expect(t.connection().open({ userId: 'u1', password: 'second-pass' })).rejects.toMatchObject({ type: 1 })
    expect((await t.adminCall('GET', '/users/u1')).status).toBe(404)

    const audit = (await t.adminCall('GET', '/audit')).body.entries as { actor: string; action: string; target: string; detail: string }[]
    // The first entry is the first call of this test, so the list runs from oldest to newest.
    expect(audit[0]).toMatchObject({ actor: 'hr-system', action: 'POST /admin/v1/users', target: 'u1' })
    expect(JSON.stringify(audit)).not.toMatch(/first-pass|second-pass/)
  })

  it('disables a user at once: every socket closes with 4218, tokens and logins are refused until enabled', async () => {
    t = await startTestService()
    await t.users('bob', 'carol')
    const devices = await Promise.all([t.login('bob'), t.login('bob'), t.login('bob')])
    const token = devices[0]!.conn.accessToken
    // A raw socket beside the three clients, to see the numeric close code and the frame as sent.
    const raw = await watchClose(t.server.socketUrl)
    raw.ws.send(JSON.stringify({ kind: 'req', id: 1, op: 'auth.open', data: { appKey: '1100260101#qhx-test', userId: 'bob', accessToken: token } }))
    // The reply to `auth.open` is not awaited; the pause gives it time to finish. If the socket
    // were not attached yet, the disable would count three devices instead of four.
    await new Promise((r) => setTimeout(r, 100))

    const out = await t.adminCall('POST', '/users/bob/disable')
    expect(out.status).toBe(200)
    // Three client logins and the raw socket, which counts separately although it uses the first
    // client's token.
    expect(out.body.devices).toBe(4)
    expect(typeof out.body.ms).toBe('number')
    // Closed before the call answered.
    const { code, frame } = await raw.closed
    expect(code).toBe(4218)
    expect(frame).toMatchObject({ error: { type: 218, message: 'user disabled' } })
    for (const d of devices) {
      expect(d.of('onError')).toContainEqual({ type: 218, message: 'user disabled' })
      // Exactly one: each client reports the end of its session a single time.
      expect(d.of('onDisconnected')).toHaveLength(1)
    }
    expect(await t.server.ctx.hub.online('bob')).toEqual([])
    await expect(t.connection().open({ userId: 'bob', password: PASSWORD })).rejects.toMatchObject({ type: 218 })
    // A revoked token is answered as such (28), not with the disabled error (218) that the right
    // password gets.
    await expect(t.connection().open({ userId: 'bob', accessToken: token })).rejects.toMatchObject({ type: 28 })
    // A wrong password still says only that.
    await expect(t.connection().open({ userId: 'bob', password: 'nope' })).rejects.toMatchObject({ type: 1 })
    expect((await t.adminCall('GET', '/users/bob')).body.disabledAt).toBeGreaterThan(0)

    // Enabling clears the disabled mark and the lock-out but issues no token, so the login below
    // uses the password.
    await t.adminCall('POST', '/users/bob/enable')
    await t.connection().open({ userId: 'bob', password: PASSWORD })
  })

  it('lists a user’s devices and closes one with 4217', async () => {
    t = await startTestService()
    await t.users('dan')
    const [a, b] = [await t.login('dan'), await t.login('dan')]
    const listed = (await t.adminCall('GET', '/users/dan/devices')).body.devices as { deviceId: string; online: boolean }[]
    // Both sides are sorted because the service lists devices by when they were last seen, not by
    // login order.
    expect(listed.filter((d) => d.online).map((d) => d.deviceId).sort()).toEqual([a.conn.deviceId, b.conn.deviceId].sort())
    expect((await t.adminCall('DELETE', `/users/dan/devices/${a.conn.deviceId}`)).body.devices).toBe(1)
    expect(a.of('onError')).toContainEqual({ type: 217, message: 'closed by administrator' })
    // The other device of the same user must not notice the closing.
    expect(b.of('onDisconnected')).toEqual([])
  })
})

describe('audit export', () => {
  it('streams a conversation’s and a user’s messages between two times, marking edits and recalls', async () => {
    t = await startTestService()
    await t.users('ann', 'ben', 'cat')
    const ann = await t.login('ann')
    const send = (to: string, msg: string) => ann.conn.send(ann.conn.buildMessage({ type: 'txt', to, msg })).then((r) => r.message)
    const first = await send('ben', 'first, "quoted", text')
    const edited = await send('ben', 'before edit')
    // An edit makes two export lines with one message id: the old text as `replaced`, the new one
    // as `edited`.
    await ann.conn.messages.modify({ mid: edited.id, to: 'ben', chatType: 'singleChat', msg: 'after edit' })
    const recalled = await send('ben', 'to be recalled')
    await ann.conn.messages.recall({ mid: recalled.id, to: 'ben', chatType: 'singleChat' })
    // Begins with an equals sign, which a spreadsheet would run as a formula; the CSV check below
    // relies on it.
    await send('cat', '=SUM(A1)')

    const lines = (text: string) => text.trim().split('\n').map((l) => JSON.parse(l) as { messageId: string; status: string; text: string })
    const conv = await t.adminCall('GET', '/export?userId=ann&peer=ben')
    // Three messages give four lines, and the recalled one keeps its text in the export.
    expect(lines(conv.body).map((l) => [l.messageId, l.status, l.text])).toEqual([
      [first.id, 'sent', 'first, "quoted", text'],
      [edited.id, 'replaced', 'before edit'],
      [edited.id, 'edited', 'after edit'],
      [recalled.id, 'recalled', 'to be recalled'],
    ])
    // Starting at the second message's time drops the first but includes the second itself. With
    // no peer given, the message to `cat` appears too, as the last `sent`.
    const mine = await t.adminCall('GET', `/export?userId=ann&from=${edited.time}&to=${Date.now() + 1000}`)
    expect(lines(mine.body).map((l) => l.status)).toEqual(['replaced', 'edited', 'recalled', 'sent'])
    // `cat` sent nothing, so this line is a received message: a user's export covers both
    // directions.
    expect((await t.adminCall('GET', '/export?userId=cat')).body.trim().split('\n')).toHaveLength(1)

    const csv = await t.adminCall('GET', '/export?userId=ann&peer=ben&format=csv')
    // The file may start with a byte order mark and ends its rows with CRLF; both are removed
    // before comparing.
    const rows = (csv.body as string).replace(/^\uFEFF/, '').trim().split('\r\n')
    expect(rows[0]).toBe('message_id,version,status,time,replaced_at,from,to,chat_type,type,text,url,filename')
    expect(rows[1]).toContain('"first, ""quoted"", text"')
    // An apostrophe is put before the equals sign, so the cell is read as text.
    expect((await t.adminCall('GET', '/export?userId=cat&format=csv')).body).toContain(",'=SUM(A1),")

    const audit = (await t.adminCall('GET', '/audit')).body.entries as { action: string; detail: string }[]
    const exports = audit.filter((e) => e.action === 'GET /admin/v1/export')
    // Three exports as JSON lines and two as CSV.
    expect(exports).toHaveLength(5)
    // Counts messages, not lines: the edited message has two lines, so four lines are recorded as
    // 3.
    expect(JSON.parse(exports[0]!.detail)).toMatchObject({ userId: 'ann', peer: 'ben', format: 'jsonl', messages: 3 })
  })
})

describe('retention', () => {
  it('keeps everything by default and deletes only what is past its days, in batches', async () => {
    // The service reads this variable through its clock, so adding to it moves time forward
    // without waiting.
    let now = Date.UTC(2026, 0, 1)
    t = await startTestService({ clock: () => now })
    await t.users('eve', 'fay')
    const eve = await t.login('eve')
    for (let i = 0; i < 3; i++) await eve.conn.send(eve.conn.buildMessage({ type: 'txt', to: 'fay', msg: `old 贷款合同 ${i}` }))
    now += 10 * 24 * 3600_000
    await eve.conn.send(eve.conn.buildMessage({ type: 'txt', to: 'fay', msg: 'new' }))
    const store = t.server.ctx.store
    const opts = { now, filesDir: t.server.ctx.config.filesDir }
    // Zero days means keep for ever, not delete everything.
    expect(await runRetention(store, { messageDays: 0, fileDays: 0 }, opts)).toEqual({ messages: 0, files: 0 })
    // The three old messages are ten days old, past the limit of five; the new one has age zero.
    expect(await runRetention(store, { messageDays: 5, fileDays: 0 }, opts)).toEqual({ messages: 3, files: 0 })
    const page = await eve.conn.messages.history({ targetId: 'fay', chatType: 'singleChat', pageSize: 10, cursor: -1 })
    expect(page.messages.map((m) => m.msg)).toEqual(['new'])
    // Gone from search too, through the index (three characters and more) and the word scan (fewer).
    for (const query of ['贷款合同', '合同']) expect((await eve.conn.messages.search({ query })).conversations).toEqual([])
    // …and no copy of a deleted text stays behind in the search tables.
    const db = (store as unknown as { db: { prepare(sql: string): { get(): unknown } } }).db
    expect(db.prepare("SELECT count(*) AS n FROM message_words WHERE text LIKE '%贷款%'").get()).toEqual({ n: 0 })
    expect(db.prepare("SELECT count(*) AS n FROM message_search WHERE message_search MATCH '贷款合同'").get()).toEqual({ n: 0 })

    // Creates both halves of a stored file, the bytes on disk and the row in the store, since
    // retention has to remove both.
    const file = (id: string, createdAt: number) => {
      writeFileSync(join(opts.filesDir, id), 'x')
      return store.files.add({ id, owner: 'eve', filename: `${id}.txt`, contentType: 'text/plain', size: 1, hasThumb: false, createdAt })
    }
    // Nine days old against a limit of five. Both files are written to disk just now, so the age
    // must come from `createdAt`.
    await file('oldfile', now - 9 * 24 * 3600_000)
    await file('newfile', now)
    expect(await runRetention(store, { messageDays: 0, fileDays: 5 }, opts)).toEqual({ messages: 0, files: 1 })
    expect([existsSync(join(opts.filesDir, 'oldfile')), existsSync(join(opts.filesDir, 'newfile'))]).toEqual([false, true])
    expect(await store.files.get('oldfile')).toBeUndefined()
  })
})

describe('health and metrics', () => {
  it('answers /healthz and /readyz and counts connections, messages, errors and latencies', async () => {
    t = await startTestService()
    await t.users('gus', 'hal')
    // `hal` never connects, so connections and online devices are both expected to be 1.
    const gus = await t.login('gus')
    await gus.conn.send(gus.conn.buildMessage({ type: 'txt', to: 'hal', msg: 'hi' }))
    // Refused for an unknown receiver. It counts as a second `message.send` operation and as one
    // error of code 1, but not as a message.
    await expect(gus.conn.send(gus.conn.buildMessage({ type: 'txt', to: 'nobody', msg: 'hi' }))).rejects.toMatchObject({ type: 1 })
    expect((await fetch(`${t.server.restUrl}/healthz`)).status).toBe(200)
    expect(await (await fetch(`${t.server.restUrl}/readyz`)).json()).toEqual({ status: 'ready' })
    const res = await fetch(`${t.server.restUrl}/metrics`)
    expect(res.headers.get('content-type')).toContain('text/plain')
    const text = await res.text()
    // The `m` flag lets each pattern match one whole line of the text; values that vary between
    // runs are matched only as digits or left open.
    for (const pattern of [
      /^qhx_im_connections 1$/m,
      /^qhx_im_devices_online 1$/m,
      /^qhx_im_messages_total\{kind="txt",chat_type="singleChat"\} 1$/m,
      /^qhx_im_operations_total\{op="message.send"\} 2$/m,
      /^qhx_im_errors_total\{code="1"\} 1$/m,
      /^qhx_im_delivery_seconds_count 1$/m,
      /^qhx_im_store_commit_seconds_count \d+$/m,
      /^qhx_im_wal_bytes \d+$/m,
      /^nodejs_eventloop_lag_p99_seconds /m,
    ]) {
      expect(text).toMatch(pattern)
    }
  })
})
