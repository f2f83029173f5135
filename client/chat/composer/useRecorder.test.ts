/*
 * Runs the voice recorder inside a mounted host component, with fake time for its counter and fake
 * recorders in place of the microphone. Tests start, finish or close it and compare its mode,
 * countdown, sent recordings and on-screen notices. Several hold or reject a recorder's promise to
 * reach the moments between two states, where a late result must not send anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { fakeEnv, FakeRecorder } from '../test-support/fakes'
import { useRecorder } from './useRecorder'

/**
 * `api` is assigned while `mount` runs the host's setup, so it is ready on return. The wrapper is
 * handed out so that a test can unmount the host.
 */
function setup() {
  const fake = fakeEnv()
  const sends: Array<{ src: Blob; length: number }> = []
  let api!: ReturnType<typeof useRecorder>
  const wrapper = mount(
    // eslint-disable-next-line vue/one-component-per-file -- a host component per test
    defineComponent({
      setup() {
        api = useRecorder(fake.env.voice, (a) => sends.push(a))
        return () => h('div')
      },
    }),
  )
  return { api, sends, recorders: fake.recorders, wrapper }
}

/**
 * Reads the whole document because notices are rendered outside the host component.
 */
const notices = () => [...document.querySelectorAll('.el-notification__content')].map((n) => n.textContent?.trim())

describe('the voice recorder', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // Removes notices left by an earlier test, which `notices` would otherwise still find.
    document.body.innerHTML = ''
  })
  afterEach(() => vi.useRealTimers())

  it('discards a recording of one counted second', async () => {
    const { api, sends, recorders } = setup()
    await api.start()
    await vi.advanceTimersByTimeAsync(1000)
    await api.finish()
    expect(sends).toEqual([])
    expect(recorders[0]!.cancelled).toBe(true)
    expect(api.mode.value).toBe(0)
    expect(notices()).toContain('录音时间较短')
  })

  it('sends a recording of two seconds with its duration rounded up, then is idle at 60', async () => {
    const { api, sends, recorders } = setup()
    await api.start()
    // The sent length comes from the recorder, not from the counter: two seconds are counted here,
    // yet 12.2 is rounded up to 13.
    recorders[0]!.seconds = 12.2
    await vi.advanceTimersByTimeAsync(2000)
    await api.finish()
    expect(sends).toHaveLength(1)
    expect(sends[0]!.length).toBe(13)
    expect([api.mode.value, api.countdown.value, api.elapsed.value, api.final.value]).toEqual([0, 60, 0, false])
  })

  it('counts down the last ten seconds and sends by itself, capped at 60', async () => {
    const { api, sends, recorders } = setup()
    await api.start()
    // 61.3 would round up to 62; the cap brings it down to 60.
    recorders[0]!.seconds = 61.3
    // 60 - 49 leaves 11, one second before the final phase begins at 10.
    await vi.advanceTimersByTimeAsync(49_000)
    expect([api.countdown.value, api.final.value]).toEqual([11, false])
    await vi.advanceTimersByTimeAsync(1000)
    expect([api.countdown.value, api.final.value]).toEqual([10, true])
    await vi.advanceTimersByTimeAsync(10_000)
    expect(api.countdown.value).toBe(0)
    expect(sends).toHaveLength(0)
    // Reaching zero does not send yet; the tick after it does, 61 seconds in.
    await vi.advanceTimersByTimeAsync(1000)
    expect(sends.map((s) => s.length)).toEqual([60])
    expect(api.mode.value).toBe(0)
  })

  it('ignores a second start while recording', async () => {
    const { api, recorders } = setup()
    await api.start()
    await api.start()
    expect(recorders).toHaveLength(1)
  })

  it('stays idle with a notice when the microphone cannot be had', async () => {
    const fake = fakeEnv()
    const recorder = new FakeRecorder()
    fake.env.voice.createRecorder = () => {
      // The rejection is created when a recorder is asked for, so it does not sit unhandled before
      // `start` runs.
      recorder.prepareResult = Promise.reject(new Error('denied'))
      return recorder
    }
    let api!: ReturnType<typeof useRecorder>
    // eslint-disable-next-line vue/one-component-per-file -- a second host with its own platform
    mount(defineComponent({ setup: () => ((api = useRecorder(fake.env.voice, () => {})), () => h('div')) }))
    await api.start()
    expect(api.mode.value).toBe(0)
    expect(notices()).toContain('录音失败，请检查相关权限和设备')
  })

  it('gives the microphone back when closed while it was being prepared', async () => {
    const { api, recorders, sends } = setup()
    // Not awaited on purpose: `close` has to land while the preparation is still pending.
    const starting = api.start()
    api.close()
    await starting
    expect(recorders[0]!.started).toBe(false)
    expect(recorders[0]!.cancelled).toBe(true)
    expect(api.mode.value).toBe(0)
    // Time for a counter started by mistake to show itself as a send.
    await vi.advanceTimersByTimeAsync(5000)
    expect(sends).toEqual([])
  })

  it('finishes once on a double click, and stays silent when closed while finishing', async () => {
    const { api, sends, recorders } = setup()
    await api.start()
    await vi.advanceTimersByTimeAsync(3000)
    // The second call arrives while the first is still finishing and must not send again.
    await Promise.all([api.finish(), api.finish()])
    expect(sends).toHaveLength(1)
    await api.start()
    await vi.advanceTimersByTimeAsync(3000)
    let done!: () => void
    // Holds the second recording's finish open, so that `close` comes first and the result arrives
    // for a recorder already closed.
    recorders[1]!.finishResult = new Promise((resolve) => (done = resolve))
    const finishing = api.finish()
    api.close()
    done()
    await finishing
    expect(sends).toHaveLength(1)
    expect(notices()).not.toContain('录音时间较短')
  })

  it('keeps its state when finishing fails', async () => {
    const { api, sends, recorders } = setup()
    await api.start()
    await vi.advanceTimersByTimeAsync(3000)
    recorders[0]!.finishResult = Promise.reject(new Error('x'))
    await api.finish()
    // Mode 1 is the recording state, so a failed finish does not fall back to idle (0).
    expect(api.mode.value).toBe(1)
    expect(sends).toEqual([])
    expect(notices()).toContain('录音失败，请检查相关权限')
  })

  it('cancels on close and when the panel goes away, sending nothing', async () => {
    const { api, sends, recorders, wrapper } = setup()
    await api.start()
    await vi.advanceTimersByTimeAsync(5000)
    api.close()
    expect(recorders[0]!.cancelled).toBe(true)
    expect([api.mode.value, api.countdown.value]).toEqual([0, 60])
    await api.start()
    wrapper.unmount()
    expect(recorders[1]!.cancelled).toBe(true)
    // Goes well past the 61 seconds of the automatic send, so a timer that outlived the host would
    // be noticed.
    await vi.advanceTimersByTimeAsync(70_000)
    expect(sends).toEqual([])
  })
})
