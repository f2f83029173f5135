/*
 * Runs `answerInform` against recording fakes and compares the full, ordered list of calls. Every
 * operation and store effect except `log` writes one text line into `calls`, so an extra, missing
 * or misplaced step fails the comparison. Failures are switched on by operation name, which shows
 * how an awaited group invitation differs from a join request that is sent without waiting.
 */
import { describe, expect, it, vi } from 'vitest'
import { answerInform, INFORM_TEXT, type InformAnswerDeps } from './informAnswers'

/**
 * Builds fresh deps and a fresh call list for each case; operations named in `failing` reject, the
 * others resolve with nothing.
 */
function fakeDeps(failing: Partial<Record<keyof InformAnswerDeps, boolean>> = {}) {
  const calls: string[] = []
  const op =
    (name: keyof InformAnswerDeps) =>
    (...args: unknown[]) => {
      // Recorded before the outcome is decided, so a failing call is listed too. Arguments are
      // joined by spaces: group `g1` and user `me` give `acceptGroupInvite g1 me`.
      calls.push(`${name} ${args.join(' ')}`)
      return failing[name] ? Promise.reject({ type: 1, message: 'x' }) : Promise.resolve()
    }
  const deps: InformAnswerDeps = {
    currentUserId: () => 'me',
    acceptContact: op('acceptContact'),
    declineContact: op('declineContact'),
    acceptGroupInvite: op('acceptGroupInvite'),
    rejectGroupInvite: op('rejectGroupInvite'),
    acceptJoinRequest: op('acceptJoinRequest'),
    rejectJoinRequest: op('rejectJoinRequest'),
    setStatus: (i, s) => void calls.push(`status ${i} ${s}`),
    reloadJoinedGroups: () => void calls.push('reload'),
    openGroupDetails: (g) => void calls.push(`open ${g}`),
    toastError: (t) => void calls.push(`toast ${t}`),
    log: vi.fn(),
  }
  return { deps, calls }
}

/**
 * The three samples share the id `i3`, which is why each expected status line reads `status i3`
 * followed by 1 for agreed or 2 for refused.
 */
const contact = { id: 'i3', fromType: 'singleChat', type: 'subscribe', from: 'u1', isOpearationBtn: true, operationStatus: 0 }
const invite = { id: 'i3', fromType: 'groupChat', operation: 'inviteToJoin', from: 'u1', groupId: 'g1', isOpearationBtn: true, operationStatus: 0 }
const request = { id: 'i3', fromType: 'groupChat', operation: 'requestToJoin', from: 'u2', groupId: 'g1', isOpearationBtn: true, operationStatus: 0 }

describe('answering a system notification', () => {
  it.each([
    [contact, true, ['acceptContact u1', 'status i3 1']],
    [contact, false, ['declineContact u1', 'status i3 2']],
    [invite, true, ['acceptGroupInvite g1 me', 'status i3 1', 'reload', 'open g1']],
    [invite, false, ['rejectGroupInvite g1 me', 'status i3 2']],
    [request, true, ['acceptJoinRequest g1 u2', 'status i3 1']],
    [request, false, [`rejectJoinRequest g1 u2 ${INFORM_TEXT.refuseReason}`, 'status i3 2']],
  ])('%o with agree=%j does %j', async (entry, agree, expected) => {
    const { deps, calls } = fakeDeps()
    await answerInform(entry, agree, deps)
    expect(calls).toEqual(expected)
  })

  it('leaves a group invitation unanswered when joining fails', async () => {
    const { deps, calls } = fakeDeps({ acceptGroupInvite: true })
    await answerInform(invite, true, deps)
    // The awaited rejection ends the answer early: no status, no reload and no opened group, so
    // the entry can still be answered.
    expect(calls).toEqual(['acceptGroupInvite g1 me', `toast ${INFORM_TEXT.joinFailed}`])
  })

  it('reports a join request that could not be accepted', async () => {
    const { deps, calls } = fakeDeps({ acceptJoinRequest: true })
    await answerInform(request, true, deps)
    // The toast comes from a catch handler that `answerInform` does not await; a timer turn lets
    // pending promise callbacks finish first.
    await new Promise((r) => setTimeout(r))
    expect(calls).toEqual(['acceptJoinRequest g1 u2', 'status i3 1', `toast ${INFORM_TEXT.acceptFailed}`])
  })

  it('ignores entries that are answered already or cannot be answered', async () => {
    const { deps, calls } = fakeDeps()
    // Stopped by its non-zero status; the next entry is stopped by the same guard because it has
    // no `isOpearationBtn`.
    await answerInform({ ...contact, operationStatus: 1 }, true, deps)
    await answerInform({ id: 'i9', fromType: 'groupChat', operation: 'create', from: 'u1' }, true, deps)
    expect(calls).toEqual([])
  })
})
