/*
 * Keeps one port occupied with a plain TCP server and starts the stack on it, once as the IM
 * service's port and once as the client host's. Each start has to reject with a one-line error
 * that tells the user what to change.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig, type QhxConfig } from './config.js'
import { PortInUseError, startStack } from './stack.js'
import { imService } from './stack/im.js'

describe('the stack launcher with a port already taken', () => {
  let taken: Server
  let port = 0
  let dataDir = ''
  beforeAll(async () => {
    taken = createServer()
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve))
    port = (taken.address() as { port: number }).port
    dataDir = mkdtempSync(join(tmpdir(), 'qhx-port-'))
  })
  afterAll(async () => {
    await new Promise((resolve) => taken.close(resolve))
    rmSync(dataDir, { recursive: true, force: true })
  })

  const config = (part: 'im' | 'client'): QhxConfig => {
    const base = loadConfig({ overrides: { dataDir }, env: {} })
    // Only the part under test gets the taken port. The other gets 0, a free port chosen by the
    // system, so it cannot cause the clash itself.
    return { ...base, im: { ...base.im, port: part === 'im' ? port : 0 }, client: { ...base.client, port: part === 'client' ? port : 0 } }
  }

  it.each([
    ['im', [imService], 'IM 服务', 'im.port', 'QHX_IM_PORT'],
    ['client', [], '客户端', 'client.port', 'QHX_CLIENT_PORT'],
  ] as const)('names the %s port, its setting and its variable in one line', async (part, services, label, setting, variable) => {
    // The catch turns the rejection into a value. Had the stack started, failure would be a Stack
    // and the next check would fail.
    const failure = await startStack({ config: config(part), build: false, services: [...services], log: () => {} }).catch((err: unknown) => err)
    expect(failure).toBeInstanceOf(PortInUseError)
    const message = (failure as Error).message
    expect(message).toBe(`${label}的端口 ${port} 已被占用：在设置 ${setting} 或环境变量 ${variable} 中换一个空闲端口（0 表示自动选择）`)
    expect(message).not.toContain('\n')
  })
})
