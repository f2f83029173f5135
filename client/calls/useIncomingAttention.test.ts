/*
 * Follows one ringing call from start to end on a mounted component, checking the page title and
 * the calls to a fake desktop bridge.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { useIncomingAttention } from './useIncomingAttention'
import type { CallPeople } from './layer'

const people: CallPeople = { name: (id) => (id === 'qhxA' ? '张三' : id), avatar: () => '', ensure: () => undefined }

afterEach(() => {
  // The bridge sits on the shared window and would otherwise reach later tests.
  delete (window as { DesktopBridge?: unknown }).DesktopBridge
  vi.useRealTimers()
})

describe('an incoming call drawing attention', () => {
  it('names the caller in the title and asks the shell to flash while it rings, and undoes both after', async () => {
    vi.useFakeTimers()
    const bridge = { sendNewMessage: vi.fn(), stopFlash: vi.fn() }
    ;(window as { DesktopBridge?: unknown }).DesktopBridge = bridge
    document.title = '青禾讯IM'
    const ringing = ref('')
    // The composable registers an unmount hook, so it has to run inside a component's setup.
    const w = mount(defineComponent({ setup: () => (useIncomingAttention(() => ringing.value, people), () => h('div')) }))
    ringing.value = 'qhxA'
    await nextTick()
    expect(document.title).toBe('【来电】张三')
    expect(bridge.sendNewMessage).toHaveBeenCalledWith({ kind: 'call', from: '张三' })
    document.title = '您有(1)条新消息' // the unread blinking writes meanwhile
    // Four ticks of the 250 ms interval, each of which writes the caller's title again.
    vi.advanceTimersByTime(1000)
    expect(document.title).toBe('【来电】张三')
    ringing.value = ''
    await nextTick()
    expect(document.title).toBe('青禾讯IM')
    // The stops run before ringing began return early for lack of a timer, so one call is counted.
    expect(bridge.stopFlash).toHaveBeenCalledTimes(1)
    w.unmount()
  })
})
