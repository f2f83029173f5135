/**
 * How people and groups are named and pictured everywhere in the client: lists, details pages,
 * notifications, search results, call screens. One rule, so a person never reads as a name on
 * one screen and as an id on the next.
 */

/** What the client may know about a person, from its several sources. */
export interface PersonSources {
  /** The user's own remark for a contact. */
  remark?: string | null
  /** The nickname among the person's user attributes (set by themselves). */
  nickname?: string | null
  /** The person's name on the company's staff list. */
  staffName?: string | null
  /** The name the person's messages carry about them (a last resort before the id). */
  selfName?: string | null
  /** The person's nickname inside the group the name is shown for. */
  groupNickname?: string | null
}

const filled = (value: string | null | undefined): string => (typeof value === 'string' ? value.trim() : '')

/**
 * The display name of a person: inside a group their group nickname first; then the remark,
 * the nickname from their user attributes, the staff name, the name their messages carry, and
 * only then the id.
 */
export function personName(userId: string, sources: PersonSources = {}): string {
  return (
    filled(sources.groupNickname) ||
    filled(sources.remark) ||
    filled(sources.nickname) ||
    filled(sources.staffName) ||
    filled(sources.selfName) ||
    userId
  )
}

/** The picture of a person: their avatar attribute, the one their messages carry, else `fallback`. */
export function personAvatar(sources: { avatarurl?: string | null; selfAvatar?: string | null }, fallback: string): string {
  return filled(sources.avatarurl) || filled(sources.selfAvatar) || fallback
}

/** The display name of a group: its name, else its id. */
export function groupName(groupId: string, name?: string | null): string {
  return filled(name) || groupId
}

/** The picture of a group: its avatar, else `fallback`. */
export function groupAvatar(avatar: string | null | undefined, fallback: string): string {
  return filled(avatar) || fallback
}

/** The one character a picture-less tile shows: the first of the display name (never of an id's prefix). */
export function initialOf(name: string): string {
  return [...name.trim()][0]?.toUpperCase() ?? ''
}
