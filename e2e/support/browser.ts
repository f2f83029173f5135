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

/** `initScript` runs in every page before its own scripts (test instrumentation such as watching peer connections). */
export async function openUser(browser: Browser, url: string, options: { permissions?: string[]; initScript?: () => void } = {}): Promise<BrowserUser> {
  const context = await browser.newContext({
    viewport: { width: 1200, height: 850 },
    locale: 'zh-CN',
    permissions: options.permissions,
  })
  if (options.initScript) await context.addInitScript(options.initScript)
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

/** Password of every demo account of the local stack. */
export const DEMO_PASSWORD = 'qhx2026'

/**
 * Opens the client as a new user, logs in with a demo account's phone and waits for the layout;
 * with `settled`, also for the login toast to go, so it covers nothing the test clicks.
 */
export async function loginAs(
  browser: Browser,
  url: string,
  phone: string,
  options: { permissions?: string[]; settled?: boolean; initScript?: () => void } = {},
): Promise<BrowserUser> {
  const user = await openUser(browser, `${url}/#/login`, { permissions: options.permissions, initScript: options.initScript })
  const { page } = user
  await submitLogin(page, phone, DEMO_PASSWORD)
  await page.waitForURL(/#\/chat\/conversation/, { timeout: 20_000 })
  await page.waitForSelector('.qhx-nav')
  if (options.settled) await page.locator('.el-message').first().waitFor({ state: 'detached', timeout: 10_000 })
  return user
}

/** Types a user name and password into the login form as a user would, and presses 登录. */
export async function submitLogin(page: Page, username: string, password: string): Promise<void> {
  await page.waitForSelector('input[name="username"]')
  await page.fill('input[name="username"]', username)
  await page.fill('input[name="password"]', password)
  await page.click('button.qhx-login__submit')
}

/** Opens a conversation's message page by its address and waits for the composer. */
export async function openConversation(page: Page, url: string, id: string, chatType: 'singleChat' | 'groupChat' | string = 'singleChat'): Promise<void> {
  await page.goto(`${url}/#/chat/conversation/message?id=${id}&chatType=${chatType}`)
  await page.locator('.input-box__text textarea').waitFor()
}
