import { onBeforeUnmount, ref, shallowReactive, shallowRef } from 'vue'
import type { BackendDeps } from '../account'
import type { Notifier } from '../core/platform/feedback'
import { fetchOrderDetail, fetchReminders } from './taskBackend'
import { reminderOrderId, TASK_TEXT, type OrderDetail, type Reminder } from './taskRules'

export interface RemindersDeps {
  backend?: BackendDeps
  notifier: Pick<Notifier, 'error'>
  log?: Pick<Console, 'error'>
}

/**
 * Reminders of the shown day with their order details. `load` replaces the list as soon as it
 * arrives, then fetches the details one after the other in list order; a newer load (or the
 * page going away) stops the older one. A failed list keeps the list shown before.
 */
export function useReminders(deps: RemindersDeps) {
  const log = deps.log ?? console
  const reminders = shallowRef<Reminder[]>([])
  const details = shallowReactive(new Map<string, OrderDetail>())
  /** True once a first load has settled, so the empty state does not flash before it. */
  const settled = ref(false)
  const loading = ref(false)
  let generation = 0
  let disposed = false

  async function load(): Promise<void> {
    const mine = ++generation
    const current = () => mine === generation && !disposed
    loading.value = true
    let list: Reminder[]
    try {
      list = await fetchReminders(deps.backend)
    } catch (err) {
      if (!current()) return
      log.error(TASK_TEXT.listLoadFailedLog, err)
      deps.notifier.error(TASK_TEXT.listLoadFailed)
      settled.value = true
      loading.value = false
      return
    }
    if (!current()) return
    reminders.value = list
    settled.value = true
    for (const reminder of list) {
      const orderId = reminderOrderId(reminder)
      if (!orderId) continue
      try {
        const detail = await fetchOrderDetail(orderId, deps.backend)
        if (!current()) return
        if (detail) details.set(orderId, detail)
      } catch (err) {
        if (!current()) return
        log.error(TASK_TEXT.detailLoadFailedLog, err)
        deps.notifier.error(TASK_TEXT.detailLoadFailed)
      }
    }
    loading.value = false
  }

  function detailOf(reminder: Reminder): OrderDetail | undefined {
    const orderId = reminderOrderId(reminder)
    return orderId ? details.get(orderId) : undefined
  }

  onBeforeUnmount(() => {
    disposed = true
  })

  return { reminders, details, settled, loading, load, detailOf }
}
