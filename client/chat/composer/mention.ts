import { CHAT_TYPE, MENTION_ALL } from '../../core/constants'

/** One candidate of the mention picker: the shown name and the user id (or "ALL"). */
export interface MentionEntry {
  text: string
  value: string
}

/** The mentions chosen since the last send. */
export interface MentionState {
  list: MentionEntry[]
  all: boolean
}

/** Adds a chosen candidate; "所有人" sets the all-members flag, a known value changes nothing. */
export function chooseMention(state: MentionState, entry: MentionEntry): MentionState {
  if (entry.value === MENTION_ALL.VALUE) return { ...state, all: true }
  if (state.list.some((e) => e.value === entry.value)) return state
  return { ...state, list: [...state.list, entry] }
}

/** Drops the mentions whose "@name" is no longer in the text (plain text search). */
export function pruneMentions(text: string, state: MentionState): MentionState {
  return {
    all: state.all && text.includes(`@${MENTION_ALL.TEXT}`),
    list: state.list.filter((e) => text.includes(`@${e.text}`)),
  }
}

/** `at_list` of a text message: "ALL", or the mentioned ids; always empty one-to-one. */
export function atList(state: MentionState, chatType: string): string[] | string {
  if (chatType !== CHAT_TYPE.GROUP) return []
  return state.all ? MENTION_ALL.VALUE : state.list.map((e) => e.value)
}

/**
 * Whether an "@" just typed may open the picker: not when it directly follows a Latin letter or
 * digit (mail addresses and the like). `caret` is the caret position, `pattern` what follows "@".
 */
export function mentionMayOpen(value: string, caret: number, pattern: string): boolean {
  const at = caret - pattern.length - 1
  if (value[at] !== '@') return true
  // ASCII only: "你好@" must still open the list, "mail@" must not.
  return !/[A-Za-z0-9]/.test(value[at - 1] ?? '')
}
