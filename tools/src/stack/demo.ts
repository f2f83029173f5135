import { join } from 'node:path'
import { BUSINESS_DB_FILE, BusinessStore } from '../../../services/business/src/index.js'
import { DEMO_ACCOUNTS, DEMO_PASSWORD, imIdOf, seedBusinessDemo } from '../demoData.js'
import type { StackService } from '../stack.js'

/** Lines printed at start: the demo accounts and their (documented, local-only) password. */
export function demoNotes(): string[] {
  return [
    `演示账号（密码均为 ${DEMO_PASSWORD}）:`,
    ...DEMO_ACCOUNTS.map((a) => `  ${a.phone}  ${a.nickname.padEnd(4, '　')} 青禾讯ID ${imIdOf(a.phone)}${a.roleName ? `  ${a.roleName}` : ''}`),
  ]
}

/** Seeds the demo data into the backend (and the IM service) once both run. Idempotent. */
export const demoService: StackService = {
  name: 'demo',
  async start(ctx) {
    const store = new BusinessStore(join(ctx.dataDir, BUSINESS_DB_FILE))
    try {
      seedBusinessDemo(store)
    } finally {
      store.close()
    }
    ctx.notes.push(...demoNotes())
    return { stop: async () => {} }
  },
}
