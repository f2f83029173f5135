/*
 * Builds client bench pages with Vite, serves them on loopback and opens them in the system
 * Chromium; the message rendering benchmark here runs on top of that harness. Opening the harness
 * hands the caller a browser, a base URL and a `close` that the caller must call. The benchmark
 * loads its page several times, collects the result each page leaves on `window`, and prints
 * medians over the runs.
 */
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join, normalize, sep } from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromiumFlags, findChromium, CHROMIUM_MISSING } from '../chromium.js'
import { CLIENT_DIR } from '../paths.js'

const TOTAL = 1000
const PAGE_SIZE = 10
const RUNS = 3

interface RenderResult {
  open: number
  pages: number[]
  rows: number
  full: number
  fullRows: number
  error?: string
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' }

/** Serves a built harness; paths outside its directory are refused. */
export function serveDir(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    // Taking only the pathname drops the query, so `/chat/bench/render.html?total=1000` maps to
    // the plain file. Normalizing after decoding resolves encoded `..` segments before the check
    // below.
    const path = normalize(join(dir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)))
    // The separator matters: without it `/tmp/ab` would pass as being inside `/tmp/a`. A directory
    // gets a 404 too, as there is no index page.
    if (!path.startsWith(dir + sep) || !existsSync(path) || !statSync(path).isFile()) {
      res.writeHead(404).end()
      return
    }
    // Browsers refuse module scripts that lack a JavaScript type, so `.js` must stay in the table.
    res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' })
    createReadStream(path).pipe(res)
  })
  // Port 0 lets the system pick a free one; `openHarness` reads it back from the server's address.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

export interface Harness {
  browser: Browser
  /** http://127.0.0.1:port of the built pages */
  base: string
  close(): Promise<void>
}

/** Builds harness pages with the production build, serves them and starts the system Chromium. */
export async function openHarness(prefix: string, input: string[]): Promise<Harness> {
  // Checked before the directory and browser exist, so this failure leaves nothing to clean up.
  const executablePath = findChromium()
  if (!executablePath) throw new Error(CHROMIUM_MISSING)
  const outDir = mkdtempSync(join(tmpdir(), prefix))
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumFlags() })
  let server: Server | undefined
  // Also runs after a failed build, when `server` is still undefined. The directory goes last,
  // once the browser that loads from it has closed.
  const close = async () => {
    server?.close()
    await browser.close()
    rmSync(outDir, { recursive: true, force: true })
  }
  try {
    // With `configFile: false` the client's own Vite config is not read, so the Vue plugin has to
    // be named here. The output lies outside the Vite root, where emptying must be requested
    // explicitly.
    await build({ root: CLIENT_DIR, configFile: false, logLevel: 'warn', plugins: [vue()], build: { outDir, emptyOutDir: true, rollupOptions: { input } } })
    server = await serveDir(outDir)
    return { browser, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close }
  } catch (err) {
    // The caller gets no harness when this throws, so nobody else could close the browser.
    await close()
    throw err
  }
}

/**
 * Sorts a copy, by number rather than as text. An even count takes the upper middle: 1, 2, 3, 4
 * gives index 2, so 3. Needs at least one value.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

/**
 * Renders 1,000 messages of mixed kinds in Chromium with the production build of the message
 * list over the real store: the 100 held messages, then the older ones arriving as history
 * pages of 10, and all 1,000 drawn at once.
 */
export async function clientRenderBench(): Promise<void> {
  const harness = await openHarness('qhx-render-', [join(CLIENT_DIR, 'chat', 'bench', 'render.html')])
  const { browser, base } = harness
  try {
    const results: RenderResult[] = []
    for (let run = 0; run < RUNS; run++) {
      const page = await browser.newPage({ viewport: { width: 1200, height: 850 } })
      await page.goto(`${base}/chat/bench/render.html?total=${TOTAL}&page=${PAGE_SIZE}`)
      await page.waitForFunction(() => (window as unknown as { __renderResult?: unknown }).__renderResult, null, { timeout: 120_000 })
      const result = (await page.evaluate(() => (window as unknown as { __renderResult: unknown }).__renderResult)) as RenderResult
      await page.close()
      if (result.error) throw new Error(result.error)
      results.push(result)
    }
    const last = results.at(-1)!
    // Pools the page times of all runs: 90 pages in each of 3 runs give 270 values. The row and
    // page counts printed below come from the last run alone.
    const pageTimes = results.flatMap((r) => r.pages)
    console.log(`open with 100 held messages: ${median(results.map((r) => r.open)).toFixed(1)} ms (median of ${RUNS})`)
    console.log(
      `${last.pages.length} history pages of ${PAGE_SIZE} up to ${last.rows} rows: median ${median(pageTimes).toFixed(1)} ms, ` +
        `worst ${Math.max(...pageTimes).toFixed(1)} ms per page`,
    )
    console.log(`all ${last.fullRows} messages of mixed kinds at once: ${median(results.map((r) => r.full)).toFixed(1)} ms (median of ${RUNS})`)
  } finally {
    await harness.close()
  }
}
