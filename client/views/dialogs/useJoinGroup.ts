import { reactive, ref } from 'vue'
import { asImFailure, errorDescription, type DialogDeps } from './dialogDeps'
import { JOIN_GROUP_TEXT as T } from './dialogTexts'
import { INPUT_LIMITS } from '../../core/im'

export const APPLY_JOIN_MESSAGE_MAX = INPUT_LIMITS.groupRequest

/** Details of a private group answer outsiders with this failure type. */
const PRIVATE_GROUP_ERROR = 17

/**
 * The id as the service knows it: digits read as a number ("007" is group 7), yet kept as text
 * so that a long id does not lose digits to a floating-point conversion.
 */
export function normaliseGroupId(typed: unknown): string {
  const text = String(typed ?? '').trim()
  return /^\d+$/.test(text) ? text.replace(/^0+(?=\d)/, '') : text
}

/** The join-group form: a privacy check, then the request, which closes the dialog once answered. */
export function useJoinGroup(deps: DialogDeps, close: () => void) {
  const form = reactive({ groupId: '', applyJoinMessage: '' })
  const busy = ref(false)

  function reset(): void {
    form.groupId = ''
    form.applyJoinMessage = ''
  }

  async function isPrivate(groupId: string): Promise<boolean> {
    try {
      const [detail] = await deps.im.getGroupInfo({ groupId: [groupId] })
      return detail?.public === false
    } catch (err) {
      // Any other failure lets the join request answer for itself.
      return asImFailure(err)?.type === PRIVATE_GROUP_ERROR
    }
  }

  function showJoinFailure(err: unknown): void {
    const failure = asImFailure(err)
    const data = (err as { data?: unknown } | null | undefined)?.data
    if (data === undefined || data === null || data === '') return deps.showImError(0, T.unknown)
    const type = failure?.type ?? 0
    const description = errorDescription(data) ?? ''
    if (description.includes('blacklist')) deps.showImError(type, 'blacklist')
    else if (description.includes('already')) deps.showImError(type, 'already')
    // An input check of the service names its field in the description.
    else deps.showImError(type, description.includes('→ at') ? description : (failure?.message ?? T.unknown))
  }

  async function submit(): Promise<void> {
    if (busy.value) return
    const groupId = normaliseGroupId(form.groupId)
    if (!groupId) return deps.notify('warning', T.title, T.emptyId)
    // The service knows groups by digits only: say so here instead of sending what it refuses.
    if (!/^\d+$/.test(groupId)) return deps.notify('warning', T.title, T.digitsOnly)
    busy.value = true
    try {
      if (await isPrivate(groupId)) return deps.notify('warning', T.title, T.privateGroup)
      try {
        await deps.im.joinGroup({ groupId, message: form.applyJoinMessage.slice(0, APPLY_JOIN_MESSAGE_MAX) })
        deps.notify('success', T.successTitle, T.sent)
      } catch (err) {
        showJoinFailure(err)
      }
      reset()
      close()
    } finally {
      busy.value = false
    }
  }

  return { form, busy, submit, reset }
}
