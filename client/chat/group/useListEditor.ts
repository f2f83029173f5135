import { GROUP_TEXTS } from './groupTexts'
import { alertDialog } from '../../core/platform/feedback'

/** One-button alert before a block- or mute-list change; resolves true only on "确认". */
export async function confirmChange(title: string): Promise<boolean> {
  return alertDialog(GROUP_TEXTS.changeAsk, title, GROUP_TEXTS.confirm, 'warning')
}
