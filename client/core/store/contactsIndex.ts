import { pinyin } from 'pinyin-pro'
import { ref, watch, type Ref } from 'vue'
import type { ContactRecord, UserAttributes } from '../im/types'
import type { AppStore } from './index'

const HAN = /\p{Script=Han}/u

/** Display text of a contact: remark, else its nickname, else its user id. */
export function contactDisplayText(record: ContactRecord, infos: Record<string, UserAttributes>): string {
  return record.remark || infos[record.userId]?.nickname || record.userId
}

/**
 * Initial of a display text: a Chinese first character gives the first letter of its reading's
 * initial consonant ('' when the syllable has none); any other character stays as it is.
 * The whole text is converted, since a character's reading can depend on the ones after it.
 */
export function initialOf(text: string): string {
  const first = Array.from(text)[0] ?? ''
  if (!HAN.test(first)) return first
  const [syllable = ''] = pinyin(text, { pattern: 'initial', toneType: 'none', type: 'array' })
  return syllable.charAt(0)
}

/** Contacts grouped by initial, in map order within a group, keys in ascending order. */
export function groupContactsByInitial(
  contacts: Record<string, ContactRecord>,
  infos: Record<string, UserAttributes>,
): Record<string, ContactRecord[]> {
  const groups = new Map<string, ContactRecord[]>()
  for (const record of Object.values(contacts)) {
    const initial = initialOf(contactDisplayText(record, infos))
    const list = groups.get(initial)
    if (list) list.push(record)
    else groups.set(initial, [record])
  }
  const sorted: Record<string, ContactRecord[]> = {}
  for (const key of [...groups.keys()].sort()) sorted[key] = groups.get(key)!
  return sorted
}

/**
 * One screen's grouping of the contacts by initial. Recomputed when the contact map changes
 * (also inside its records) and only while it is non-empty; attribute changes alone do not
 * recompute it. Call inside a component's setup (the watcher lives as long as the component).
 */
export function contactsIndex(store: AppStore): { sortedFriendListWithRemark: Ref<Record<string, ContactRecord[]>> } {
  const sortedFriendListWithRemark = ref<Record<string, ContactRecord[]>>({})
  watch(
    () => store.state.Contacts.contactsWithRemarkMap,
    (map) => {
      if (!Object.keys(map).length) return
      sortedFriendListWithRemark.value = groupContactsByInitial(map, store.state.Contacts.contactsUserInfosMap)
    },
    { deep: true, immediate: true },
  )
  return { sortedFriendListWithRemark }
}
