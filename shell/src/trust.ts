import { isSameOrigin } from './external.js'
import type { WindowKind } from './bridge/channels.js'

/** The decoded path of a file address ('' for anything else), dot segments already resolved. */
function filePath(url: string): string {
  try {
    const u = new URL(url)
    return u.protocol === 'file:' ? decodeURIComponent(u.pathname) : ''
  } catch {
    return ''
  }
}

/** The path of a file address below the pages folder ('' when it lies elsewhere). */
function pagePath(url: string, pagesDirUrl: string): string {
  // Compared decoded: the engine and Node may escape the same folder name differently.
  const page = filePath(url)
  const dir = filePath(pagesDirUrl).replace(/\/?$/, '/')
  if (!page || dir === '/' || !page.startsWith(dir)) return ''
  const rest = page.slice(dir.length)
  return /(^|[\\/])\.\.([\\/]|$)/.test(rest) ? '' : rest
}

/** Pages allowed on the bridge channels: the local pages folder and the client's own origin. */
export function isTrustedSender(url: string, appUrl: string, pagesDirUrl: string): boolean {
  if (!url) return false
  if (url.startsWith('file:')) return pagePath(url, pagesDirUrl) !== ''
  return isSameOrigin(url, appUrl)
}

const LOCAL_PAGES: Record<string, WindowKind> = { 'splash.html': 'splash', 'settings.html': 'settings', 'update.html': 'update' }

/** The window kind whose page sent from `url`: the client's origin is the main window; null for any other page. */
export function senderKind(url: string, appUrl: string, pagesDirUrl: string): WindowKind | null {
  if (!url) return null
  if (url.startsWith('file:')) return LOCAL_PAGES[pagePath(url, pagesDirUrl)] ?? null
  return isSameOrigin(url, appUrl) ? 'main' : null
}
