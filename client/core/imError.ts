import { IM_ERROR_TEXT } from './constants'
import { elementNotifier, type Notifier } from './platform/feedback'

/** The Chinese text for an IM failure; 507 and 508 always use their fixed keys. */
export function imErrorText(code: number, key = ''): string {
  const effectiveKey = code === 508 ? 'moderation' : code === 507 ? 'muted' : key
  return IM_ERROR_TEXT[code]?.[effectiveKey] ?? effectiveKey
}

/** Shows an IM failure as a centred error toast titled "IM SDK Error". */
export function showImError(code: number, key = '', notifier: Notifier = elementNotifier): void {
  notifier.titledError('IM SDK Error', imErrorText(code, key))
}
