import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { chromiumFlags, findChromium, CHROMIUM_MISSING } from '../../tools/src/chromium.js'
import { ROOT } from '../../tools/src/paths.js'

export const ARTIFACTS = join(ROOT, 'e2e', '.artifacts')

/** Launches the system Chromium headless; `media` adds the fake camera and microphone. */
export async function launchBrowser(options: { media?: boolean } = {}): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error(CHROMIUM_MISSING)
  return chromium.launch({ executablePath, headless: true, args: chromiumFlags(options) })
}

/** One independent user: its own context (storage, cookies) and page. */
export interface BrowserUser {
  context: BrowserContext
  page: Page
  /** Console errors the page printed, to assert on or print when a test fails. */
  consoleErrors: string[]
  screenshot(name: string): Promise<string>
  close(): Promise<void>
}

export async function openUser(browser: Browser, url: string, options: { permissions?: string[] } = {}): Promise<BrowserUser> {
  const context = await browser.newContext({
    viewport: { width: 1200, height: 850 },
    locale: 'zh-CN',
    permissions: options.permissions,
  })
  const page = await context.newPage()
  const consoleErrors: string[] = []
  page.on('console', (msg) => {
    if (msg.type() === 'error') consoleErrors.push(msg.text())
  })
  page.on('pageerror', (err) => consoleErrors.push(String(err)))
  await page.goto(url)
  return {
    context,
    page,
    consoleErrors,
    async screenshot(name) {
      mkdirSync(ARTIFACTS, { recursive: true })
      const path = join(ARTIFACTS, `${name}.png`)
      await page.screenshot({ path })
      return path
    },
    close: () => context.close(),
  }
}
