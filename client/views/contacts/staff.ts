import { getAuthenticated, readBusinessLogin, type BackendDeps } from '../../account'
import { pageStorage } from '../../core/platform/storage'
import { PROFILE_SOURCE } from '../../core/constants'
import type { ContactsSearchItem } from '../search/searchModel'

export const STAFF_PATH = '/qhx/sys-user/page'
export const STAFF_PAGE_SIZE = 100

/** A company staff member as the backend lists them (the fields the page uses). */
export interface StaffRecord {
  id: string | number
  phone: string
  userName: string
  roleName?: string
}

/** The IM user id of a staff member: "qhx" and the phone number, in lower case. */
export function staffImId(staff: Pick<StaffRecord, 'phone'>): string {
  return `qhx${staff.phone}`.toLowerCase()
}

/**
 * The first page (at most 100) of the tenant's staff. Empty entries are dropped; an answer
 * without `data.records` gives an empty list; a failed call rejects.
 */
export async function fetchStaffList(deps: BackendDeps = {}): Promise<StaffRecord[]> {
  const storage = deps.storage ?? pageStorage()
  const login = readBusinessLogin(storage)
  const body = await getAuthenticated(
    STAFF_PATH,
    { query: { tenantId: login.tenantId, pageNo: 1, pageSize: STAFF_PAGE_SIZE }, login },
    deps,
  )
  const data = body.data as { records?: unknown } | undefined
  if (!data || !Array.isArray(data.records)) return []
  const staff: StaffRecord[] = []
  for (const entry of data.records.slice(0, STAFF_PAGE_SIZE)) {
    if (!entry || typeof entry !== 'object') continue
    const record = entry as Record<string, unknown>
    const phone = typeof record.phone === 'number' ? String(record.phone) : record.phone
    if (typeof phone !== 'string' || phone === '') continue
    staff.push({ ...(record as unknown as StaffRecord), phone, userName: typeof record.userName === 'string' ? record.userName : phone })
  }
  return staff
}

/** Profile entries that give each staff member their staff name (one source of the display rule). */
export function staffProfileEntries(staff: readonly StaffRecord[]) {
  return staff.map((member) => ({ userId: staffImId(member), sourceType: PROFILE_SOURCE.STAFF, userName: member.userName }))
}

/**
 * What the contacts-mode search looks through: one item per person (a friend who is also on
 * the staff list appears once, findable by remark and by staff name) and one per joined group.
 * The staff name rides in `description`, which the search box also shows for someone the
 * client has no profile of yet.
 */
export function contactsSearchData(
  friends: readonly { userId: string; remark?: string | null }[],
  groups: readonly { groupId: string; groupName?: string; description?: string }[],
  staff: readonly StaffRecord[],
): ContactsSearchItem[] {
  const people = new Map<string, ContactsSearchItem>()
  for (const friend of friends) people.set(friend.userId, { userId: friend.userId, remark: friend.remark ?? '' })
  for (const member of staff) {
    const userId = staffImId(member)
    const known = people.get(userId)
    if (known) known.description = member.userName
    else people.set(userId, { userId, remark: '', description: member.userName })
  }
  return [...people.values(), ...groups.map((g) => ({ groupId: g.groupId, groupName: g.groupName, description: g.description }))]
}
