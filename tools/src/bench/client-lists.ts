/*
 * Times two long lists in Chromium and prints the figures. One harness builds and serves both
 * bench pages; each is then opened in turn with its sizes in the query string, does its own
 * measuring and leaves a result object on `window`. That object is read back and formatted here,
 * so the field names must agree with what the pages write. The harness is closed at the end,
 * whether or not a page failed.
 */
import { cpus, loadavg } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { CLIENT_DIR } from '../paths.js'
import { openHarness } from './client-render.js'

/**
 * Only an unset variable takes the default; one set to an empty string becomes 0. The same holds
 * for the next two.
 */
const CONVERSATIONS = Number(process.env.QHX_BENCH_LISTS_CONVERSATIONS ?? 10_000)
const HISTORY = Number(process.env.QHX_BENCH_LISTS_HISTORY ?? 100_000)
const HELD = Number(process.env.QHX_BENCH_LISTS_HELD ?? 5_000)

/**
 * `frames` and `over50` are counts, the other fields are milliseconds.
 */
interface Frames {
  frames: number
  longest: number
  p95: number
  over50: number
  longestTask: number
}

/**
 * The fixed widths line the rows up under each other; a label longer than 34 characters would
 * shift its row.
 */
const row = (label: string, f: Frames) =>
  `${label.padEnd(34)} longest frame ${f.longest.toFixed(0).padStart(5)} ms, p95 ${f.p95.toFixed(0).padStart(4)} ms, ` +
  `${String(f.over50).padStart(3)} of ${String(f.frames).padStart(4)} frames over 50 ms, longest task ${f.longestTask.toFixed(0)} ms`

/**
 * `T` is a cast that nothing checks at run time, so a renamed field shows up only when its figure
 * is printed.
 */
async function runPage<T>(browser: Browser, url: string): Promise<T> {
  const page = await browser.newPage({ viewport: { width: 1200, height: 850 } })
  try {
    await page.goto(url)
    // Waits up to ten minutes for a truthy result. Polling every 500 ms replaces Playwright's
    // default check on each animation frame, which would add work to the very frames being timed.
    await page.waitForFunction(() => (window as unknown as { __benchResult?: unknown }).__benchResult, null, { timeout: 600_000, polling: 500 })
    const result = (await page.evaluate(() => (window as unknown as { __benchResult: unknown }).__benchResult)) as T & { error?: string }
    // A page reports its own failure through the same global, so the wait ends at once instead of
    // running into the timeout.
    if (result.error) throw new Error(result.error)
    return result
  } finally {
    await page.close()
  }
}

/**
 * Long lists in Chromium with the production build over the real store, timed by animation
 * frames: the conversation list with 10,000 conversations (first draw, scrolling through,
 * messages arriving and re-sorting it) and a conversation with 100,000 messages paged back
 * through the message page's own paging until far back, then scrolled.
 */
export async function clientListsBench(): Promise<void> {
  // The built pages keep their path below the client directory, which is why the URLs further down
  // repeat `views/bench` and `chat/bench`.
  const harness = await openHarness('qhx-lists-', [join(CLIENT_DIR, 'views', 'bench', 'conversations.html'), join(CLIENT_DIR, 'chat', 'bench', 'history.html')])
  const { browser, base } = harness
  try {
    // Printed first so the timings can be read against how busy the machine already was.
    console.log(`machine: ${cpus().length} cores, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`)

    const c = await runPage<{
      total: number
      firstPaint: number
      rowsAfterFirst: number
      first: Frames
      scroll: Frames
      arrive: Frames
      arrivalWorst: number
      arrivalMedian: number
      topAfterArrivals: boolean
    }>(browser, `${base}/views/bench/conversations.html?total=${CONVERSATIONS}`)
    console.log(`conversation list, ${c.total} conversations (${c.rowsAfterFirst} rows in the page):`)
    console.log(`  first draw from the local cache: ${c.firstPaint.toFixed(0)} ms`)
    console.log('  ' + row('first draw', c.first))
    console.log('  ' + row('scrolling through (400 frames)', c.scroll))
    console.log('  ' + row('40 arrivals re-sorting the list', c.arrive))
    // A wrong order after the arrivals only marks this line; the benchmark carries on and does not
    // fail.
    console.log(`  one arrival to its row on top: median ${c.arrivalMedian.toFixed(1)} ms, worst ${c.arrivalWorst.toFixed(1)} ms${c.topAfterArrivals ? '' : ' (WRONG ROW ON TOP)'}`)

    const m = await runPage<{
      total: number
      held: number
      rows: number
      pages: number
      pagingSeconds: number
      pageMedian: number
      pageWorst: number
      checkpoints: { held: number; ms: number }[]
      paging: Frames
      scroll: Frames
      arrive: Frames
    }>(browser, `${base}/chat/bench/history.html?total=${HISTORY}&held=${HELD}`)
    console.log(`conversation with ${m.total} messages, paged back to ${m.held} held (${m.pages} pages of 10, ${m.rows} rows in the page):`)
    console.log(`  one older page: median ${m.pageMedian.toFixed(1)} ms, worst ${m.pageWorst.toFixed(1)} ms; ${m.pagingSeconds.toFixed(1)} s in all`)
    // A checkpoint of 1000 held at 12.4 ms prints as `1000: 12 ms`.
    console.log(`  per page by depth: ${m.checkpoints.map((p) => `${p.held}: ${p.ms.toFixed(0)} ms`).join(', ')}`)
    console.log('  ' + row('paging back', m.paging))
    console.log('  ' + row('scrolling through (300 frames)', m.scroll))
    console.log('  ' + row('10 arrivals at the newest end', m.arrive))
  } finally {
    await harness.close()
  }
}
