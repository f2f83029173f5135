// Which pages the client shows inside its own window (the business web system's drawer).

function originOf(address: string): string | null {
  try {
    const url = new URL(address)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null
  } catch {
    return null
  }
}

/** Only pages of the business web system may be embedded: same origin as `sysUrl`, over http(s). */
export function isEmbeddable(address: string, sysUrl: string): boolean {
  const allowed = originOf(sysUrl)
  return allowed !== null && originOf(address) === allowed
}

export const DRAWER_TEXT = {
  refusedLog: '拒绝嵌入业务系统以外的页面:',
  close: '关闭',
} as const
