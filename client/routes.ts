/*
 * Maps addresses to screens, each loaded by a dynamic import the first time its route is entered.
 * Login answers at two addresses; the other screens nest under `/chat`, and their relative paths
 * build on the parent's. The four main pages carry `requiresAuth`, and because vue-router merges a
 * parent's meta into its children, `/chat/contacts/message` has the flag too without repeating it.
 */
import type { RouteRecordRaw } from 'vue-router'

// The app's screens live in the feature folders; only the app root knows all of them.
const LoginView = () => import('./account/LoginView.vue')
/**
 * One loader serves both the conversation and the contacts branch, so the page opens beside either
 * list.
 */
const MessagePage = () => import('./chat/MessagePage.vue')
const InformDetails = () => import('./views/inform/InformDetails.vue')

/** The route table: names, titles and which routes need a login. */
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'login', component: LoginView },
  { path: '/login', name: 'Login', component: LoginView, meta: { title: '登录青禾讯' } },
  {
    path: '/chat',
    name: 'Chat',
    // The redirect means the layout appears only around a child page: `/chat` ends at
    // `/chat/conversation`.
    component: () => import('./views/layout/MainLayout.vue'),
    redirect: '/chat/conversation',
    meta: { title: '开始聊天' },
    children: [
      {
        path: 'conversation',
        name: 'Conversation',
        component: () => import('./views/conversation/ConversationPage.vue'),
        meta: { title: '会话', requiresAuth: true },
        children: [
          { path: 'informdetails', component: InformDetails },
          { path: 'message', component: MessagePage },
        ],
      },
      {
        path: 'contacts',
        name: 'Contacts',
        component: () => import('./views/contacts/ContactsPage.vue'),
        meta: { title: '联系页', requiresAuth: true },
        children: [
          { path: 'message', component: MessagePage },
          { path: 'informdetails', component: InformDetails },
          { path: 'contactInfos', component: () => import('./views/contacts/ContactInfos.vue') },
        ],
      },
      {
        path: 'task',
        name: 'Task',
        // With `props: true` the children get their path parameter as a string:
        // `/chat/task/info/20260105` passes `day` as '20260105'.
        component: () => import('./tasks/TaskCenter.vue'),
        meta: { title: '待办任务', requiresAuth: true },
        children: [
          { path: 'info/:day', name: 'TaskInfo', component: () => import('./tasks/TaskInfo.vue'), props: true },
          { path: 'list/:type', name: 'TaskList', component: () => import('./tasks/TaskList.vue'), props: true },
        ],
      },
      {
        path: 'workbench',
        name: 'Workbench',
        component: () => import('./views/workbench/WorkbenchPage.vue'),
        meta: { title: '工作台页', requiresAuth: true },
      },
    ],
  },
]
