import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sign } from 'node:crypto'
import forge from 'node-forge'
import { BusinessStore } from '../src/store.js'
import { loadKeyMaterial, type KeyMaterial } from '../src/keys.js'
import { startBusinessServer, type BusinessServer } from '../src/server.js'
import type { LoginGuardOptions } from '../src/throttle.js'
import type { ImAccounts } from '../src/imAccounts.js'

export const CLIENT_ORIGIN = 'http://127.0.0.1:18080'

export interface TestBackend {
  url: string
  store: BusinessStore
  keys: KeyMaterial
  server: BusinessServer
  dataDir: string
  /** Moves the backend's clock. */
  clock: { now: number }
  /** "<groupId> <imUserId>" pairs the stand-in for the IM service counts as members. */
  members: Set<string>
  stop(): Promise<void>
}

/** A backend on a free port with a fresh data directory, one tenant and two accounts. */
export async function startTestBackend(options: { loginGuard?: LoginGuardOptions; imAccounts?: ImAccounts } = {}): Promise<TestBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qhx-business-'))
  const clock = { now: Date.now() }
  const members = new Set<string>()
  const store = new BusinessStore(join(dataDir, 'business.db'), { now: () => clock.now })
  const keys = loadKeyMaterial(dataDir)
  store.addTenant('1', '青禾讯测试')
  store.addTenant('2', '别家公司')
  store.addUser({ id: '1001', tenantId: '1', phone: '13900000001', userName: '测试甲', roleName: '客户经理', password: 'right-pass' })
  store.addUser({ id: '1002', tenantId: '1', phone: '13900000002', userName: '测试乙', roleName: '', password: 'other-pass' })
  store.addUser({ id: '2001', tenantId: '2', phone: '13900000009', userName: '外人', roleName: '', password: 'x' })
  const server = await startBusinessServer({
    store,
    keys,
    host: '127.0.0.1',
    port: 0,
    allowOrigin: (origin) => origin === CLIENT_ORIGIN,
    now: () => clock.now,
    groupMembership: async (groupId, imUserId) => {
      if (groupId === 'g-im-down') throw new Error('IM service unreachable')
      return members.has(`${groupId} ${imUserId}`)
    },
    // Short waits keep the login-protection tests quick, yet outlast a loaded machine's requests.
    loginGuard: options.loginGuard ?? { baseDelaySeconds: 2, maxDelaySeconds: 8 },
    imAccounts: options.imAccounts,
  })
  return {
    url: server.url,
    store,
    keys,
    server,
    dataDir,
    clock,
    members,
    stop: async () => {
      await server.stop()
      store.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Encrypts like the client: RSA PKCS#1 v1.5 with the SPKI public key, Base64 text. */
export function encryptPassword(passwordKeyPem: string, password: string): string {
  const key = forge.pki.publicKeyFromPem(passwordKeyPem)
  return forge.util.encode64(key.encrypt(forge.util.encodeUtf8(password), 'RSAES-PKCS1-V1_5'))
}

export interface SignedFields {
  credential: string
  timestamp: string
  nonce: string
  imId: string
  path: string
}

/** The five signed headers, built step by step as the client builds them. */
export function signedHeaders(signingKeyPem: string, fields: SignedFields): Record<string, string> {
  const pairs: [string, string][] = [
    ['X-Authorization', fields.credential],
    ['X-Imid', fields.imId.replace(/qhx/gi, '')],
    ['X-NonceStr', fields.nonce],
    ['X-Timestamp', fields.timestamp],
    ['url', fields.path],
  ]
  const canonical = pairs
    .filter(([, v]) => v !== '')
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  const signature = sign('sha256', Buffer.from(canonical, 'utf8'), signingKeyPem).toString('base64')
  return {
    'X-Authorization': fields.credential,
    'X-Timestamp': fields.timestamp,
    'X-NonceStr': fields.nonce,
    'X-Imid': fields.imId.replace(/qhx/gi, ''),
    'X-Signature': signature,
  }
}

export function freshNonce(): string {
  return Math.random().toString(36).slice(2, 14)
}
