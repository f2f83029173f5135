import { pinyin } from 'pinyin-pro'

export interface FriendRecord {
  userId: string
  remark?: string | null
}

const HAN = /\p{Script=Han}/u

/** First character of the initials of `text`: a Chinese character's initial consonant (possibly none), any other character as is. */
export function initialOf(text: string): string {
  const first = [...text][0] ?? ''
  if (!HAN.test(first)) return first
  return pinyin(first, { pattern: 'initial' }).charAt(0)
}

/**
 * Friends grouped by the initial of their display text (remark, else nickname, else id), in
 * map order within a group, groups keyed in ascending character order.
 */
export function groupFriendsByInitial(
  friends: Readonly<Record<string, FriendRecord>>,
  nicknames: Readonly<Record<string, { nickname?: string } | undefined>>,
): [initial: string, friends: FriendRecord[]][] {
  const groups: Record<string, FriendRecord[]> = {}
  for (const friend of Object.values(friends)) {
    const text = friend.remark || nicknames[friend.userId]?.nickname || friend.userId
    ;(groups[initialOf(text)] ??= []).push(friend)
  }
  // Pairs, not a record: a record would put digit keys first whatever the sort.
  return Object.keys(groups)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((key) => [key, groups[key]])
}
