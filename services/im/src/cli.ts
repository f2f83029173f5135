import { parseArgs } from 'node:util'
import { join } from 'node:path'
import { loadConfig } from '../../../tools/src/config.js'
import { ImAdmin } from './admin.js'
import { openSqliteStore } from './store/sqlite.js'

const HELP = `IM service administration (works on the database of the configured data directory)

  node --import tsx services/im/src/cli.ts create-user <userId> [--password <pw> | env QHX_IM_NEW_PASSWORD]
        [--nickname <n>] [--avatarurl <url>] [--phone <p>] [--mail <m>] [--gender <g>] [--sign <s>] [--birth <b>]
  node --import tsx services/im/src/cli.ts set-password <userId> [--password <pw> | env QHX_IM_NEW_PASSWORD]
  node --import tsx services/im/src/cli.ts create-app-key <digits#name>
  node --import tsx services/im/src/cli.ts make-friends <userA> <userB>
  node --import tsx services/im/src/cli.ts reports
  node --import tsx services/im/src/cli.ts serve        (the service alone, on the configured host and im.port)

  --db <file>   database file (default <dataDir>/im.sqlite)`

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    password: { type: 'string' },
    db: { type: 'string' },
    nickname: { type: 'string' },
    avatarurl: { type: 'string' },
    phone: { type: 'string' },
    mail: { type: 'string' },
    gender: { type: 'string' },
    sign: { type: 'string' },
    birth: { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  },
})

const [command, ...args] = positionals
if (!command || values.help) {
  console.log(HELP)
  process.exit(command ? 0 : 2)
}
const config = loadConfig()
const file = values.db ?? join(config.dataDir, 'im.sqlite')
if (command === 'serve') {
  const { startImServer, REDACT } = await import('./server/index.js')
  const { default: pino } = await import('pino')
  const { configuredTurn } = await import('../../../tools/src/stack/turn.js')
  const { loadServiceCredential } = await import('../../../tools/src/stack/im.js')
  const im = config.im
  const turn = configuredTurn(config)
  const server = await startImServer({
    host: config.host,
    port: im.port,
    dataDir: join(config.dataDir, 'im'),
    dbFile: file,
    log: pino({ level: process.env.QHX_IM_LOG_LEVEL ?? 'info', redact: { paths: REDACT, censor: '[redacted]' } }),
    config: {
      appKeys: [im.appKey],
      recallWindowSeconds: im.recallWindowSeconds,
      fileSizeLimitBytes: im.fileSizeLimitBytes,
      maxDevicesPerUser: im.maxDevicesPerUser,
      contactsOnly: im.contactsOnly,
      bannedWords: im.bannedWords,
      tokenTtlSeconds: im.tokenTtlSeconds,
      publicRestUrl: im.restUrl,
      ...(turn ? { turn } : {}),
      limits: im.limits,
      serviceCredential: loadServiceCredential(config.dataDir, im.serviceCredential),
    },
  })
  console.log(`IM service at ${server.socketUrl} (REST ${server.restUrl}); Ctrl+C stops`)
  const stop = () => void server.stop().then(() => process.exit(0))
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  await new Promise(() => {})
}
const store = openSqliteStore({ file })
const admin = new ImAdmin(store)
const password = () => {
  const pw = values.password ?? process.env.QHX_IM_NEW_PASSWORD
  if (!pw) throw new Error('give --password or set QHX_IM_NEW_PASSWORD')
  return pw
}

try {
  switch (command) {
    case 'create-user': {
      const attrs = Object.fromEntries(
        (['nickname', 'avatarurl', 'phone', 'mail', 'gender', 'sign', 'birth'] as const)
          .filter((k) => values[k] !== undefined)
          .map((k) => [k, values[k] as string]),
      )
      const created = await admin.createUser(args[0] ?? '', password(), attrs)
      console.log(created ? `created ${args[0]}` : `${args[0]} exists; attributes updated`)
      break
    }
    case 'set-password':
      await admin.setPassword(args[0] ?? '', password())
      console.log(`password of ${args[0]} replaced`)
      break
    case 'create-app-key':
      await admin.createAppKey(args[0] ?? '')
      console.log(`app key ${args[0]} registered`)
      break
    case 'make-friends':
      await admin.makeFriends(args[0] ?? '', args[1] ?? '')
      console.log(`${args[0]} and ${args[1]} are contacts`)
      break
    case 'reports':
      for (const r of await admin.listReports()) console.log(JSON.stringify(r))
      break
    default:
      console.error(`unknown command ${command}\n\n${HELP}`)
      process.exitCode = 2
  }
} catch (err) {
  console.error((err as Error).message)
  process.exitCode = 1
} finally {
  await store.close()
}
