import type { KeyValueStorage } from '../../core/platform/storage'
import { readJson } from '../../core/platform/storage'
import type { ConversationLike } from '../conversation/conversationRow'

export type SearchMode = 'conversation' | 'contacts'

/** A recent search: `label` and `value` both hold the conversation id. */
export interface SearchHistoryEntry {
  label: string
  value: string
  chatType: string
}

/** An item of the contacts-mode search data: a friend, a joined group or a staff member. */
export interface ContactsSearchItem {
  userId?: string
  remark?: string | null
  groupId?: string
  groupName?: string
  description?: string
  [field: string]: unknown
}

export const SEARCH_TEXT = {
  placeholder: '搜索',
  history: '搜索历史',
  clear: '清空',
  noHistory: '暂无搜索记录...',
  contact: '联系人',
  group: '群组',
  nothing: '没有找到匹配结果',
} as const

export function searchHistoryKey(imUserId: string): string {
  return `QHXIM_${imUserId}_search_hisory`
}

function contains(value: unknown, needle: string): boolean {
  return typeof value === 'string' && value.toLowerCase().includes(needle)
}

/** Conversations whose name, id or last text contains `text`, ignoring letter case. */
export function matchConversations(
  list: readonly ConversationLike[],
  text: string,
  names: { user(id: string): string; group(id: string): string },
): ConversationLike[] {
  const needle = text.trim().toLowerCase()
  if (!needle) return []
  return list.filter((c) => {
    const name =
      c.conversationType === 'singleChat' ? names.user(c.conversationId) : c.conversationType === 'groupChat' ? names.group(c.conversationId) : undefined
    if (name === undefined) return false
    return contains(name, needle) || contains(c.conversationId, needle) || contains(c.lastMessage?.msg, needle)
  })
}

/** Contacts-mode items with any of their searchable fields containing `text`. */
export function matchContacts<T extends ContactsSearchItem>(items: readonly T[], text: string): T[] {
  const needle = text.trim().toLowerCase()
  if (!needle) return []
  return items.filter((item) => (['userId', 'remark', 'groupId', 'groupName', 'description'] as const).some((k) => contains(item[k], needle)))
}

/** The history with `entry` in front and any older entry of the same id removed. */
export function withHistoryEntry(history: readonly SearchHistoryEntry[], entry: SearchHistoryEntry): SearchHistoryEntry[] {
  return [entry, ...history.filter((h) => h.value !== entry.value)]
}

/** The stored history of a user, or nothing when none is stored (or it is unreadable). */
export function readSearchHistory(storage: KeyValueStorage, imUserId: string): SearchHistoryEntry[] | undefined {
  const value = readJson<unknown>(storage, searchHistoryKey(imUserId))
  if (!Array.isArray(value)) return undefined
  return value.filter(
    (e): e is SearchHistoryEntry => !!e && typeof e === 'object' && typeof (e as SearchHistoryEntry).value === 'string',
  )
}

export function writeSearchHistory(storage: KeyValueStorage, imUserId: string, history: readonly SearchHistoryEntry[]): void {
  storage.setItem(searchHistoryKey(imUserId), JSON.stringify(history))
}
