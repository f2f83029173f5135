import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromiumFlags, findChromium, CHROMIUM_MISSING } from './chromium.js'

/**
 * Opens the client in a window. The desktop shell is preferred; where it cannot run
 * (no Electron binary on this machine), the system Chromium shows the client instead.
 */
export async function openClient(url: string, log: (line: string) => void): Promise<ChildProcess | null> {
  const chromium = findChromium()
  if (!chromium) {
    log(`无法打开窗口: ${CHROMIUM_MISSING} 请在浏览器中打开 ${url}`)
    return null
  }
  log(`桌面外壳不可用 (没有 Electron 程序), 改用 Chromium 打开 ${url}`)
  const profile = mkdtempSync(join(tmpdir(), 'qhx-chromium-'))
  return spawn(chromium, [...chromiumFlags({ media: false }), `--user-data-dir=${profile}`, `--app=${url}`], {
    stdio: 'ignore',
  })
}
