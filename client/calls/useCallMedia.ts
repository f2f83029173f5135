import { computed, onBeforeUnmount, ref, shallowRef } from 'vue'
import type { IceServer } from '@qhx/im/protocol'
import { readClientSettings } from '../core/pageSettings'
import { CALL_TEXT, CALLKIT_EVENT_CODE, CALLKIT_EVENT_TYPE, EVENT_NAME, type CallKitEventCode, type CallType } from './constants'
import { callKitEvents } from './events'
import { useRtcEngine } from './layer'
import type { LocalTrack, RtcClient } from './rtc'
import { clientLog } from '../core/platform/log'
import { formatCallTime } from '../core/dates'

/** Texts of the call panels. */
export const PANEL_TEXT = {
  waiting: '正在等待对方接收邀请',
  cancelHint: '取消呼叫',
  cancel: '取消',
  connecting: '接通中...',
  voice: '语音',
  hangup: '挂断',
  toVoice: '转语音',
  addMembers: '添加成员',
  leave: '离开',
  camera: '摄像头',
  muted: '已闭麦',
  waitingBadge: '等待接听中',
  minimise: '最小化',
} as const

export const hangupText = (time: string) => `通话结束【${time}】`

/** Delay before a video track is played into its area (the area may still be rendering). */
export const PLAY_DELAY_MS = 300

function publishDeviceEvent(code: CallKitEventCode, message: string, callType: CallType): void {
  callKitEvents.PUB_CHANNEL_EVENT(EVENT_NAME, { type: CALLKIT_EVENT_TYPE[code], ext: { message }, callType, eventImId: '' })
}

/**
 * The media side of one call panel: its engine client, local tracks, switches and call seconds.
 * Everything is released when the panel goes away; a channel still joined then is left, so no
 * link stays open behind a closed panel.
 */
export function useCallMedia() {
  const engine = useRtcEngine()
  const client: RtcClient = engine.createClient({ mode: 'live', codec: 'h264', role: 'host' })
  const mic = shallowRef<LocalTrack>()
  const camera = shallowRef<LocalTrack>()
  const voice = ref(false)
  const video = ref(false)
  const seconds = ref(0)
  const joined = ref(false)
  let counter: ReturnType<typeof setInterval> | null = null
  const timers = new Set<ReturnType<typeof setTimeout>>()

  const callTime = computed(() => formatCallTime(seconds.value))

  function later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
  }

  /** Warns about a missing microphone or camera; the call goes on without it. */
  async function deviceCheck(callType: CallType): Promise<void> {
    try {
      const [mics, cams] = await Promise.all([engine.getMicrophones(), callType === 0 ? Promise.resolve([1]) : engine.getCameras()])
      if (callType !== 0 && !cams.length) publishDeviceEvent(CALLKIT_EVENT_CODE.NOT_HAVE_CAMERA, CALL_TEXT.noCamera, callType)
      if (!mics.length) publishDeviceEvent(CALLKIT_EVENT_CODE.NOT_HAVE_MICROPHONE, CALL_TEXT.noMicrophone, callType)
    } catch (err) {
      clientLog.warn('设备检测失败', err)
    }
  }

  /** Joins the channel and starts counting; the tracks that cannot be made stay absent. */
  async function enter(appIdChannel: { channelName: string; token: string; uid: number | string; iceServers: IceServer[] }): Promise<number> {
    const settings = readClientSettings()
    const uid = await client.join(settings.rtcAppId, appIdChannel.channelName, appIdChannel.token, appIdChannel.uid, {
      iceServers: [...settings.rtcIceServers, ...appIdChannel.iceServers],
      iceTransportPolicy: settings.rtcIceTransportPolicy,
    })
    joined.value = true
    seconds.value = 0
    if (counter) clearInterval(counter)
    counter = setInterval(() => seconds.value++, 1000)
    return uid
  }

  async function makeTracks(withCamera: boolean): Promise<LocalTrack[]> {
    mic.value = await engine.createMicrophoneAudioTrack().catch((err: unknown) => (clientLog.warn('麦克风不可用', err), undefined))
    if (withCamera) camera.value = await engine.createCameraVideoTrack().catch((err: unknown) => (clientLog.warn('摄像头不可用', err), undefined))
    return [mic.value, camera.value].filter((t): t is LocalTrack => !!t)
  }

  async function toggle(kind: 'audio' | 'video'): Promise<void> {
    const track = kind === 'audio' ? mic.value : camera.value
    const flag = kind === 'audio' ? voice : video
    if (!track) return
    await track.setEnabled(!flag.value)
    flag.value = !flag.value
  }

  function closeTracks(): void {
    mic.value?.close()
    camera.value?.close()
    mic.value = undefined
    camera.value = undefined
  }

  async function leave(): Promise<void> {
    joined.value = false
    await client.leave()
  }

  function stop(): void {
    closeTracks()
    if (counter) clearInterval(counter)
    counter = null
    for (const t of timers) clearTimeout(t)
    timers.clear()
  }

  onBeforeUnmount(() => {
    stop()
    if (joined.value) void leave()
  })

  return { client, mic, camera, voice, video, seconds, callTime, joined, later, deviceCheck, enter, makeTracks, toggle, closeTracks, leave, stop }
}
