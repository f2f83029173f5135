/*
 * Animates a start-up bar by elapsed time, not by measured loading work, and finishes it when the
 * shell reports the main window ready or when a fallback timer fires. The steps reschedule
 * themselves and hold at 95 until completion sets 100 and cancels the pending one; the shared
 * progress value is what tells the timers that completion has happened.
 */
import { bridge, byId, hideBrokenLogo } from './common.js'

export const FALLBACK_VERSION = '1.3.2'
const STEP_MS = 100
const FULL_MS = 6000
const CAP = 95
const FALLBACK_COMPLETE_MS = 10_000
const NOTIFY_DELAY_MS = 2000

/** Stage text for the time-based percentage. */
export function stageText(p: number): string {
  if (p < 30) return '初始化应用...'
  if (p < 50) return '加载核心模块...'
  if (p < 60) return '连接服务器...'
  return '准备界面...'
}

let progress = 0
let started = Date.now()
let stepTimer: ReturnType<typeof setTimeout> | null = null

function render(p: number, text: string): void {
  byId('progress-bar').style.width = `${p}%`
  byId('progress-text').textContent = text
  byId('progress').setAttribute('aria-valuenow', String(Math.round(p)))
}

function step(): void {
  if (progress >= 100) return
  // After 3000 ms this gives 50, which already shows 连接服务器; from 5700 ms on it stays at 95 and no
  // further step is scheduled.
  const p = Math.min(CAP, ((Date.now() - started) / FULL_MS) * 100)
  progress = p
  render(p, stageText(p))
  if (p < CAP) stepTimer = setTimeout(step, STEP_MS)
}

function complete(notify: boolean): void {
  progress = 100
  if (stepTimer) clearTimeout(stepTimer)
  stepTimer = null
  render(100, '启动完成')
  const bar = byId('progress-bar')
  bar.classList.remove('pulsing')
  bar.classList.add('done')
  document.body.classList.add('ready')
  // Only the bridge's ready signal passes true; the fallback finishes the bar without telling the
  // shell.
  if (notify) setTimeout(() => bridge('splash')?.notifySplashReady(), NOTIFY_DELAY_MS)
}

async function showVersion(): Promise<void> {
  const line = byId('version')
  const b = bridge('splash')
  let version = FALLBACK_VERSION
  if (b) {
    try {
      version = String(await b.getAppVersion())
    } catch {
      version = FALLBACK_VERSION
    }
  }
  line.textContent = `版本 ${version}`
}

function start(): void {
  hideBrokenLogo()
  void showVersion()
  bridge('splash')?.onMainWindowReady(() => complete(true))
  started = Date.now()
  step()
}

setTimeout(() => {
  if (progress < 100) complete(false)
}, FALLBACK_COMPLETE_MS)

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start)
else start()
