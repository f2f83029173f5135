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

/** The record the business web system takes the login over from; members in this order. */
export interface HandOverRecord {
  /** Where the business web system lands once it holds the login: a path of its own. */
  url: string
  search: { id: 22 }
  state: { id: 1 }
  token: string | null
}

/**
 * The back-office address: `sysUrl`, "?suthStr=" and the record as compact JSON, percent-encoded
 * as a URI component. It carries the token: never log it.
 */
export function backOfficeAddress(sysUrl: string, record: HandOverRecord): string {
  return `${sysUrl}?suthStr=${encodeURIComponent(JSON.stringify(record))}`
}

/**
 * The address that hands the business login (`token`) over and lands on `path` of the business
 * web system, so an order page opens on a fresh login as the workbench's back office does.
 */
export function handOverAddress(sysUrl: string, path: string, token: string | null): string {
  return backOfficeAddress(sysUrl, { url: path, search: { id: 22 }, state: { id: 1 }, token: token || null })
}

export type OrderPage = 'details' | 'documents'

const DOCUMENTS_QUERY = '?activeKey=timeLine2&OpenKey=YJZL&ActiveKey=SFZ'

/** Path of the back office's page for an order: its details (where it is handled), or its documents tab. */
export function orderPagePath(orderId: string, page: OrderPage = 'details'): string {
  const base = `/admin/#/order/detail/${encodeURIComponent(orderId)}`
  return page === 'documents' ? `${base}${DOCUMENTS_QUERY}` : base
}

export const DRAWER_TEXT = {
  refusedLog: '拒绝嵌入业务系统以外的页面:',
  close: '关闭',
} as const
