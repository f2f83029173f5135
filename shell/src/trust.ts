import { isSameOrigin } from './external.js'

/** The decoded path of a file address ('' for anything else), dot segments already resolved. */
function filePath(url: string): string {
  try {
    const u = new URL(url)
    return u.protocol === 'file:' ? decodeURIComponent(u.pathname) : ''
  } catch {
    return ''
  }
}

/** Pages allowed on the bridge channels: the local pages folder and the client's own origin. */
export function isTrustedSender(url: string, appUrl: string, pagesDirUrl: string): boolean {
  if (!url) return false
  if (url.startsWith('file:')) {
    // Compared decoded: the engine and Node may escape the same folder name differently.
    const page = filePath(url)
    const dir = filePath(pagesDirUrl).replace(/\/?$/, '/')
    if (!page || dir === '/' || !page.startsWith(dir)) return false
    return !/(^|[\\/])\.\.([\\/]|$)/.test(page.slice(dir.length))
  }
  return isSameOrigin(url, appUrl)
}
