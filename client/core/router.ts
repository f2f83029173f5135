import NProgress from 'nprogress'
import 'nprogress/nprogress.css'
import {
  createRouter,
  createWebHashHistory,
  type RouteLocationNormalized,
  type RouteRecordRaw,
  type RouterHistory,
} from 'vue-router'
import { persistentStorage, readCompleteLogin } from './platform/storage'

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    requiresAuth?: boolean
  }
}

/** Guard decision: a route that needs a login continues only with a complete stored login. */
export function guardTarget(to: Pick<RouteLocationNormalized, 'matched'>, storage: Storage | undefined): true | string {
  if (!to.matched.some((record) => record.meta.requiresAuth)) return true
  return readCompleteLogin(storage) ? true : '/login'
}

export interface RouterOptions {
  /** The route table; the app root owns it (client/routes.ts). */
  routes: RouteRecordRaw[]
  history?: RouterHistory
  storage?: () => Storage | undefined
}

/** The client's router with the login guard and the page-load progress bar. */
export function createAppRouter(options: RouterOptions) {
  const storage = options.storage ?? persistentStorage
  const router = createRouter({ history: options.history ?? createWebHashHistory(), routes: options.routes })
  NProgress.configure({ showSpinner: false })
  router.beforeEach((to) => {
    NProgress.start()
    const target = guardTarget(to, storage())
    if (target !== true) NProgress.done()
    return target
  })
  router.afterEach(() => NProgress.done())
  router.onError(() => NProgress.done())
  return router
}
