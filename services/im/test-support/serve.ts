// The IM service as a process of its own, for tests that kill it: `serve.ts <dataDir> <appKey>
// <password> <user,user,...>` creates the users (once), listens on a free port of 127.0.0.1 and
// prints "ready <port>".
import { ImAdmin } from '../src/admin.js'
import { startImServer } from '../src/server/index.js'
import { LOAD_LIMITS } from './deliveryLoad.js'

const [dataDir, appKey, password, users] = process.argv.slice(2)
if (!dataDir || !appKey || !password || !users) throw new Error('usage: serve.ts <dataDir> <appKey> <password> <users>')
const server = await startImServer({ dataDir, port: 0, config: { appKeys: [appKey], limits: LOAD_LIMITS } })
const admin = new ImAdmin(server.ctx.store, server.ctx.clock, server.ctx)
for (const userId of users.split(',')) await admin.createUser(userId, password)
process.stdout.write(`ready ${server.port}\n`)
process.on('SIGTERM', () => void server.stop().then(() => process.exit(0)))
