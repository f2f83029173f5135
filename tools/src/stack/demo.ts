import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { BUSINESS_DB_FILE, BusinessStore } from '../../../services/business/src/index.js'
import { DEMO_ACCOUNTS, DEMO_GROUP, DEMO_PASSWORD, imIdOf, seedBusinessDemo, seedImDemo, type DemoImState } from '../demoData.js'
import type { StackService } from '../stack.js'
import { runningImAdmin } from './im.js'

const STATE_FILE = 'demo-seed.json'

/** Lines printed at start: the demo accounts and their (documented, local-only) password. */
export function demoNotes(): string[] {
  return [
    `演示账号（密码均为 ${DEMO_PASSWORD}）:`,
    ...DEMO_ACCOUNTS.map((a) => `  ${a.phone}  ${a.nickname.padEnd(4, '　')} 青禾讯ID ${imIdOf(a.phone)}${a.roleName ? `  ${a.roleName}` : ''}`),
  ]
}

function readState(file: string): DemoImState {
  if (!existsSync(file)) return {}
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as DemoImState
  } catch {
    return {}
  }
}

/** Seeds the demo data into the backend and the IM service once both run. Idempotent. */
export const demoService: StackService = {
  name: 'demo',
  async start(ctx) {
    const store = new BusinessStore(join(ctx.dataDir, BUSINESS_DB_FILE))
    try {
      seedBusinessDemo(store)
      const admin = runningImAdmin(ctx)
      if (admin) {
        const file = join(ctx.dataDir, STATE_FILE)
        const state = await seedImDemo(admin, readState(file))
        writeFileSync(file, JSON.stringify(state))
        if (state.groupId) store.bindGroup(state.groupId, DEMO_GROUP.orderId)
      }
    } finally {
      store.close()
    }
    ctx.notes.push(...demoNotes())
    return { stop: async () => {} }
  },
}
