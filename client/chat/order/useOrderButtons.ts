import { readClientSettings } from '../../core/pageSettings'
import { readBusinessLogin, type BackendDeps } from '../../account'
import type { KeyValueStorage } from '../../core/platform/storage'
import { toast } from '../../core/platform/feedback'
import { handOverAddress, orderPagePath, type OrderPage } from '../../shared/embedding'
import { lookupFailure, lookupOrderId, ORDER_TEXTS } from './orderLookup'
import { clientLog } from '../../core/platform/log'

export interface OrderButtonsDeps {
  /** IM id of the logged-in user (`imId` of `loginUserInfo`). */
  imUserId(): string
  /** Opens the embedded page drawer on an address. */
  openDrawer(address: string): void
  sysUrl?: () => string
  backend?: BackendDeps
  /** Where the business login token is kept (the page's storage). */
  storage?: KeyValueStorage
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
      // Through the login hand-over: the business web system may hold no session of its own yet.
      const token = readBusinessLogin(deps.storage).token
      if (orderId) deps.openDrawer(handOverAddress(sysUrl(), orderPagePath(orderId, page), token))
      else toast('error', ORDER_TEXTS.missing)
      clientLog.info('青禾讯返回：', body)
    } catch (err) {
      toast('error', `${ORDER_TEXTS.failed}${lookupFailure(err)}`)
    }
  }
  return { open }
}
