/*
 * Starts the local stack from the command line and keeps it running until a signal arrives. Flags
 * become a config and, for a cluster, an altered service list; `startStack` turns these into the
 * `stack` whose URLs are printed and passed to `openClient`. Shutdown needs both the `stack` and
 * `window` left by that sequence, so the signal handlers are registered last.
 */
import { existsSync, readdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { loadConfig } from './config.js'
import { PortInUseError, startStack, type Stack } from './stack.js'
import { openClient } from './open.js'
import { STACK_SERVICES } from './services.js'
import { imClusterService } from './stack/imCluster.js'

const { values } = parseArgs({
  options: {
    'no-open': { type: 'boolean', default: false },
    data: { type: 'string' },
    reset: { type: 'boolean', default: false },
    cluster: { type: 'string' },
  },
  allowPositionals: false,
})

const config = loadConfig({ overrides: values.data ? { dataDir: values.data } : {} })
// --reset drops the data but keeps the settings file that may live in the same directory.
if (values.reset && existsSync(config.dataDir)) {
  for (const name of readdirSync(config.dataDir)) {
    if (name !== 'qhx.config.json') rmSync(join(config.dataDir, name), { recursive: true, force: true })
  }
}
// --cluster N: PostgreSQL, Redis and N IM nodes behind one address instead of the embedded single node.
const nodes = values.cluster === undefined ? 0 : Number(values.cluster)
// `Number('abc')` gives NaN and `Number('')` gives 0, so both are rejected here, as is 2.5. An
// absent flag skips the check and leaves `nodes` at 0, meaning no cluster.
if (values.cluster !== undefined && (!Number.isInteger(nodes) || nodes < 1 || nodes > 32)) {
  console.error('--cluster 需要节点数 1–32，例如 --cluster 3')
  process.exit(2)
}
/**
 * With `--cluster 3` only the `im` entry is swapped, in place, so the other services keep their
 * order.
 */
const services = nodes ? STACK_SERVICES.map((s) => (s.name === 'im' ? imClusterService(nodes) : s)) : undefined
let stack: Stack
try {
  stack = await startStack({ config, services })
} catch (err) {
  // A taken port is the user's to fix: one line naming it, not a stack trace.
  if (!(err instanceof PortInUseError)) throw err
  console.error(err.message)
  process.exit(1)
}

console.log('')
console.log('青禾讯IM 本地环境已启动')
console.log(`  客户端        ${stack.urls.client}`)
if (stack.urls.imSocket) console.log(`  IM 服务       ${stack.urls.imSocket}  ${stack.urls.imRest}`)
if (stack.urls.business) console.log(`  业务后台      ${stack.urls.business}`)
if (stack.urls.businessWeb) console.log(`  业务系统页面  ${stack.urls.businessWeb}`)
if (stack.urls.turn) console.log(`  TURN 中继      ${stack.urls.turn}`)
console.log(`  数据目录      ${stack.dataDir}`)
for (const line of stack.notes) console.log(line)
console.log('按 Ctrl+C 停止')

const window = values['no-open'] ? null : await openClient(stack.urls.client, (line) => console.log(line), {
      business: stack.urls.business,
      businessWeb: stack.urls.businessWeb,
      updateManifest: stack.urls.updateManifest,
      captchaScriptUrl: config.client.captchaScriptUrl,
    })

/**
 * A second Ctrl+C while `stack.stop()` is still pending returns at once, so the stack is stopped
 * only once.
 */
let stopping = false
async function shutdown(): Promise<void> {
  if (stopping) return
  stopping = true
  window?.kill()
  await stack.stop()
  process.exit(0)
}
process.on('SIGINT', () => void shutdown())
process.on('SIGTERM', () => void shutdown())
