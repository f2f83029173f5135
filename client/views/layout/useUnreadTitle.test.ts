/*
 * Runs useUnreadTitle inside a small mounted component, with fake timers and a plain object as the
 * document, and checks the title at exact milliseconds. The composable starts its timers in a
 * watcher, so a changed total takes effect only after nextTick; the clock is advanced after that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { useUnreadTitle } from './useUnreadTitle'

function mountWith(initial: number) {
  const total = ref(initial)
  const doc = { title: '青禾讯IM' }
  const wrapper = mount(defineComponent({ setup: () => (useUnreadTitle(total, doc), () => h('div')) }))
  return { total, doc, wrapper }
}

describe('the blinking window title', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('starts 300 ms after a change and alternates the message and the remembered title every second', async () => {
    const { total, doc } = mountWith(0)
    total.value = 3
    await nextTick()
    // The restart fires at 300 ms and the first blink at 1300 ms, so 1299 ms still shows the
    // remembered title.
    vi.advanceTimersByTime(299 + 1000)
    expect(doc.title).toBe('青禾讯IM')
    vi.advanceTimersByTime(1)
    expect(doc.title).toBe('您有(3)条新消息')
    vi.advanceTimersByTime(1000)
    expect(doc.title).toBe('青禾讯IM')
  })

  it('restarts with the newer number when the total changes within 300 ms', async () => {
    const { total, doc } = mountWith(0)
    total.value = 3
    await nextTick()
    vi.advanceTimersByTime(100)
    total.value = 5
    await nextTick()
    // The change at 100 ms replaces the pending restart: it now fires at 400 ms and blinks first
    // at 1400 ms, which is 100 + 1300.
    vi.advanceTimersByTime(1300)
    expect(doc.title).toBe('您有(5)条新消息')
  })

  it('restores the title at once when the total drops to 0, even with a restart pending', async () => {
    const { total, doc } = mountWith(2)
    vi.advanceTimersByTime(1300)
    expect(doc.title).toBe('您有(2)条新消息')
    total.value = 4
    await nextTick()
    // Here the old blink still runs while the restart for 4 waits, so dropping to 0 has to clear
    // both timers.
    vi.advanceTimersByTime(100)
    total.value = 0
    await nextTick()
    expect(doc.title).toBe('青禾讯IM')
    vi.advanceTimersByTime(5000)
    expect(doc.title).toBe('青禾讯IM')
  })

  it('stops blinking and restores the title when the layout goes away', async () => {
    const { doc, wrapper } = mountWith(1)
    vi.advanceTimersByTime(1300)
    expect(doc.title).toBe('您有(1)条新消息')
    wrapper.unmount()
    expect(doc.title).toBe('青禾讯IM')
    vi.advanceTimersByTime(5000)
    expect(doc.title).toBe('青禾讯IM')
  })
})
