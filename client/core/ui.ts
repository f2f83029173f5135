import { h } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'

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
  success: (text) => void ElMessage({ type: 'success', message: text, placement: 'top' }),
  error: (text) => void ElMessage({ type: 'error', message: text, placement: 'top' }),
  warning: (text) => void ElMessage({ type: 'warning', message: text, placement: 'top' }),
  titledError: (title, text) =>
    void ElMessage({
      type: 'error',
      placement: 'top',
      message: h('div', { class: 'qhx-titled-toast' }, [h('strong', title), h('div', text)]),
    }),
  alert: async (text, button) => {
    await ElMessageBox.alert(text, '提示', { confirmButtonText: button, showClose: true }).catch(() => undefined)
  },
}
