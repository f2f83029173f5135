import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import CallKit from './CallKit.vue'
import { CALL_LAYER, createCallLayer } from './layer'
import { CALL_STATUS } from './constants'
import type { ImEventHandlers, ImMessage } from '../core/im'
import { fakeCallIm } from './test-support/fakeCallIm'
import { fakeRtcEngine } from './test-support/fakeRtc'

function mountKit() {
  const im = fakeCallIm('A', 'devA')
  const groups = new Map<string, ImEventHandlers>()
  const client = { ...im, send: im.send, addEventHandler: (g: string, h: ImEventHandlers) => groups.set(g, h), removeEventHandler: (g: string) => groups.delete(g) }
  const layer = createCallLayer({ rtc: fakeRtcEngine().engine })
  const w = mount(CallKit, { props: { imClient: client, msgCreateFunc: im.build }, global: { provide: { [CALL_LAYER as symbol]: layer } }, attachTo: document.body })
  const on = (group: string) => groups.get(group)!
  return { w, im, on, kit: layer.kit! }
}

const message = (m: Partial<ImMessage>) => ({ id: 'm1', chatType: 'singleChat', time: 0, to: 'A', ...m }) as ImMessage

describe('the call layer', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('rings for an invitation from the listener groups and shows the prompt on confirmRing', async () => {
    const { w, on, im } = mountKit()
    on('IM_MESSAGE').onTextMessage!(message({ type: 'txt', from: 'C', msg: '邀请您进行视频通话', ext: { action: 'invite', channelName: '1_c', type: 1, callerDevId: 'devC', callId: 'c1' } }))
    on('IM_MESSAGE').onCmdMessage!(message({ type: 'cmd', from: 'C', action: 'rtcCall', ext: { action: 'confirmRing', status: true, callerDevId: 'devC', calleeDevId: 'devA', callId: 'c1' } }))
    await flushPromises()
    expect(im.actions()).toEqual(['alert'])
    expect(w.find('.qhx-call-alert').text()).toContain('邀请您进行视频通话')
    w.unmount()
  })

  it('ends a running call when the IM session ends', async () => {
    const { w, on, kit } = mountKit()
    await kit.sendInviteMessage('B', 0)
    await flushPromises()
    expect(w.find('.qhx-call--single').exists()).toBe(true)
    on('IM_CONNECT').onDisconnected!()
    await flushPromises()
    expect(kit.status).toBe(CALL_STATUS.idle)
    expect(kit.callKitStatus.channelInfos.callId).toBeNull()
    expect(w.find('.qhx-call').exists()).toBe(false)
    // No time-out of the old call follows.
    vi.advanceTimersByTime(30_000)
    expect(kit.status).toBe(CALL_STATUS.idle)
    w.unmount()
  })
})
