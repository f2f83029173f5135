import type { RouteLocationRaw } from 'vue-router'
import { useRouter } from 'vue-router'
import { useIm } from '../../core/context'
import type { ImConnection } from '../../core/im/types'
import { showImError } from '../../core/imError'
import { useAppStore, type AppStore } from '../../core/store'
import { notify } from '../../core/platform/feedback'

export type NoticeKind = 'success' | 'warning' | 'error'

/** What the three forms reach outside themselves; tests pass fakes of the same shape. */
export interface DialogDeps {
  im: Pick<ImConnection, 'addContact' | 'getGroupInfo' | 'joinGroup' | 'createGroup'>
  store: AppStore
  /** The signed-in user's IM id. */
  ownId(): string
  /** A titled notification; texts are plain text, never markup. */
  notify(kind: NoticeKind, title: string, message: string): void
  showImError(type: number, key: string): void
  navigate(to: RouteLocationRaw): unknown
}

/** The page's IM client, store and router, for a form's setup. */
export function useDialogDeps(): DialogDeps {
  const store = useAppStore()
  const router = useRouter()
  return {
    im: useIm(),
    store,
    ownId: () => store.getters.me,
    notify: (type, title, message) => notify(type, message, title),
    showImError: (type, key) => showImError(type, key),
    navigate: (to) => router.push(to),
  }
}

/**
 * `error_description` of a failure's detail: a JSON text (as the service sends it) or an
 * already parsed record; undefined when there is none.
 */
export function errorDescription(detail: unknown): string | undefined {
  let parsed: unknown = detail
  if (typeof detail === 'string') {
    try {
      parsed = JSON.parse(detail)
    } catch {
      return undefined
    }
  }
  const description = parsed && typeof parsed === 'object' ? (parsed as { error_description?: unknown }).error_description : undefined
  return typeof description === 'string' ? description : undefined
}

/** The failure shape of the IM client, or nothing when something else was thrown. */
export function asImFailure(err: unknown): { type: number; message: string; data?: unknown } | undefined {
  if (!err || typeof err !== 'object') return undefined
  const { type, message } = err as { type?: unknown; message?: unknown }
  if (typeof type !== 'number' || typeof message !== 'string') return undefined
  return err as { type: number; message: string; data?: unknown }
}
