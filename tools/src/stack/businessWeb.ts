import { join } from 'node:path'
import { BUSINESS_DB_FILE, BusinessStore, startBusinessWeb } from '../../../services/business/src/index.js'
import type { QhxConfig } from '../config.js'
import type { StackService } from '../stack.js'
import { imAccountsOf, waitUntilAnswers } from './business.js'

/** CSP sources allowed to embed the pages: the client page's origin. */
export function frameAncestors(config: QhxConfig): string[] {
  if (config.client.url) return [new URL(config.client.url).origin]
  const port = config.client.port === 0 ? '*' : String(config.client.port)
  const hosts = config.host === '127.0.0.1' ? [config.host, 'localhost'] : [config.host]
  return hosts.map((host) => `http://${host}:${port}`)
}

/** The business web system pages (SYS_URL), reading the backend's database. Starts after `business`. */
export const businessWebService: StackService = {
  name: 'businessWeb',
  async start(ctx) {
    const { config } = ctx
    const store = new BusinessStore(join(ctx.dataDir, BUSINESS_DB_FILE))
    let web
    try {
      web = await startBusinessWeb({
        store,
        host: config.host,
        port: config.businessWeb.port,
        frameAncestors: frameAncestors(config),
        secureCookie: config.businessWeb.url.startsWith('https:'),
        imAccounts: imAccountsOf(ctx),
      })
      await waitUntilAnswers(`${web.url}/admin`)
    } catch (err) {
      await web?.stop()
      store.close()
      throw err
    }
    ctx.urls.businessWeb = config.businessWeb.url || web.url
    const running = web
    return {
      stop: async () => {
        await running.stop()
        store.close()
      },
    }
  },
}
