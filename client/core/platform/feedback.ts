import { h } from 'vue'
import { ElMessage, ElMessageBox, ElNotification } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import 'element-plus/es/components/notification/style/css'

// The only place that shows Element Plus toasts, notices and message boxes: screens and the
// store call these, so every toast looks the same and texts are always shown as text.

export type ToastKind = 'success' | 'error' | 'warning'

/** A short toast at the top centre of the window. */
export function toast(kind: ToastKind, text: string): void {
  void ElMessage({ type: kind, message: text, placement: 'top' })
}

/** A notice in the window's corner, with an optional title line. */
export function notify(kind: ToastKind, message: string, title?: string): void {
  void ElNotification(title === undefined ? { type: kind, message } : { type: kind, title, message })
}

export interface ConfirmOptions {
  confirmText: string
  cancelText: string
  /** Icon of the box; a warning unless given. */
  type?: 'warning' | 'error'
}

/** A two-button question; resolves true only on an explicit confirm (cancel and close give false). */
export async function confirmDialog(text: string, title: string, options: ConfirmOptions): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, {
      type: options.type ?? 'warning',
      confirmButtonText: options.confirmText,
      cancelButtonText: options.cancelText,
    })
    return true
  } catch {
    return false
  }
}

/** A one-button box; resolves true when its button was pressed, false when it was closed. */
export async function alertDialog(text: string, title: string, button: string, type?: 'warning'): Promise<boolean> {
  try {
    await ElMessageBox.alert(text, title, { ...(type ? { type } : {}), confirmButtonText: button, showClose: true })
    return true
  } catch {
    return false
  }
}

/** Toasts the store and helpers show; tests pass a recording fake. */
export interface Notifier {
  success(text: string): void
  error(text: string): void
  warning(text: string): void
  /** An error toast with a title line above the text. */
  titledError(title: string, text: string): void
  /** One-button alert; resolves when it is closed. */
  alert(text: string, button: string): Promise<void>
}

/** Element Plus toasts, centred; texts are children of VNodes, never markup. */
export const elementNotifier: Notifier = {
  success: (text) => toast('success', text),
  error: (text) => toast('error', text),
  warning: (text) => toast('warning', text),
  titledError: (title, text) =>
    void ElMessage({
      type: 'error',
      placement: 'top',
      message: h('div', { class: 'qhx-titled-toast' }, [h('strong', title), h('div', text)]),
    }),
  alert: async (text, button) => {
    await alertDialog(text, '提示', button)
  },
}
