import type { DesktopBridge, ShellEnvironment } from '../bridge/channels.js'

declare global {
  interface Window {
    DesktopBridge?: DesktopBridge
    ShellEnvironment?: ShellEnvironment
  }
}

/** The bridge the shell put into the page, if any (a plain browser has none). */
export function bridge(): DesktopBridge | null {
  return window.DesktopBridge ?? null
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id)
  if (!el) throw new Error(`missing element #${id}`)
  return el as T
}

/** Hides the logo when its picture cannot be loaded (no inline handlers under the page's CSP). */
export function hideBrokenLogo(id = 'logo'): void {
  const img = document.getElementById(id) as HTMLImageElement | null
  if (!img) return
  const hide = () => img.classList.add('hidden')
  img.addEventListener('error', hide)
  if (img.complete && img.naturalWidth === 0) hide()
}
