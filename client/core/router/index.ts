/*
 * Defines the client's route table and builds a hash-based router around it. Before each
 * navigation the guard starts the progress bar and looks for a required login on the matched
 * routes; without a complete stored login it answers with the login path. The bar is ended on a
 * redirect, after a navigation and on an error.
 */
import NProgress from 'nprogress'
import 'nprogress/nprogress.css'
import {
  createRouter,
  createWebHashHistory,
  type RouteLocationNormalized,
  type RouteRecordRaw,
  type RouterHistory,
} from 'vue-router'
import { persistentStorage, readCompleteLogin } from '../persisted'

/**
 * Merges these fields into vue-router's own meta type, so route records and the guard are
 * type-checked against them.
 */
declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    requiresAuth?: boolean
  }
}

/**
 * Import functions rather than components: each page's code loads when a route first needs it. The
 * message and notice pages are named here because both conversation and contacts nest them.
 */
const LoginView = () => import('../../account/LoginView.vue')
const MessagePage = () => import('../../chat/MessagePage.vue')
const InformDetails = () => import('../../views/inform/InformDetails.vue')

/** The route table: names, titles and which routes need a login. */
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'login', component: LoginView },
  { path: '/login', name: 'Login', component: LoginView, meta: { title: '登录青禾讯' } },
  {
    path: '/chat',
    name: 'Chat',
    component: () => import('../../views/layout/MainLayout.vue'),
    redirect: '/chat/conversation',
    meta: { title: '开始聊天' },
    children: [
      {
        path: 'conversation',
        name: 'Conversation',
        component: () => import('../../views/conversation/ConversationPage.vue'),
        meta: { title: '会话', requiresAuth: true },
        children: [
          { path: 'informdetails', component: InformDetails },
          { path: 'message', component: MessagePage },
        ],
      },
      {
        path: 'contacts',
        name: 'Contacts',
        component: () => import('../../views/contacts/ContactsPage.vue'),
        meta: { title: '联系页', requiresAuth: true },
        children: [
          { path: 'message', component: MessagePage },
          { path: 'informdetails', component: InformDetails },
          { path: 'contactInfos', component: () => import('../../views/contacts/ContactInfos.vue') },
        ],
      },
      {
        path: 'task',
        name: 'Task',
        // With `props: true` the children get their path parameter as a string prop:
        // /chat/task/info/5 gives TaskInfo a `day` of '5'.
        component: () => import('../../tasks/TaskCenter.vue'),
        meta: { title: '待办任务', requiresAuth: true },
        children: [
          { path: 'info/:day', name: 'TaskInfo', component: () => import('../../tasks/TaskInfo.vue'), props: true },
          { path: 'list/:type', name: 'TaskList', component: () => import('../../tasks/TaskList.vue'), props: true },
        ],
      },
      {
        path: 'workbench',
        name: 'Workbench',
        component: () => import('../../views/workbench/WorkbenchPage.vue'),
        meta: { title: '工作台页', requiresAuth: true },
      },
    ],
  },
]

/** Guard decision: a route that needs a login continues only with a complete stored login. */
export function guardTarget(to: Pick<RouteLocationNormalized, 'matched'>, storage: Storage | undefined): true | string {
  // `matched` holds the parents too, so a child without meta is still guarded:
  // /chat/conversation/message is covered by the flag on Conversation. The login routes carry no
  // flag, so the redirect cannot loop.
  if (!to.matched.some((record) => record.meta.requiresAuth)) return true
  return readCompleteLogin(storage) ? true : '/login'
}

export interface RouterOptions {
  history?: RouterHistory
  storage?: () => Storage | undefined
}

/** The client's router with the login guard and the page-load progress bar. */
export function createAppRouter(options: RouterOptions = {}) {
  // Kept as a function and called on each navigation, so a login stored after the router was built
  // is seen by the next guard run.
  const storage = options.storage ?? persistentStorage
  const router = createRouter({ history: options.history ?? createWebHashHistory(), routes })
  NProgress.configure({ showSpinner: false })
  router.beforeEach((to) => {
    NProgress.start()
    const target = guardTarget(to, storage())
    if (target !== true) NProgress.done()
    return target
  })
  router.afterEach(() => NProgress.done())
  // A page import that fails ends the navigation here and not in afterEach; without this the bar
  // would keep running.
  router.onError(() => NProgress.done())
  return router
}
