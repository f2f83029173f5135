/*
 * Holds the add-friend form and sends its contact request. `submit` checks the trimmed id for
 * being empty, already a friend, or the user's own, in that order; a refusal there leaves the form
 * filled and open, while an answered request, accepted or not, empties and closes it.
 */
import { reactive, ref } from 'vue'
import type { DialogDeps } from './dialogDeps'
import { ADD_FRIEND_TEXT as T } from './dialogTexts'
import { INPUT_LIMITS } from '../../core/im'

export const APPLY_MESSAGE_MAX = INPUT_LIMITS.contactRequest

/** The add-friend form: its fields, and the request that closes the dialog once answered. */
export function useAddFriend(deps: DialogDeps, close: () => void) {
  const form = reactive({ username: '', applyFriendMessage: '' })
  const busy = ref(false)

  function reset(): void {
    form.username = ''
    form.applyFriendMessage = ''
  }

  /** Resolves once the request was answered or refused before sending. */
  async function submit(): Promise<void> {
    // Ignores a second submit while the first awaits its answer, which would otherwise send a
    // duplicate request.
    if (busy.value) return
    const userId = form.username.trim()
    if (!userId) return deps.notify('warning', T.title, T.emptyId)
    const friends = deps.store.getters.getContactsWithRemarkMap as Record<string, unknown>
    // `Object.hasOwn` keeps inherited keys such as "constructor" from passing as friends.
    if (Object.hasOwn(friends, userId)) return deps.notify('warning', T.title, T.alreadyFriend)
    if (userId === deps.ownId()) return deps.notify('warning', T.title, T.self)
    busy.value = true
    try {
      await deps.im.addContact(userId, form.applyFriendMessage.slice(0, APPLY_MESSAGE_MAX))
      deps.notify('success', T.title, T.sent)
    } catch {
      deps.notify('error', T.title, T.failed)
    } finally {
      busy.value = false
    }
    reset()
    close()
  }

  return { form, busy, submit, reset }
}
