import { ElMessageBox } from 'element-plus'
import { GROUP_TEXTS } from './groupTexts'

/** One-button alert before a block- or mute-list change; resolves true only on "确认". */
export async function confirmChange(title: string): Promise<boolean> {
  try {
    await ElMessageBox.alert(GROUP_TEXTS.changeAsk, title, { type: 'warning', confirmButtonText: GROUP_TEXTS.confirm, showClose: true })
    return true
  } catch {
    return false
  }
}
