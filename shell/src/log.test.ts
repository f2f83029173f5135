/*
 * Exercises the main.log writer against real temporary folders and the network diagnostics against
 * a fake session. A fixed time lets whole log lines be compared as exact strings. The diagnostics
 * cases register the observers afresh, fire hand-made request events at them and compare the
 * messages and details collected in a list, so no request leaves the machine.
 */
import { describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { configureMainWindowNetworkDiagnostics, createAppLog, formatLogLine, redactUrl, watchedOrigins, type LogDetails } from './log.js'
import { FakeConsole, FakeSession } from './test-support/fakePlatform.js'

/**
 * The Z marks UTC and toISOString prints UTC, so the expected lines hold in whatever time zone the
 * tests run.
 */
const T = new Date('2026-01-31T08:05:09.123Z')

describe('main.log', () => {
  // The third row tells undefined from null: JSON.stringify drops issuerName but keeps subjectName
  // as null.
  it.each([
    ['主窗口无响应', undefined, '[2026-01-31T08:05:09.123Z] 主窗口无响应\n'],
    ['主窗口加载超时', { timeoutMs: 25000, url: 'https://a.test' }, '[2026-01-31T08:05:09.123Z] 主窗口加载超时 {"timeoutMs":25000,"url":"https://a.test"}\n'],
    ['证书错误', { url: 'u', error: 'e', issuerName: undefined, subjectName: null }, '[2026-01-31T08:05:09.123Z] 证书错误 {"url":"u","error":"e","subjectName":null}\n'],
  ] as [string, LogDetails | undefined, string][])('formats %s', (message, details, line) => {
    expect(formatLogLine(T, message, details)).toBe(line)
  })

  it('creates the logs folder on the first entry and only appends', () => {
    // Neither 'no' nor 'such' exists under the fresh folder, so the first write works only if the
    // whole chain of parents is created.
    const userData = join(mkdtempSync(join(tmpdir(), 'qhx-log-')), 'no', 'such')
    const { writeAppLog, file } = createAppLog({ userData, console: new FakeConsole(), now: () => T })
    writeAppLog('a')
    writeAppLog('b', { x: 1 })
    expect(file).toBe(join(userData, 'logs', 'main.log'))
    expect(readFileSync(file, 'utf8')).toBe('[2026-01-31T08:05:09.123Z] a\n[2026-01-31T08:05:09.123Z] b {"x":1}\n')
  })

  it('costs only the line when the file cannot be written', () => {
    const root = mkdtempSync(join(tmpdir(), 'qhx-log-'))
    // A plain file named logs makes mkdirSync fail even with recursive set, because the path is
    // taken by something that is not a folder.
    writeFileSync(join(root, 'logs'), 'a file where the folder should be')
    const out = new FakeConsole()
    const { writeAppLog } = createAppLog({ userData: root, console: out })
    expect(() => writeAppLog('x')).not.toThrow()
    expect(out.err[0]).toMatch(/^写入日志失败:/)
  })
})

describe('network diagnostics', () => {
  // The empty string yields no origin and the script address is cut down to its origin, so five
  // inputs give four entries.
  const origins = watchedOrigins(['https://im.test', 'https://api.test', 'https://sys.test', 'https://cdn.captcha.test/tcaptcha.js', ''])

  function observe() {
    const session = new FakeSession()
    const lines: [string, LogDetails | undefined][] = []
    configureMainWindowNetworkDiagnostics(session, origins, (m, d) => lines.push([m, d]))
    // extra is spread last, so a case adds the statusCode or error that its kind of event carries.
    const request = (kind: 'before' | 'completed' | 'error', resourceType: string, url: string, extra: object = {}) =>
      session.observers[kind].forEach((l) => l({ id: 7, method: 'GET', resourceType, url, ...extra }))
    return { session, lines, request }
  }

  it('watches the four hosts by origin', () => {
    expect(origins).toEqual(['https://im.test', 'https://api.test', 'https://sys.test', 'https://cdn.captcha.test'])
  })

  // null stands for no line. An image completed with 200 stays silent while one with 404 is
  // logged, since completions count only for main frames or statuses from 400 up. Failures are
  // logged whatever the type, here a font.
  it.each([
    ['before', 'mainFrame', {}, '网络请求开始'],
    ['before', 'xhr', {}, '网络请求开始'],
    ['before', 'fetch', {}, '网络请求开始'],
    ['before', 'image', {}, null],
    ['before', 'script', {}, null],
    ['completed', 'mainFrame', { statusCode: 200 }, '网络请求完成'],
    ['completed', 'image', { statusCode: 404 }, '网络请求完成'],
    ['completed', 'image', { statusCode: 200 }, null],
    ['completed', 'xhr', { statusCode: 500 }, '网络请求完成'],
    ['error', 'font', { error: 'net::ERR_CONNECTION_RESET' }, '网络请求失败'],
  ] as const)('%s %s %j → %s', (kind, type, extra, message) => {
    const { lines, request } = observe()
    request(kind, type, 'https://api.test/x', extra)
    expect(lines.map(([m]) => m)).toEqual(message ? [message] : [])
  })

  // The last row does not parse as an address, so it is cut at the first ? or # and loses its
  // query instead of having it masked.
  it.each([
    ['https://sys.test/?suthStr=%7B%22token%22%3A%22s3cret%22%7D', 'https://sys.test/?suthStr=***'],
    ['https://api.test/a/b?x=1&y=2#frag', 'https://api.test/a/b?x=***&y=***#***'],
    ['https://im.test/', 'https://im.test/'],
    ['not a url?token=1', 'not a url'],
  ])('masks query values of %s in the log', (url, logged) => {
    expect(redactUrl(url)).toBe(logged)
  })

  it('writes the keys in order and never logs the IM service, even on the same host name', () => {
    const { lines, request } = observe()
    request('completed', 'xhr', 'https://api.test/a', { statusCode: 401 })
    request('error', 'xhr', 'https://api.test/b', { error: 'net::ERR_FAILED' })
    // These three must leave no line: another host, the wss scheme, and port 8443 on a watched
    // host name. The filter patterns name no port, so the origin check has to drop the last one.
    request('before', 'xhr', 'https://im-service.test/rest')
    request('error', 'webSocket', 'wss://im.test/ws', { error: 'x' })
    request('before', 'fetch', 'https://im.test:8443/other-port')
    // Comparing JSON text makes the key order part of the check; toEqual on the objects would
    // ignore it.
    expect(lines.map(([m, d]) => `${m} ${JSON.stringify(d)}`)).toEqual([
      '网络请求完成 {"id":7,"statusCode":401,"resourceType":"xhr","url":"https://api.test/a"}',
      '网络请求失败 {"id":7,"error":"net::ERR_FAILED","resourceType":"xhr","url":"https://api.test/b"}',
    ])
  })
})
