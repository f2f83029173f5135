import { isSameOrigin } from './external.js'

/** Pages allowed on the bridge channels: the local pages folder and the client's own origin. */
export function isTrustedSender(url: string, appUrl: string, pagesDirUrl: string): boolean {
  if (!url) return false
  if (url.startsWith('file:')) {
    const dir = pagesDirUrl.endsWith('/') ? pagesDirUrl : pagesDirUrl + '/'
    return url.startsWith(dir) && !url.slice(dir.length).includes('..')
  }
  return isSameOrigin(url, appUrl)
}
