/** Only web addresses leave the shell for the default browser. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

/** Whether `url` lies within the origin of `appUrl`. */
export function isSameOrigin(url: string, appUrl: string): boolean {
  try {
    return new URL(url).origin === new URL(appUrl).origin
  } catch {
    return false
  }
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname)
}

/**
 * Whether the shell may trust an address for its code or its installers: https always; plain
 * http only for this machine's loopback and only when the shell runs from a development tree.
 */
export function isTrustedTransport(url: string, packaged: boolean): boolean {
  let u: URL
  try {
    u = new URL(url)
  } catch {
    return false
  }
  if (u.protocol === 'https:') return true
  return u.protocol === 'http:' && !packaged && isLoopbackHost(u.hostname)
}

export const TRANSPORT_RULE = 'must be https (plain http only for a loopback address in development)'
