import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadConfig, type QhxConfig } from '../../tools/src/config.js'
import { startStack, type Stack } from '../../tools/src/stack.js'

export interface TestStack extends Stack {
  config: QhxConfig
}

/**
 * The whole local stack on free ports with a fresh data directory, for one test file.
 * `overrides` change settings (for instance a short recall window). Stop removes the data.
 */
export async function startTestStack(overrides: Partial<Record<keyof QhxConfig, unknown>> = {}): Promise<TestStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qhx-e2e-'))
  const base = loadConfig({ overrides: { dataDir }, env: {} })
  const config: QhxConfig = {
    ...base,
    client: { ...base.client, port: 0 },
    im: { ...base.im, port: 0 },
    business: { ...base.business, port: 0 },
    businessWeb: { ...base.businessWeb, port: 0 },
  }
  for (const [key, value] of Object.entries(overrides)) {
    const current = (config as unknown as Record<string, unknown>)[key]
    ;(config as unknown as Record<string, unknown>)[key] =
      value && typeof value === 'object' && !Array.isArray(value) ? { ...(current as object), ...value } : value
  }
  const stack = await startStack({ config, build: false, log: () => {} })
  return {
    ...stack,
    config,
    stop: async () => {
      await stack.stop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
