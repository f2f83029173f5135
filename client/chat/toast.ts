import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'

/** A short toast at the top centre of the window; the text is shown as text. */
export function toast(type: 'success' | 'error' | 'warning', text: string): void {
  ElMessage({ type, message: text })
}
