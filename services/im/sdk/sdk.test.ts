/*
 * Checks the connection's public behaviour against a running test service, and the client log on
 * its own. The connection tests open one or two logins and follow events, login data and error
 * shapes through to the caller. The log test needs no service; it takes a single log through
 * enabling, filtering, trimming and disabling, so its steps depend on their order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestService, PASSWORD, type TestService } from '../test-support/harness.js'
import { buildMessage } from './message.js'
import { ClientLog, LOG_LEVEL } from './log.js'

let t: TestService
beforeEach(async () => {
  t = await startTestService()
  await t.users('alice', 'bob')
})
afterEach(async () => {
  await t.stop()
})

describe('ImConnection', () => {
  it('gives every listener group its events, even when another group’s handler throws', async () => {
    const bob = t.connection()
    const seen: string[] = []
    // Registered first, so its error is thrown before the other groups have had their turn.
    bob.listen('broken', { onTextMessage: () => { throw new Error('boom') } })
    bob.listen('messageListen', { onTextMessage: (m) => seen.push(`store:${m.msg}`) })
    bob.listen('IM_MESSAGE', { onTextMessage: (m) => seen.push(`calls:${m.msg}`), onCmdMessage: (m) => seen.push(`cmd:${m.action}`) })
    bob.listen('connection', { onConnected: () => seen.push('connected') })
    await bob.open({ userId: 'bob', password: PASSWORD })
    const alice = t.connection()
    await alice.open({ userId: 'alice', password: PASSWORD })
    await alice.send(buildMessage({ type: 'txt', to: 'bob', msg: 'hi' }))
    await alice.send({ type: 'cmd', to: 'bob', action: 'rtcCall' })
    // The exact list also fixes the order: groups hear a message in the order they were
    // registered, and the command reaches only the group that has a handler for it.
    await expect.poll(() => seen).toEqual(['connected', 'store:hi', 'calls:hi', 'cmd:rtcCall'])
    bob.unlisten('IM_MESSAGE')
    await alice.send({ type: 'txt', to: 'bob', msg: 'again' })
    // Waiting for the remaining group's entry first shows that the message has arrived; only then
    // does the missing `calls:again` mean anything.
    await expect.poll(() => seen.at(-1)).toBe('store:again')
    expect(seen.filter((s) => s === 'calls:again')).toEqual([])
  })

  it('exposes the login', async () => {
    const alice = t.connection()
    const { accessToken } = await alice.open({ userId: 'alice', password: PASSWORD })
    expect(alice).toMatchObject({ userId: 'alice', accessToken, appKey: expect.any(String), restUrl: t.server.restUrl })
    expect(alice.deviceId).toMatch(/^web_[A-Za-z0-9]+$/)
  })

  it('fails operations with { type, message } when not open', async () => {
    const conn = t.connection()
    await expect(conn.contacts.list()).rejects.toEqual({ type: 28, message: 'appkey or token error' })
    await expect(conn.send({ type: 'txt', to: 'bob', msg: 'x' })).rejects.toMatchObject({ type: 28 })
  })

  it('rejects an open that close() overtook, and can open again afterwards', async () => {
    const conn = t.connection()
    // Deliberately not awaited, so that `close()` runs while the login is still under way.
    const opening = conn.open({ userId: 'alice', password: PASSWORD })
    await conn.close()
    await expect(opening).rejects.toMatchObject({ type: expect.any(Number) })
    await expect(conn.open({ userId: 'alice', password: PASSWORD })).resolves.toMatchObject({ userId: 'alice' })
  })
})

describe('ClientLog', () => {
  it('writes nothing until enabled, scrubs secrets, keeps at most the cache size and stops when disabled', () => {
    const log = new ClientLog()
    log.write(LOG_LEVEL.INFO, 'before')
    expect(log.text()).toBe('')
    log.enable({ cacheSize: 300, level: LOG_LEVEL.TRACE, console: false })
    // The token sits one level down, which checks that scrubbing also reaches nested objects.
    log.write(LOG_LEVEL.DEBUG, 'open', { userId: 'a', password: 'p4ss', nested: { accessToken: 'tok' } })
    expect(log.text()).toContain('[redacted]')
    expect(log.text()).not.toMatch(/p4ss|tok"/)
    // Each of the later lines takes 40 characters with its line break, so 300 hold seven of them
    // (280) and the oldest lines have to go.
    for (let i = 0; i < 20; i++) log.write(LOG_LEVEL.INFO, `line ${i}`)
    expect(log.text().length).toBeLessThanOrEqual(300)
    expect(log.text()).toContain('line 19')
    log.setLevel(LOG_LEVEL.ERROR)
    log.write(LOG_LEVEL.INFO, 'filtered')
    log.disable()
    // ERROR would pass the level set above, so only `disable()` can keep this line out.
    log.write(LOG_LEVEL.ERROR, 'after')
    expect(log.text()).not.toMatch(/filtered|after/)
    expect(log.download()).toBe(log.text())
  })
})
