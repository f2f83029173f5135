import { readClientSettings } from '../../core/pageSettings'
import type { BackendDeps } from '../../account'
import { toast } from '../../core/platform/feedback'
import { lookupFailure, lookupOrderId, orderPageAddress, ORDER_TEXTS, type OrderPage } from './orderLookup'
import { clientLog } from '../../core/platform/log'

export interface OrderButtonsDeps {
  /** IM id of the logged-in user (`imId` of `loginUserInfo`). */
  imUserId(): string
  /** Opens the embedded page drawer on an address. */
  openDrawer(address: string): void
  sysUrl?: () => string
  backend?: BackendDeps
}

/**
 * The order buttons' click: one lookup for the group shown now, then the order's page in the
 * drawer, or the matching error toast. An answer that arrives after the conversation changed
 * is dropped, so a page of another group's order never opens over this one.
 */
export function useOrderButtons(groupId: () => string, deps: OrderButtonsDeps) {
  const sysUrl = deps.sysUrl ?? (() => readClientSettings().sysUrl)
  async function open(page: OrderPage): Promise<void> {
    const asked = groupId()
    try {
      const { orderId, body } = await lookupOrderId(asked, deps.imUserId(), deps.backend)
      if (groupId() !== asked) return
      if (orderId) deps.openDrawer(orderPageAddress(sysUrl(), orderId, page))
      else toast('error', ORDER_TEXTS.missing)
      clientLog.info('青禾讯返回：', body)
    } catch (err) {
      toast('error', `${ORDER_TEXTS.failed}${lookupFailure(err)}`)
    }
  }
  return { open }
}
