/*
 * Binds the steps of a login attempt to the running application, so that useLogin itself needs no
 * direct access to router, store or IM client. It has to be called during component setup, because
 * useRouter relies on injection; the returned functions keep the results and can run later.
 */
import { computed } from 'vue'
import { useRouter } from 'vue-router'
import { useAppStore } from '../core/store'
import { useIm } from '../core/context'
import { messageRing } from '../core/ring'
import { elementNotifier } from '../core/platform/feedback'
import { fetchBackendUserId, loginToBackend } from './businessAccount'
import { encryptPassword } from './password'
import { pageStorage } from '../core/platform/storage'
import type { LoginDeps } from './useLogin'
import { clientLog } from '../core/platform/log'

/** The real collaborators of the login screen: IM client, backend, storage, toasts, router. */
export function useLoginDeps(): LoginDeps {
  const router = useRouter()
  const store = useAppStore()
  const im = useIm()
  return {
    stopRing: () => messageRing.clickRing(),
    openIm: (user, pwd) => im.open({ user, pwd }),
    encryptPassword: (password) => encryptPassword(password),
    // Passing no further arguments leaves the real fetch, the account settings and the page
    // storage in use.
    loginToBackend: (phone, encrypted) => loginToBackend(phone, encrypted),
    fetchBackendUserId: (session) => fetchBackendUserId(session),
    storage: pageStorage(),
    toastSuccess: (text) => elementNotifier.success(text),
    toastError: (text) => elementNotifier.error(text),
    navigate: (path) => router.push(path),
    logError: (...args) => clientLog.error(...args),
    loginState: computed(() => Boolean(store.state.loginState)),
  }
}
