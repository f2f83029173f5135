/*
 * Exercises root start-up and the return to the last route against a fake IM connection and a
 * recording notifier. A login record is placed in local storage, startRoot registers the listeners
 * and perhaps opens the connection, and the assertions run once the pending promises have settled.
 * The route tests need only session storage and a small push function.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { restoreLastRoute, startRoot } from './bootstrap'
import { createImDispatch } from './dispatch'
import { createStoreHarness, recordingNotifier } from '../test-support/storeHarness'

/**
 * A zero timeout runs after the promise callbacks already queued, so the catch handler of a
 * rejected open or push has finished before the assertions.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Stores the record exactly as given, so broken JSON can be tested too; without an argument the
 * key stays absent.
 */
function rootWith(loginRecord?: string) {
  if (loginRecord !== undefined) localStorage.setItem('QHXIM_loginUser', loginRecord)
  const harness = createStoreHarness()
  const router = { currentRoute: { value: { path: '/' } }, isReady: async () => {}, push: async () => {}, replace: async () => {} }
  const dispatch = createImDispatch({ im: harness.im, store: harness.store, router: router as never, ring: harness.ring, log: () => {} })
  // Holds one list of registered group names for each call of open. The names are copied at that
  // moment, so a group registered after the call would be missing from the list.
  const groupsAtOpen: string[][] = []
  harness.im.impl.open = async () => {
    groupsAtOpen.push([...harness.im.groups.keys()])
    return { accessToken: 't' }
  }
  const notifier = recordingNotifier()
  return { ...harness, dispatch, groupsAtOpen, notifier }
}

// Both storages outlive a single test, so a login or route left behind would change the next case.
afterEach(() => {
  localStorage.clear()
  sessionStorage.clear()
  vi.restoreAllMocks()
})

describe('root start-up', () => {
  it('registers the seven listener groups, then resumes a complete stored login', async () => {
    const { im, dispatch, groupsAtOpen, notifier } = rootWith('{"user":"qhx13800000001","accessToken":"tok"}')
    startRoot({ dispatch, im }, notifier)
    await flush()
    expect(im.callsOf('open')).toEqual([[{ user: 'qhx13800000001', accessToken: 'tok' }]])
    // One inner list means one call of open, and its seven names show that every group was
    // registered before the connection started.
    expect(groupsAtOpen).toEqual([
      ['connection', 'presenceStatusChange', 'messageListen', 'friendListen', 'groupEvent', 'aboutReadAckMessage', 'conversationFlags'],
    ])
    expect(notifier.shown).toEqual([])
  })

  it.each([
    ['a record without a token', '{"user":"qhx13800000001"}'],
    ['an unreadable record', '{user'],
    ['no record', undefined],
  ])('with %s opens no connection but still listens', async (_name, record) => {
    const { im, dispatch, notifier } = rootWith(record)
    startRoot({ dispatch, im }, notifier)
    await flush()
    expect(im.callsOf('open')).toEqual([])
    expect(im.groups.size).toBe(7)
  })

  it('says in Chinese why the stored login cannot be opened', async () => {
    const { im, dispatch, notifier } = rootWith('{"user":"qhx1","accessToken":"stale"}')
    // Replaces the recording open set by rootWith, so the rejection reaches the catch in startRoot
    // and its text goes to the notifier.
    im.impl.open = async () => Promise.reject({ type: 28, message: 'appkey or token error' })
    startRoot({ dispatch, im }, notifier)
    await flush()
    expect(notifier.shown).toEqual([{ kind: 'error', text: '登录已失效，请重新登录' }])
  })
})

describe('lastRoute', () => {
  it.each([
    ['/chat/contacts', ['/chat/contacts']],
    ['/login', []],
    [undefined, []],
  ])('with %s navigates to %j', (path, expected) => {
    if (path !== undefined) sessionStorage.setItem('lastRoute', path)
    const pushed: string[] = []
    // The fake push has to return a promise because restoreLastRoute calls catch on the result.
    // The path is recorded synchronously, so no flush is needed here.
    restoreLastRoute({ push: async (to) => void pushed.push(String(to)) })
    expect(pushed).toEqual(expected)
  })

  it('logs a failed navigation and goes on', async () => {
    sessionStorage.setItem('lastRoute', '/chat/task')
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The rejection is handled in a later microtask, hence the flush before looking at the console
    // spy.
    restoreLastRoute({ push: () => Promise.reject(new Error('blocked')) })
    await flush()
    expect(errors).toHaveBeenCalledWith('Navigation error:', expect.any(Error))
  })
})
