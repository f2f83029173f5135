import { BackendError, getSigned, type BackendBody, type BackendDeps } from '../../account'
import { clientLog } from '../../core/platform/log'

export const ORDER_LOOKUP_PATH = '/qhx/api/v1/order/getOrderIdByGroupId'

export const ORDER_TEXTS = {
  details: '订单详情',
  documents: '要件资料',
  missing: '当前垫资订单已不存在，详情请咨询管理员!',
  failed: '青禾讯接入失败：',
} as const

export { orderPagePath, type OrderPage } from '../../shared/embedding'

/** Why a lookup failed, as the user reads it after "青禾讯接入失败：". */
export function lookupFailure(err: unknown): string {
  const status = err instanceof BackendError ? err.status : undefined
  if (status !== undefined && (status < 200 || status > 299)) return `请求失败: ${status}`
  // The detail (address, the browser's English) stays in the console.
  clientLog.warn('订单查询失败', err)
  if (err instanceof BackendError && err.message.includes('网络请求失败')) return '网络请求失败，请检查网络后重试'
  return '返回的内容无法识别，请稍后重试'
}

/** The order id of an answer: a text or a number; anything else names no order. */
function orderIdOf(data: unknown): string {
  if (typeof data === 'string') return data
  return typeof data === 'number' && Number.isFinite(data) ? String(data) : ''
}

/**
 * Asks the business backend which order the group is bound to; resolves with its id ('' when none
 * is bound) and the body. Each lookup is signed afresh: the backend refuses a nonce it has seen.
 * Rejects on a transport failure, a non-2xx status or a body that is not JSON.
 */
export async function lookupOrderId(groupId: string, imUserId: string, deps: BackendDeps = {}): Promise<{ orderId: string; body: BackendBody }> {
  const body = await getSigned(ORDER_LOOKUP_PATH, { query: { chatGroupId: groupId }, imUserId }, deps)
  clientLog.info('订单返回：', body)
  clientLog.info('订单ID', body.data)
  return { orderId: orderIdOf(body.data), body }
}
