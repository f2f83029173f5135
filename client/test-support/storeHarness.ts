/*
 * Builds an app store whose toasts, rings, log calls and pauses are recorded in arrays and
 * counters. The harness returns the very instances the store was given, so a test can drive the
 * store or preset the IM fake and then read the effects.
 */
import { createAppStore, type AppStore, type StoreDeps } from '../core/store'
import type { MessageRing } from '../core/ring'
import type { Notifier } from '../core/platform/feedback'
import { FakeIm } from './fakeIm'
import { memoryStorage } from '../core/platform/storage'
import type { DraftStore } from '../core/platform/drafts'

/** Records every toast instead of showing it. */
export function recordingNotifier(): Notifier & { shown: { kind: string; text: string }[] } {
  const shown: { kind: string; text: string }[] = []
  return {
    shown,
    success: (text) => void shown.push({ kind: 'success', text }),
    error: (text) => void shown.push({ kind: 'error', text }),
    warning: (text) => void shown.push({ kind: 'warning', text }),
    // Title and text are joined into one string and filed under 'error', so `shown` does not tell
    // a titled error from a plain one.
    titledError: (title, text) => void shown.push({ kind: 'error', text: `${title}: ${text}` }),
    alert: async (text) => void shown.push({ kind: 'alert', text }),
  }
}

export function countingRing(isOpen = true): MessageRing & { plays: number; pauses: number } {
  return {
    plays: 0,
    pauses: 0,
    get isOpenPlayRing() {
      return isOpen
    },
    playRing() {
      // The counter lives on the returned object, so this has to be called as a method of it; a
      // detached function would lose `this`.
      this.plays++
    },
    clickRing() {
      this.pauses++
    },
  }
}

export interface StoreHarness {
  im: FakeIm
  store: AppStore
  notifier: ReturnType<typeof recordingNotifier>
  ring: ReturnType<typeof countingRing>
  storage: Storage
  logs: unknown[][]
  sleeps: number[]
}

/** A store over the in-memory IM fake, with recording toasts, ring, log and pauses. */
export function createStoreHarness(options: { storage?: Record<string, string>; user?: string; drafts?: DraftStore } = {}): StoreHarness {
  const im = new FakeIm()
  im.user = options.user ?? 'me'
  const notifier = recordingNotifier()
  const ring = countingRing()
  const storage = memoryStorage(options.storage)
  const logs: unknown[][] = []
  const sleeps: number[] = []
  let clock = 1_700_000_000_000
  const deps: StoreDeps = {
    im,
    notifier,
    ring,
    storage: () => storage,
    drafts: options.drafts,
    log: (...args) => void logs.push(args),
    // Resolves without waiting and keeps the requested milliseconds.
    sleep: async (ms) => void sleeps.push(ms),
    // Steps by 1 ms per call, starting at 1_700_000_000_001, so no two readings are equal.
    now: () => ++clock,
    defaultAvatar: 'default-avatar.svg',
  }
  return { im, store: createAppStore(deps), notifier, ring, storage, logs, sleeps }
}
