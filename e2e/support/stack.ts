import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadConfig, type QhxConfig } from '../../tools/src/config.js'
import { startStack, type Stack } from '../../tools/src/stack.js'
import WebSocket from 'ws'
import { ImConnection, type WebSocketConstructor } from '../../services/im/sdk/index.js'
import { beforeAll, afterAll } from 'vitest'
import type { Browser } from 'playwright-core'
import { DEMO_PASSWORD, launchBrowser } from './browser.js'

export interface TestStack extends Stack {
  config: QhxConfig
}

/**
 * The whole local stack on free ports with a fresh data directory, for one test file.
 * `overrides` change settings (for instance a short recall window). Stop removes the data.
 */
export async function startTestStack(overrides: StackOverrides = {}): Promise<TestStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qhx-e2e-'))
  const base = loadConfig({ overrides: { dataDir }, env: {} })
  const config: QhxConfig = {
    ...base,
    client: { ...base.client, port: 0 },
    im: { ...base.im, port: 0 },
    business: { ...base.business, port: 0 },
    businessWeb: { ...base.businessWeb, port: 0 },
    turn: { ...base.turn, port: 0 },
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

export type StackOverrides = Partial<Record<keyof QhxConfig, unknown>>

/** The stack and Chromium of one describe block, set once its `beforeAll` has run. */
export interface StackAndBrowser {
  stack: TestStack
  browser: Browser
}

/**
 * Starts a test stack and Chromium before the block's tests and stops both after them; call it
 * first in the block so that the block's own hooks find them running.
 */
export function useStackAndBrowser(options: { stack?: StackOverrides; browser?: { media?: boolean } } = {}): StackAndBrowser {
  const env = {} as StackAndBrowser
  beforeAll(async () => {
    env.stack = await startTestStack(options.stack)
    env.browser = await launchBrowser(options.browser)
  })
  afterAll(async () => {
    await env.browser?.close()
    await env.stack?.stop()
  })
  return env
}

/**
 * A demo user's own IM connection from Node, straight to the stack's IM service, for what a test
 * sets up or sends in bulk. The caller closes it.
 */
export async function openImAs(stack: TestStack, userId: string): Promise<ImConnection> {
  const im = new ImConnection({
    appKey: stack.config.im.appKey,
    socketUrl: stack.urls.imSocket,
    restUrl: stack.urls.imRest,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  })
  await im.open({ userId, password: DEMO_PASSWORD })
  return im
}

/** Runs `work` over a demo user's IM connection and closes it afterwards. */
export async function asImUser<T>(stack: TestStack, userId: string, work: (im: ImConnection) => Promise<T>): Promise<T> {
  const im = await openImAs(stack, userId)
  try {
    return await work(im)
  } finally {
    await im.close()
  }
}

/** A private group that `owner` creates with `members` in it (members may invite); its id. */
export async function createGroupAs(stack: TestStack, owner: string, groupname: string, members: string[]): Promise<string> {
  return asImUser(stack, owner, async (im) => {
    const created = await im.groups.createGroup({
      data: { groupname, desc: '', members, public: false, approval: false, allowinvites: true, inviteNeedConfirm: false, maxusers: 200, avatar: '', custom: '' },
    })
    return created.data.groupid
  })
}
