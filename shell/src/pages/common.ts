import type { BridgeOf, ShellEnvironment, WindowKind } from '../bridge/channels.js'

declare global {
  interface Window {
    DesktopBridge?: unknown
    ShellEnvironment?: ShellEnvironment
  }
}

/** The bridge the shell's preload for this page's window kind put into it, if any (a plain browser has none). */
export function bridge<K extends WindowKind>(_kind: K): BridgeOf<K> | null {
  return (window.DesktopBridge as BridgeOf<K> | undefined) ?? null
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
