/*
 * Parses the command line and runs one administration command, either against the running service
 * over HTTP or directly on its database. The try block at the end picks the route: runningApi
 * probes the service and returns a request function, which viaApi uses to carry out the command;
 * without an answer, viaDatabase opens the store itself. The serve command is handled earlier, at
 * top level, and never gets as far as that choice. The parsed options, the command words and the
 * configuration are module-level values that both routes read, so they have to be set before
 * either runs. An error thrown on either route becomes one line on stderr and exit code 1.
 */
import { parseArgs } from 'node:util'
import { copyFileSync, createWriteStream, existsSync, mkdirSync, rmSync } from 'node:fs'
import { once } from 'node:events'
import { dirname, join, resolve } from 'node:path'
import { loadConfig } from '../../../tools/src/config.js'
import { ImAdmin } from './admin.js'
import { openSqliteStore } from './store/sqlite.js'
import { AccountControl } from './server/accounts.js'
import { exportFilterOf } from './server/adminApi.js'
import { exportText } from './server/export.js'
import { IM_DB_FILE, imServiceSettings, imStorageSettings, joinConfiguredCluster, loadAdminCredential } from './settings.js'
import { openStore } from './store/open.js'
import type { Store } from './store/types.js'

const HELP = `IM service administration: npm run im-admin -- <command> …

While the service runs, commands go through its administration API (service credential from
im.adminCredential or <dataDir>/im-admin-credential); when it does not, they work on the database
of the data directory directly.

  create-user <userId> [--password <pw> | env QHX_IM_NEW_PASSWORD] [--nickname <n>] [--avatarurl <url>]
              [--phone <p>] [--mail <m>] [--gender <g>] [--sign <s>] [--birth <b>]
  set-password <userId> [--password <pw> | env QHX_IM_NEW_PASSWORD] [--keep-sessions]
  set-attributes <userId> [--nickname <n>] …
  disable-user <userId>            locks the user out at once (tokens revoked, sockets closed)
  enable-user <userId>
  delete-user <userId>             account data goes, messages stay; refused while it owns groups
  list-users [--query <text>] [--limit <n>]
  devices <userId>
  close-device <userId> <deviceId>
  create-group --owner <userId> --name <name> [--members a,b,…]
  export (--user <userId> [--peer <userId>] | --group <groupId>) [--from <time>] [--to <time>]
         [--format jsonl|csv] [--out <file>]     times: ISO 8601 or ms; default everything
  backup <file>                    consistent online copy (SQLite backup API; pg_dump for PostgreSQL), also while running
  restore <file>                   only while the service is stopped: the backup becomes the database (SQLite)
  audit-log [--after <id>] [--limit <n>]
  create-app-key <digits#name>  ·  make-friends <userA> <userB>  ·  reports     (database only)
  serve                            the service alone, on the configured host and im.port

  --db <file>   database file (default <dataDir>/im.sqlite)
  --url <url>   administration API base (default the configured IM REST address)
  --offline     work on the database even if the service answers`

/**
 * parseArgs is strict by default, so an unknown option or a missing value throws here, before any
 * command has run. Numbers and times stay strings and are converted where they are used.
 */
const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    password: { type: 'string' },
    db: { type: 'string' },
    url: { type: 'string' },
    offline: { type: 'boolean' },
    'keep-sessions': { type: 'boolean' },
    nickname: { type: 'string' },
    avatarurl: { type: 'string' },
    phone: { type: 'string' },
    mail: { type: 'string' },
    gender: { type: 'string' },
    sign: { type: 'string' },
    birth: { type: 'string' },
    query: { type: 'string' },
    limit: { type: 'string' },
    owner: { type: 'string' },
    name: { type: 'string' },
    members: { type: 'string' },
    user: { type: 'string' },
    peer: { type: 'string' },
    group: { type: 'string' },
    from: { type: 'string' },
    to: { type: 'string' },
    format: { type: 'string' },
    out: { type: 'string' },
    after: { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  },
})

/**
 * For "make-friends a b" the command is "make-friends" and args is ["a", "b"].
 */
const [command, ...args] = positionals
if (!command || values.help) {
  console.log(HELP)
  process.exit(command ? 0 : 2)
}
const config = loadConfig()
/**
 * The same path serves both the serve command and the direct database route, so --db redirects
 * either of them.
 */
const file = values.db ?? join(config.dataDir, IM_DB_FILE)

// These modules are imported inside the branch so that this script loads them for serve alone.
if (command === 'serve') {
  const { startImServer, REDACT } = await import('./server/index.js')
  const { default: pino } = await import('pino')
  const { configuredTurn } = await import('../../../tools/src/stack/turn.js')
  const { loadServiceCredential } = await import('../../../tools/src/stack/im.js')
  const turn = configuredTurn(config)
  const settings = imServiceSettings(config)
  const log = pino({ level: process.env.QHX_IM_LOG_LEVEL ?? 'info', redact: { paths: REDACT, censor: '[redacted]' } })
  const server = await startImServer({
    host: config.host,
    port: config.im.port,
    dataDir: join(config.dataDir, 'im'),
    dbFile: file,
    storage: imStorageSettings(config),
    cluster: await joinConfiguredCluster(config, log),
    log,
    config: { ...settings, ...(turn ? { turn } : {}), serviceCredential: loadServiceCredential(config.dataDir, config.im.serviceCredential) },
  })
  // The node name is printed only when it differs from "local".
  const node = server.ctx.hub.nodeId === 'local' ? '' : ` as node ${server.ctx.hub.nodeId}`
  console.log(`IM service at ${server.socketUrl} (REST ${server.restUrl})${node}; Ctrl+C stops`)
  let stopping = false
  // SIGINT and SIGTERM share this handler, and the flag makes repeated signals harmless to a stop
  // already in progress. With the default bound the forced exit comes after 10,000 + 2,000 =
  // 12,000 ms, with code 1 to tell it from a completed stop. The timer is unreferenced so that it
  // does not itself keep the process alive.
  const stop = () => {
    if (stopping) return
    stopping = true
    // The graceful stop has its own bound; this one catches a stop that hangs anyway.
    setTimeout(() => process.exit(1), (settings.shutdownTimeoutMs ?? 10_000) + 2000).unref()
    void server.stop().then(() => process.exit(0))
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  // Waiting on a promise that never settles keeps execution from falling through to the command
  // dispatch below. The process ends through the exits in the stop handler.
  await new Promise(() => {})
}

const ATTRIBUTE_KEYS = ['nickname', 'avatarurl', 'phone', 'mail', 'gender', 'sign', 'birth'] as const
/**
 * Tests for undefined rather than emptiness, so --nickname "" is passed on as an empty value while
 * an option that was not given is left out altogether.
 */
const attributes = () =>
  Object.fromEntries(ATTRIBUTE_KEYS.filter((k) => values[k] !== undefined).map((k) => [k, values[k] as string]))
/**
 * A function rather than a constant, so commands that need no password do not fail for lack of
 * one. An explicit --password "" does not fall back to the environment variable; it is rejected as
 * empty.
 */
const password = () => {
  const pw = values.password ?? process.env.QHX_IM_NEW_PASSWORD
  if (!pw) throw new Error('give --password or set QHX_IM_NEW_PASSWORD')
  return pw
}
/**
 * Rejects empty strings as well as missing values, because an empty id would otherwise produce a
 * different request path, such as /users//password.
 */
const need = (value: string | undefined, what: string) => {
  if (!value) throw new Error(`give ${what}`)
  return value
}
const print = (value: unknown) => console.log(typeof value === 'string' ? value : JSON.stringify(value, null, 2))
/**
 * Text made of digits alone is taken as milliseconds, so "2024" means 2,024 ms after the epoch and
 * not the year, whereas "2024-01-01" goes through Date.parse. Unparsable text gives NaN, which the
 * finite check turns into an error.
 */
const timeOf = (text: string | undefined, fallback: number) => {
  if (!text) return fallback
  const n = /^\d+$/.test(text) ? Number(text) : Date.parse(text)
  if (!Number.isFinite(n)) throw new Error(`${text} is not a time (ISO 8601 or ms)`)
  return n
}
/**
 * Filters that were not given are left out instead of being set to undefined, since viaApi
 * converts each entry with String and would send the word "undefined". The default upper bound
 * lies in the year 2286, so it does not cut off present-day messages.
 */
const exportQuery = () => ({
  ...(values.user ? { userId: values.user } : {}),
  ...(values.peer ? { peer: values.peer } : {}),
  ...(values.group ? { groupId: values.group } : {}),
  from: timeOf(values.from, 0),
  to: timeOf(values.to, 9_999_999_999_999),
  format: (values.format ?? 'jsonl') as 'jsonl' | 'csv',
})

/** The administration API of the running service, or undefined when nothing answers there. */
async function runningApi(): Promise<((method: string, path: string, body?: unknown) => Promise<Response>) | undefined> {
  if (values.offline) return undefined
  // --url wins over the configured address, and an empty configured address falls back to host and
  // port. Trailing slashes are cut because the paths appended below begin with one.
  const base = (values.url ?? (config.im.restUrl || `http://${config.host}:${config.im.port}`)).replace(/\/+$/, '')
  try {
    // The probe waits at most 1.5 seconds. A refused connection, a timeout and a non-success
    // status all give undefined, which sends the command to the database.
    const res = await fetch(`${base}/healthz`, { signal: AbortSignal.timeout(1500) })
    if (!res.ok) return undefined
  } catch {
    return undefined
  }
  // Loaded outside the try above, so a problem with the credential fails the command instead of
  // being mistaken for a service that is not running.
  const credential = loadAdminCredential(config.dataDir, config.im.adminCredential)
  const actor = `cli:${process.env.USER ?? process.env.USERNAME ?? 'unknown'}`
  return async (method, path, body) => {
    const res = await fetch(`${base}/admin/v1${path}`, {
      method,
      headers: {
        authorization: `Bearer ${credential}`,
        'x-admin-actor': actor,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    // A 409 is handed back rather than thrown because create-user has to tell an existing user
    // from a real failure.
    if (!res.ok && res.status !== 409) {
      // A response body can be read only once, so it is taken as text first and then parsed. A 400
      // whose error has message "bad" and data "name" becomes "400 bad: name"; a body that is not
      // JSON is reported as it came.
      const text = await res.text()
      let reason = text
      try {
        const parsed = JSON.parse(text) as { error?: { message?: string; data?: string } }
        reason = [parsed.error?.message, parsed.error?.data].filter(Boolean).join(': ')
      } catch {
        // not JSON
      }
      throw new Error(`${res.status} ${reason}`)
    }
    return res
  }
}

/**
 * Ids and query values go into URLs, where characters such as "/" or "#" would change the meaning:
 * "a/b" becomes "a%2Fb".
 */
const enc = encodeURIComponent

async function viaApi(call: NonNullable<Awaited<ReturnType<typeof runningApi>>>): Promise<void> {
  const json = async (method: string, path: string, body?: unknown) => (await call(method, path, body)).json() as Promise<unknown>
  switch (command) {
    case 'create-user': {
      const userId = need(args[0], '<userId>')
      const res = await call('POST', '/users', { userId, password: password(), attributes: attributes() })
      // For an existing user only the attributes are sent, so the password given on the command
      // line has no effect. With no attributes there is nothing to patch and the second request is
      // skipped.
      if (res.status === 409) {
        if (Object.keys(attributes()).length) await json('PATCH', `/users/${enc(userId)}/attributes`, attributes())
        return print(`${userId} exists; attributes updated`)
      }
      return print(`created ${userId}`)
    }
    case 'set-password':
      // Signing out is the default; --keep-sessions turns signOut to false.
      print(await json('PUT', `/users/${enc(need(args[0], '<userId>'))}/password`, { password: password(), signOut: !values['keep-sessions'] }))
      return
    case 'set-attributes':
      return print(await json('PATCH', `/users/${enc(need(args[0], '<userId>'))}/attributes`, attributes()))
    case 'disable-user':
      return print(await json('POST', `/users/${enc(need(args[0], '<userId>'))}/disable`))
    case 'enable-user':
      await json('POST', `/users/${enc(need(args[0], '<userId>'))}/enable`)
      return print(`${args[0]} enabled`)
    case 'delete-user':
      return print(await json('DELETE', `/users/${enc(need(args[0], '<userId>'))}`))
    case 'list-users':
      return print(await json('GET', `/users?query=${enc(values.query ?? '')}&limit=${enc(values.limit ?? '100')}`))
    case 'devices':
      return print(await json('GET', `/users/${enc(need(args[0], '<userId>'))}/devices`))
    case 'close-device':
      return print(await json('DELETE', `/users/${enc(need(args[0], '<userId>'))}/devices/${enc(need(args[1], '<deviceId>'))}`))
    // Empty names are dropped from the member list, so "a,,b" gives two members and a missing
    // option gives none.
    case 'create-group':
      return print(
        await json('POST', '/groups', {
          owner: need(values.owner, '--owner'),
          groupname: need(values.name, '--name'),
          members: (values.members ?? '').split(',').filter(Boolean),
        }),
      )
    case 'export': {
      const q = exportQuery()
      const search = new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)]))
      const res = await call('GET', `/export?${search}`)
      const out = values.out ? createWriteStream(resolve(values.out)) : process.stdout
      // Copies the export chunk by chunk. When write returns false the loop waits for drain, so a
      // slow destination does not make a large export pile up in memory. Only a file opened here
      // is ended; stdout is left open.
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) if (!out.write(chunk)) await once(out, 'drain')
      if (values.out) out.end()
      return
    }
    case 'backup':
      // Made absolute against this process's working directory, because the service receiving the
      // path may run in a different one.
      return print(await json('POST', '/backup', { file: resolve(need(args[0], '<file>')) }))
    case 'restore':
      throw new Error('the service is running: stop it first, then restore')
    case 'audit-log':
      return print(await json('GET', `/audit?after=${enc(values.after ?? '0')}&limit=${enc(values.limit ?? '200')}`))
    // The database-only commands skip the service probe and so do not come through here. What
    // arrives is a command without a case above, and viaDatabase answers it with the usage text.
    default:
      return viaDatabase()
  }
}

async function viaDatabase(): Promise<void> {
  const storage = imStorageSettings(config)
  if (command === 'restore' && storage.engine === 'postgres') throw new Error('a PostgreSQL store is restored with pg_restore from the dump that backup wrote')
  // Restoring comes before the store is opened below, since the database file must not be held
  // open by this process while it is replaced.
  if (command === 'restore') {
    const source = resolve(need(args[0], '<file>'))
    if (!existsSync(source)) throw new Error(`${source} does not exist`)
    if (existsSync(file)) {
      // The old database whole (its queued writes and WAL folded in) is what is kept.
      await openSqliteStore({ file }).close()
      // Copied after the close, so this one file holds the complete old database; the timestamp
      // gives repeated restores separate copies.
      copyFileSync(file, `${file}.before-restore-${Date.now()}`)
    }
    // Logs of the old database must not be replayed over the restored one.
    for (const suffix of ['-wal', '-shm', '-queue.db', '-queue.db-wal', '-queue.db-shm']) rmSync(file + suffix, { force: true })
    mkdirSync(dirname(file), { recursive: true })
    copyFileSync(source, file)
    // Opening and closing the restored file once makes a file that cannot be opened as a store
    // fail the command here, before success is printed.
    const check = openSqliteStore({ file })
    await check.close()
    return print(`restored ${source} into ${file}`)
  }
  const store: Store = await openStore(storage, file)
  const accounts = new AccountControl(store)
  const admin = new ImAdmin(store)
  // Writes the audit entry for work done directly on the database. It is called after the action
  // has succeeded, which is why the status is fixed at 200; an action that throws leaves no entry.
  const recorded = async (target: string, detail: Record<string, unknown> = {}) =>
    store.operating.addAudit({
      at: Date.now(),
      actor: `cli:${process.env.USER ?? 'unknown'}`,
      address: 'local',
      action: `database ${command}`,
      target,
      status: 200,
      detail: JSON.stringify(detail),
    })
  try {
    switch (command) {
      case 'create-user': {
        const created = await admin.createUser(need(args[0], '<userId>'), password(), attributes())
        // Only the attribute names are logged, not their values: --phone 123 is recorded as
        // {"attributes":["phone"]}.
        await recorded(args[0]!, { attributes: Object.keys(attributes()) })
        return print(created ? `created ${args[0]}` : `${args[0]} exists; attributes updated`)
      }
      case 'set-password':
        await accounts.setPassword(need(args[0], '<userId>'), password())
        await recorded(args[0]!)
        return print(`password of ${args[0]} replaced; its sessions end`)
      case 'set-attributes':
        print(await accounts.setAttributes(need(args[0], '<userId>'), attributes()))
        return recorded(args[0]!, { attributes: Object.keys(attributes()) })
      case 'disable-user':
        await accounts.disable(need(args[0], '<userId>'))
        await recorded(args[0]!)
        return print(`${args[0]} disabled`)
      case 'enable-user':
        await accounts.enable(need(args[0], '<userId>'))
        await recorded(args[0]!)
        return print(`${args[0]} enabled`)
      case 'delete-user':
        await accounts.remove(need(args[0], '<userId>'))
        await recorded(args[0]!)
        return print(`${args[0]} deleted`)
      case 'list-users':
        return print(await accounts.list(values.query ?? '', '', Number(values.limit ?? 100)))
      case 'devices':
        return print(await accounts.devices(need(args[0], '<userId>')))
      case 'close-device':
        await accounts.closeDevice(need(args[0], '<userId>'), need(args[1], '<deviceId>'))
        return recorded(args[0]!, { deviceId: args[1] })
      case 'create-group': {
        const groupId = await admin.createGroup({
          name: need(values.name, '--name'),
          owner: need(values.owner, '--owner'),
          members: (values.members ?? '').split(',').filter(Boolean),
        })
        await recorded(groupId)
        return print({ groupid: groupId })
      }
      case 'export': {
        const q = exportQuery()
        // Checked before the output stream is created, so a request without a scope does not
        // create or empty the --out file.
        if (!q.groupId && !q.userId) throw new Error('give --user (and optionally --peer), or --group')
        const out = values.out ? createWriteStream(resolve(values.out)) : process.stdout
        let messages = 0
        // The callback keeps the latest message count, which the audit entry below records once
        // the whole export has been written.
        for await (const chunk of exportText(store, exportFilterOf(q), q.format, (n) => (messages = n))) {
          if (!out.write(chunk)) await once(out, 'drain')
        }
        if (values.out) out.end()
        return recorded(q.groupId ?? q.userId ?? '', { ...q, messages })
      }
      case 'backup': {
        const target = resolve(need(args[0], '<file>'))
        const { pages } = await store.operating.backup(target)
        await recorded('', { file: target })
        return print({ file: target, pages })
      }
      case 'audit-log':
        return print({ entries: await store.operating.audit(Number(values.after ?? 0), Number(values.limit ?? 200)) })
      case 'create-app-key':
        await admin.createAppKey(need(args[0], '<digits#name>'))
        return print(`app key ${args[0]} registered`)
      case 'make-friends':
        await admin.makeFriends(need(args[0], '<userA>'), need(args[1], '<userB>'))
        return print(`${args[0]} and ${args[1]} are contacts`)
      case 'reports':
        // One compact object per line, unlike the indented output of print, so the reports can be
        // processed line by line.
        for (const r of await admin.listReports()) console.log(JSON.stringify(r))
        return
      default:
        console.error(`unknown command ${command}\n\n${HELP}`)
        // Sets the code instead of exiting at once, so the finally block still gets to close the
        // store.
        process.exitCode = 2
    }
  } finally {
    await store.close()
  }
}

try {
  // These three commands have no request in viaApi, so they use the database even while the
  // service runs.
  const api = ['create-app-key', 'make-friends', 'reports'].includes(command) ? undefined : await runningApi()
  if (api) await viaApi(api)
  else await viaDatabase()
} catch (err) {
  console.error((err as Error).message)
  process.exitCode = 1
}
