/*
 * Checks how call messages are recognised and worded, and how outcomes are stored. The first two
 * tests feed hand-built messages to pure functions, while the last runs CallHistory over an
 * in-memory storage, where useFor must name a user before record can save.
 */
import { describe, expect, it } from 'vitest'
import { memoryStorage } from '../core/platform/storage'
import { CallHistory, callLineText, inviteGroupId, isCallInvite } from './callLines'

const invite = (from: string, type: number, groupId?: string) => ({
  type: 'txt',
  from,
  ext: { action: 'invite', callId: 'c1', type, ...(groupId ? { ext: { groupId } } : {}) },
})

describe('call lines', () => {
  it('tells a call invitation from other texts and finds the group of a group call', () => {
    expect(isCallInvite(invite('A', 0))).toBe(true)
    expect(isCallInvite({ type: 'txt', ext: { action: 'alert', callId: 'c1' } })).toBe(false)
    expect(isCallInvite({ type: 'cmd', ext: { action: 'invite', callId: 'c1' } })).toBe(false)
    expect(inviteGroupId(invite('A', 2, 'g1'))).toBe('g1')
    // A group id on a one-to-one video call (type 1) is ignored; only type 2 yields it.
    expect(inviteGroupId(invite('A', 1, 'g1'))).toBe('')
  })

  it.each([
    ['video, talked 65 s', 1, { outcome: 'answered', seconds: 65 }, '视频通话 01:05', '视频通话 01:05'],
    ['no outcome seen on this device', 0, undefined, '语音通话', '语音通话'],
    ['taken on another device', 0, { outcome: 'otherDevice' }, '已在其他设备处理', '已在其他设备处理'],
  ] as const)('words %s for caller and callee', (_name, type, record, caller, callee) => {
    // An undefined record stays undefined here, so callLineText falls back to the call type alone.
    const r = record && { callId: 'c1', ...record }
    expect([callLineText(invite('A', type), 'A', r), callLineText(invite('A', type), 'B', r)]).toEqual([caller, callee])
  })

  it('keeps each user’s outcomes across a reload, the first outcome of a call standing', () => {
    const storage = memoryStorage({})
    const before = new CallHistory(storage)
    before.useFor('A')
    before.record('c1', 'refused')
    // Dropped because c1 already has an outcome, so neither 'answered' nor the 3 seconds reach
    // storage.
    before.record('c1', 'answered', 3)
    const after = new CallHistory(storage)
    after.useFor('A')
    expect(after.get('c1')).toEqual({ callId: 'c1', outcome: 'refused' })
    // Switching user clears the loaded records and reads B's own key, so A's outcome must not
    // show.
    after.useFor('B')
    expect(after.get('c1')).toBeUndefined()
  })
})
