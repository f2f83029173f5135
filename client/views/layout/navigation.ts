import conversationIcon from '../assets/nav-conversation.svg'
import conversationActiveIcon from '../assets/nav-conversation-active.svg'
import contactsIcon from '../assets/nav-contacts.svg'
import contactsActiveIcon from '../assets/nav-contacts-active.svg'
import taskIcon from '../assets/nav-task.svg'
import taskActiveIcon from '../assets/nav-task-active.svg'
import workbenchIcon from '../assets/nav-workbench.svg'
import workbenchActiveIcon from '../assets/nav-workbench-active.svg'

export type NavItem = 'conversation' | 'contacts' | 'task' | 'workbench'

export interface NavEntry {
  key: NavItem
  alt: string
  /** The page the item opens; the item is active on this path and below it. */
  path: string
  icon: string
  activeIcon: string
  label: string
}

export const NAV_ITEMS: readonly NavEntry[] = [
  { key: 'conversation', alt: '消息列表', path: '/chat/conversation', icon: conversationIcon, activeIcon: conversationActiveIcon, label: '消息' },
  { key: 'contacts', alt: '', path: '/chat/contacts', icon: contactsIcon, activeIcon: contactsActiveIcon, label: '联系人' },
  { key: 'task', alt: '任务', path: '/chat/task', icon: taskIcon, activeIcon: taskActiveIcon, label: '任务' },
  { key: 'workbench', alt: '工作台', path: '/chat/workbench', icon: workbenchIcon, activeIcon: workbenchActiveIcon, label: '工作台' },
]

/** The item of the page at `path`; the conversation list when the path is under no item. */
export function navItemOf(path: string): NavItem {
  const entry = NAV_ITEMS.find((item) => path === item.path || path.startsWith(`${item.path}/`))
  return entry?.key ?? 'conversation'
}
