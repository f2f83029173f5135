/*
 * Checks the rules behind the group settings as plain functions, with no store, component or IM
 * client. Small tables and one shared three-person member list go in, and labels, permissions or
 * narrowed lists come out.
 */
import { describe, expect, it } from 'vitest'
import type { GroupMemberEntry } from '../../core/im/types'
import {
  blockCandidates,
  initialHeading,
  invitesAllowed,
  memberCountText,
  memberLabel,
  memberListOutdated,
  muteCandidates,
  muteExpireText,
  removable,
  searchContacts,
  searchInvitesAllowed,
} from './groupRules'

/**
 * The key of an entry carries the role: one owner and two plain members.
 */
const members: GroupMemberEntry[] = [{ owner: 'boss' }, { member: 'me' }, { member: 'li' }]
/**
 * Wraps the id so that a label shows whether the name went through this lookup.
 */
const nameOf = (id: string) => `N(${id})`

describe('the group settings rules', () => {
  // A missing count reads as 0 and a missing maximum as 500.
  it.each([
    [{ affiliationsCount: 3, maxUsers: 200 }, '3/200'],
    [{ affiliationsCount: 12 }, '12/500'],
    [{}, '0/500'],
  ])('shows the member count of %j as %s', (entry, text) => {
    expect(memberCountText(entry)).toBe(text)
  })

  // In the grouped list a manager may always invite, others only when the group is not public and
  // allows invites. In a search result only a manager of a non-public group may.
  it.each([
    [true, { public: true, allowinvites: false }, true, false],
    [true, { public: false }, true, true],
    [false, { public: false, allowinvites: true }, true, false],
    [false, { public: false, allowinvites: false }, false, false],
    [false, { public: true, allowinvites: true }, false, false],
  ])('manager %s in %j: invites in the grouped list %s, in a search result %s', (manager, detail, grouped, found) => {
    expect(invitesAllowed(manager, detail)).toBe(grouped)
    expect(searchInvitesAllowed(manager, detail)).toBe(found)
  })

  it('labels the owner 【群主】, oneself 我, and offers removal of others only to managers, never on the owner row', () => {
    expect(members.map((e) => memberLabel(e, 'me', nameOf))).toEqual(['N(boss)【群主】', '我', 'N(li)'])
    expect(memberLabel({ owner: 'me' }, 'me', nameOf)).toBe('我【群主】')
    // Viewed by me, two rows are ruled out: boss as owner and me as oneself.
    expect(members.map((e) => removable(e, 'me', true))).toEqual([false, false, true])
    expect(members.map((e) => removable(e, 'boss', true))).toEqual([false, true, true])
    expect(members.map((e) => removable(e, 'me', false))).toEqual([false, false, false])
  })

  it('lists plain members only (never the owner) for the block and mute lists, narrowed by id; muted members leave the mute candidates', () => {
    expect(blockCandidates(members, '')).toEqual(['me', 'li'])
    // The text bo matches boss alone, who is already left out as owner, so nothing remains.
    expect(blockCandidates(members, 'bo')).toEqual([])
    expect(blockCandidates(members, 'l')).toEqual(['li'])
    expect(blockCandidates(undefined, '')).toEqual([])
    expect(muteCandidates(members, [{ user: 'li', expire: 0 }], '')).toEqual(['me'])
  })

  it('marks a mute end in the product’s date style, and nothing without an end', () => {
    // Months count from 0, so this is 5 January 2031. Outside the current day the mark shows the
    // date and drops the 08:07.
    const expire = new Date(2031, 0, 5, 8, 7).getTime()
    expect(muteExpireText({ user: 'li', expire })).toBe('【失效时间：2031-01-05】')
    expect(muteExpireText({ user: 'li', expire: 0 })).toBe('')
  })

  it('heads the blank initial with # and searches id followed by remark across initials', () => {
    expect([' ', 'l', 'z'].map(initialHeading)).toEqual(['#', 'L', 'Z'])
    const grouped = { l: [{ userId: 'qhx2', remark: '李经理' }], z: [{ userId: 'qhx1', remark: null }, { userId: 'qhx3' }] }
    expect(searchContacts(grouped, 'qhx').map((c) => c.userId)).toEqual(['qhx2', 'qhx1', 'qhx3'])
    // 2李 matches only across the seam of qhx2 and 李经理, which proves that both are searched as one
    // string.
    expect(searchContacts(grouped, '2李').map((c) => c.userId)).toEqual(['qhx2'])
    // A null remark must count as empty; joined as it is, it would turn into the text null and
    // match.
    expect(searchContacts(grouped, 'null')).toEqual([])
  })

  // Outdated means no list is held, or the details name an owner other than the held one. Details
  // without an owner prove nothing, so the list is kept.
  it.each([
    ['no list held', undefined, { owner: 'boss' }, true],
    ['details naming the held owner', members, { owner: 'boss' }, false],
    ['details naming a new owner', members, { owner: 'li' }, true],
    ['details naming no owner', members, {}, false],
    ['no details', members, undefined, false],
  ])('asks for the member list again with %s: %s', (_name, held, detail, outdated) => {
    expect(memberListOutdated(held, detail)).toBe(outdated)
  })
})
