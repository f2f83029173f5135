import type { ContactRecord, GroupDetail, GroupMemberEntry, JoinedGroup, MuteEntry } from '../../core/im/types'
import { GROUP_TEXTS } from './groupTexts'
import { formatMuteExpire } from '../../core/dates'

export const DEFAULT_MAX_USERS = 500

/** Owners and admins manage the group; everyone else is a plain member. */
export function isManager(role: string | undefined): boolean {
  return role === 'owner' || role === 'admin'
}

/** "count/max" of the members row: a missing count reads 0, a missing maximum 500. */
export function memberCountText(entry: Pick<JoinedGroup, 'affiliationsCount' | 'maxUsers'>): string {
  return `${entry.affiliationsCount ?? 0}/${entry.maxUsers ?? DEFAULT_MAX_USERS}`
}

/** Managers always invite; others only in a private group that allows member invites. */
export function invitesAllowed(manager: boolean, detail: Pick<GroupDetail, 'public' | 'allowinvites'> | undefined): boolean {
  return manager || (!detail?.public && detail?.allowinvites === true)
}

/** A search result offers invites only to a manager of a private group. */
export function searchInvitesAllowed(manager: boolean, detail: Pick<GroupDetail, 'public'> | undefined): boolean {
  return manager && !detail?.public
}

export function memberIdOf(entry: GroupMemberEntry): string {
  return entry.owner ?? entry.member ?? ''
}

/** Whether the user id already holds a member record (as member or owner). */
export function isInGroup(members: GroupMemberEntry[] | undefined, userId: string): boolean {
  return Boolean(members?.some((entry) => memberIdOf(entry) === userId))
}

/**
 * Whether the editors must fetch the member list: none is held, or the group's details name
 * another owner than the held list does (the list is not refreshed when the group changes hands).
 */
export function memberListOutdated(members: GroupMemberEntry[] | undefined, detail: { readonly owner?: string } | undefined): boolean {
  if (!members) return true
  const owner = detail?.owner
  return typeof owner === 'string' && owner !== '' && !members.some((entry) => entry.owner === owner)
}

/** Row label of a member record: "我" for oneself, the owner marked "【群主】". */
export function memberLabel(entry: GroupMemberEntry, me: string, nameOf: (userId: string) => string): string {
  const id = memberIdOf(entry)
  const name = id === me ? GROUP_TEXTS.me : nameOf(id)
  return entry.owner !== undefined ? `${name}${GROUP_TEXTS.owner}` : name
}

/**
 * Managers may remove every member but themselves. The owner's row offers no removal: the
 * removal names a member id, and the service never removes an owner.
 */
export function removable(entry: GroupMemberEntry, me: string, manager: boolean): boolean {
  return manager && entry.member !== undefined && entry.member !== me
}

/** Heading of a contacts initial: "#" for the blank initial, else the letter in upper case. */
export function initialHeading(initial: string): string {
  return initial === ' ' || initial === '' ? '#' : initial.toUpperCase()
}

/** Contacts of every initial whose id immediately followed by the remark contains the text. */
export function searchContacts(grouped: Record<string, ContactRecord[]>, text: string): ContactRecord[] {
  return Object.values(grouped)
    .flat()
    .filter((contact) => `${contact.userId}${contact.remark ?? ''}`.includes(text))
}

/** Plain member records (never the owner), narrowed by member id when a search text is given. */
export function blockCandidates(members: GroupMemberEntry[] | undefined, text: string): string[] {
  return (members ?? [])
    .map((entry) => entry.member)
    .filter((id): id is string => id !== undefined && (!text || id.includes(text)))
}

/** Plain members not muted yet, narrowed by member id when a search text is given. */
export function muteCandidates(members: GroupMemberEntry[] | undefined, mutelist: MuteEntry[] | undefined, text: string): string[] {
  const muted = new Set((mutelist ?? []).map((entry) => entry.user))
  return blockCandidates(members, text).filter((id) => !muted.has(id))
}

/** Superscript of a mute entry; nothing when the mute has no end time. */
export function muteExpireText(entry: MuteEntry): string {
  return entry.expire ? `${GROUP_TEXTS.expireOpen}${formatMuteExpire(entry.expire)}${GROUP_TEXTS.expireClose}` : ''
}
