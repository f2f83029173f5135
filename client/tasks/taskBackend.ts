import { getAuthenticated, readBusinessLogin, type BackendDeps } from '../account'
import { pageStorage } from '../core/platform/storage'
import type { OrderDetail, Reminder, WorkflowCategory } from './taskRules'

export const REMINDER_LIST_PATH = '/qhx/tb/warn/list'
export const ORDER_DETAIL_PATH = '/qhx/api/v1/order/get'

/** The two login headers the counters send, read once when the task page is created. */
export interface CounterLogin {
  tenantid: string
  token: string
}

export function readCounterLogin(deps: BackendDeps = {}): CounterLogin {
  const { tenantId, token } = readBusinessLogin(deps.storage ?? pageStorage())
  return { tenantid: tenantId, token }
}

/**
 * The open items of one workflow: `total` at the top of the body. A body without a numeric
 * total, and any failure, count as 0: the counters never report failure.
 */
export async function fetchWorkflowCount(category: WorkflowCategory, login: CounterLogin, deps: BackendDeps = {}): Promise<number> {
  try {
    const body = await getAuthenticated(category.path, { headers: { ...login } }, deps)
    const total = typeof body.total === 'string' ? Number(body.total) : body.total
    return typeof total === 'number' && Number.isFinite(total) && total > 0 ? Math.floor(total) : 0
  } catch {
    return 0
  }
}

/** The signed-in user's reminders (`data.list`); no list gives an empty one, a failed call rejects. */
export async function fetchReminders(deps: BackendDeps = {}): Promise<Reminder[]> {
  const { userId } = readBusinessLogin(deps.storage ?? pageStorage())
  const body = await getAuthenticated(REMINDER_LIST_PATH, { query: { userId } }, deps)
  const list = (body.data as { list?: unknown } | null | undefined)?.list
  if (!Array.isArray(list)) return []
  return list.filter((entry): entry is Reminder => !!entry && typeof entry === 'object')
}

/** An order's detail (`data`); an empty answer gives null, a failed call rejects. */
export async function fetchOrderDetail(orderId: string, deps: BackendDeps = {}): Promise<OrderDetail | null> {
  const body = await getAuthenticated(ORDER_DETAIL_PATH, { query: { orderId } }, deps)
  const data = body.data
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as OrderDetail) : null
}
