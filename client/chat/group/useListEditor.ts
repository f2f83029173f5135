import { GROUP_TEXTS } from './groupTexts'
import { alertDialog } from '../../core/platform/feedback'

/**
 * One-button alert before a block- or mute-list change that names the member and the action
 * (`ask`); resolves true only on "确认".
 */
export async function confirmChange(title: string, ask: string = GROUP_TEXTS.changeAsk): Promise<boolean> {
  return alertDialog(ask, title, GROUP_TEXTS.confirm, 'warning')
}
