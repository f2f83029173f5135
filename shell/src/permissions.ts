import type { ShellConsole } from './log.js'
import type { BrowsingSession, PermissionCheck, PermissionRequest } from './platform/types.js'
import { isSameOrigin } from './external.js'

/**
 * What the client page may use: camera and microphone for calls and voice messages, the
 * clipboard for copy and paste. The shell's own pages need none of these (their media statuses
 * come from the operating system over the bridge), and no other origin gets anything: business
 * pages embedded in the client ask from their own origin and are refused.
 */
export const CLIENT_PERMISSIONS: readonly string[] = ['media', 'clipboard-read', 'clipboard-sanitized-write']
const MEDIA_TYPES = ['audio', 'video']

/** Grants a request only to a frame of the client's origin, and only what the client uses. */
export function allowPermissionRequest(request: PermissionRequest, appUrl: string): boolean {
  if (!CLIENT_PERMISSIONS.includes(request.permission)) return false
  if (!isSameOrigin(request.requestingUrl, appUrl)) return false
  return request.permission !== 'media' || request.mediaTypes.every((t) => MEDIA_TYPES.includes(t))
}

/** Answers a permission query the same way, for a frame of the client's origin not embedded elsewhere. */
export function allowPermissionCheck(check: PermissionCheck, appUrl: string): boolean {
  if (!CLIENT_PERMISSIONS.includes(check.permission)) return false
  if (!isSameOrigin(check.requestingOrigin, appUrl)) return false
  return check.embeddingOrigin === null || isSameOrigin(check.embeddingOrigin, appUrl)
}

/** Puts both handlers on the session every window shares; each request is logged by name and origin. */
export function applyPermissionPolicy(session: BrowsingSession, appUrl: string, out: ShellConsole): void {
  session.setPermissionRequestHandler((request) => {
    const allowed = allowPermissionRequest(request, appUrl)
    out.log('网页请求权限:', request.permission, originOf(request.requestingUrl), allowed ? '允许' : '拒绝')
    return allowed
  })
  session.setPermissionCheckHandler((check) => allowPermissionCheck(check, appUrl))
}

function originOf(url: string): string {
  try {
    return new URL(url).origin
  } catch {
    return ''
  }
}
