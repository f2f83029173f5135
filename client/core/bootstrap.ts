import type { RouteRecordRaw, Router } from 'vue-router'
import { DEFAULT_AVATAR } from './assets'
import { resolveImClientOptions } from './config'
import { createImDispatch, type ImDispatch } from './dispatch'
import { createImClient, type ImClient } from './im/client'
import type { ImConnection } from './im/types'
import { readClientSettings } from './pageSettings'
import { STORAGE_KEYS, initSwitchDefaults, persistentStorage, readCompleteLogin, windowStorage } from './platform/storage'
import { messageRing } from './ring'
import { createAppRouter } from './router'
import { createAppStore, type AppStore } from './store'
import { realSleep } from './store/deps'
import { elementNotifier, type Notifier } from './platform/feedback'
import { clientLog } from './platform/log'
import { failureTextOf } from './platform/failures'
import { desktopNotifications } from './platform/notifications'
import { createIdbDraftStore } from './platform/drafts'

export interface ClientCore {
  im: ImClient
  store: AppStore
  router: Router
  dispatch: ImDispatch
}

/**
 * Creates the page's single IM client from the connection settings, the store and the router,
 * and installs them for the helpers. Resolves to nothing when the settings make no client.
 * The route table comes from the app root, which knows the screens.
 */
export function createClientCore(routes: RouteRecordRaw[]): ClientCore | undefined {
  initSwitchDefaults()
  const settings = readClientSettings()
  const options = resolveImClientOptions(persistentStorage(), settings)
  const im = createImClient({
    ...options,
    defaultSocketUrl: settings.imSocketUrl,
    defaultRestUrl: settings.imRestUrl,
  })
  if (!im) return undefined
  const store = createAppStore({
    im,
    notifier: elementNotifier,
    ring: messageRing,
    storage: persistentStorage,
    drafts: createIdbDraftStore(persistentStorage),
    log: (...args) => clientLog.info(...args),
    sleep: realSleep,
    now: () => Date.now(),
    defaultAvatar: DEFAULT_AVATAR,
  })
  const router = createAppRouter({ routes })
  const dispatch = createImDispatch({ im, store, router, ring: messageRing, notifier: elementNotifier, notifications: desktopNotifications() })
  return { im, store, router, dispatch }
}

/** Root start-up: the six listener groups, then a stored complete login is resumed. */
export function startRoot(core: Pick<ClientCore, 'dispatch'> & { im: ImConnection }, notifier: Notifier = elementNotifier) {
  core.dispatch.mountAll()
  const login = readCompleteLogin()
  if (!login) return
  core.im.open({ user: login.user, accessToken: login.accessToken }).catch((err: unknown) => {
    clientLog.warn('恢复登录失败', err)
    notifier.error(failureTextOf(err))
  })
}

/** Once the root is shown: back to the path this window was on, unless it is the login. */
export function restoreLastRoute(router: Pick<Router, 'push'>): void {
  const path = windowStorage()?.getItem(STORAGE_KEYS.LAST_ROUTE)
  if (!path || path === '/login') return
  router.push(path).catch((err: unknown) => clientLog.error('Navigation error:', err))
}
