import { computed, reactive, ref, watch, type Ref } from 'vue'
import { fetchBackendUserId, loginToBackend, type BackendSession } from './businessAccount'
import { canSubmitLogin, deriveLoginValues, LOGIN_TEXT, loginThrottledText, loginWaitSeconds } from './loginRules'
import { BUSINESS_LOGIN_KEYS, IM_LOGIN_USER_KEY } from './loginValues'
import type { KeyValueStorage } from '../core/platform/storage'
import { imErrorText } from '../core/imError'

/** IM failure code of a login refused because the account is disabled. */
const ACCOUNT_DISABLED = 218

/** What one login attempt needs from outside; the screen passes the real ones, tests fakes. */
export interface LoginDeps {
  /** Stops the new-message sound. */
  stopRing(): void
  /** Opens the IM connection with user name and password; yields the access token. */
  openIm(user: string, password: string): Promise<{ accessToken: string }>
  encryptPassword(password: string): string
  loginToBackend(phone: string, encryptedPassword: string): Promise<BackendSession>
  fetchBackendUserId(session: BackendSession): Promise<string>
  storage: KeyValueStorage
  toastSuccess(text: string): void
  toastError(text: string): void
  navigate(path: string): unknown
  logError(...args: unknown[]): void
  /** The store's IM login state; the form empties itself whenever it turns true. */
  loginState: Ref<boolean>
}

export const defaultBackendCalls = { loginToBackend, fetchBackendUserId }

/**
 * The password login form and its attempt: IM first, then the backend, storing the six values
 * in their fixed order and `QHXIM_loginUser` last, so that a failed attempt never passes the
 * route guard. One attempt at a time, also after the IM login has cleared the loading flag:
 * fields typed again meanwhile do not start a second attempt.
 */
export function useLogin(deps: LoginDeps) {
  const form = reactive({ username: '', password: '' })
  const loading = ref(false)
  // The loading flag goes as soon as the IM connection is up; the attempt itself goes on.
  const running = ref(false)
  const canSubmit = computed(() => canSubmitLogin(form, loading.value || running.value))

  watch(deps.loginState, (connected) => {
    if (!connected) return
    form.username = ''
    form.password = ''
    loading.value = false
  })

  async function submit(): Promise<boolean> {
    if (!canSubmit.value) return false
    deps.stopRing()
    running.value = true
    loading.value = true
    try {
      const { account, phone, loginPassword } = deriveLoginValues(form.username, form.password)
      const encrypted = deps.encryptPassword(loginPassword)
      const { accessToken } = await deps.openIm(account, loginPassword)
      const session = await deps.loginToBackend(phone, encrypted)
      deps.storage.setItem(BUSINESS_LOGIN_KEYS.tenantId, session.tenantId)
      deps.storage.setItem(BUSINESS_LOGIN_KEYS.token, session.token)
      const userId = await deps.fetchBackendUserId(session)
      deps.storage.setItem(BUSINESS_LOGIN_KEYS.userId, userId)
      deps.storage.setItem(IM_LOGIN_USER_KEY, JSON.stringify({ user: account, accessToken }))
      deps.toastSuccess(LOGIN_TEXT.success)
      await deps.navigate('/chat')
      return true
    } catch (err) {
      const wait = loginWaitSeconds(err)
      // A disabled account is told so; every other failure keeps the one text that reveals nothing.
      const disabled = (err as { type?: unknown } | null)?.type === ACCOUNT_DISABLED
      if (disabled) deps.toastError(imErrorText(ACCOUNT_DISABLED, 'user disabled'))
      else deps.toastError(wait === undefined ? LOGIN_TEXT.failure : loginThrottledText(wait))
      deps.logError(LOGIN_TEXT.failureLog, describeFailure(err))
      return false
    } finally {
      loading.value = false
      running.value = false
    }
  }

  return { form, loading, canSubmit, submit }
}

/** A loggable description of a failure: its code and message, never request details. */
export function describeFailure(err: unknown): string {
  if (err instanceof Error) return err.message
  if (err && typeof err === 'object') {
    const { code, message, type } = err as { code?: unknown; message?: unknown; type?: unknown }
    return [code ?? type, message].filter((part) => part !== undefined).map(String).join(' ') || '未知错误'
  }
  return String(err)
}
