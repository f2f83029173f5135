import { elementNotifier, type Notifier } from './platform/feedback'
import { failureText } from './platform/failures'
import { clientLog } from './platform/log'

/** The toast title of every IM failure (the product's name: a kick or an expired login is no operation of the user's). */
export const IM_FAILURE_TITLE = '青禾讯IM'

/** The Chinese text for an IM failure (see the failure table); 507 and 508 always use their fixed keys. */
export function imErrorText(code: number, key = '', data?: unknown): string {
  return failureText(code, key, data)
}

/** Shows an IM failure as a centred error toast in Chinese; the console keeps the service's own words. */
export function showImError(code: number, key = '', notifier: Notifier = elementNotifier, data?: unknown): void {
  clientLog.warn('IM 操作失败', { code, key, ...(data === undefined ? {} : { data }) })
  notifier.titledError(IM_FAILURE_TITLE, imErrorText(code, key, data))
}
