/*
 * Stands in for the real-time engine in tests, with no device or network behind it. Clients and
 * local tracks write what they are asked to do as short text lines into one shared log, so a test
 * can check the order across both. Each client made is also kept in a list, through which a test
 * reaches the handlers a panel registered and fires remote events at them.
 */
import type { LocalTrack, MediaType, PlayableTrack, RemoteUser, RtcClient, RtcClientEvents, RtcEngine } from '../rtc'

/** An engine that records what the panels do and lets a test fire the remote events. */
export function fakeRtcEngine(options: { microphones?: number; cameras?: number; failJoin?: boolean } = {}) {
  const log: string[] = []
  const clients: FakeClient[] = []
  function track(kind: MediaType): LocalTrack {
    const t = {
      kind,
      enabled: true,
      mediaStreamTrack: {} as MediaStreamTrack,
      play: () => log.push(`play local ${kind}`),
      stop: () => undefined,
      // Changes `t` itself, not `this`, so the returned track shows the new state even if the
      // method is called detached.
      setEnabled: async (on: boolean) => {
        t.enabled = on
        log.push(`${kind} ${on ? 'on' : 'off'}`)
      },
      close: () => log.push(`close ${kind}`),
    }
    return t
  }
  class FakeClient implements RtcClient {
    readonly handlers = new Map<string, ((...a: never[]) => void)[]>()
    on<E extends keyof RtcClientEvents>(event: E, fn: RtcClientEvents[E]) {
      this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn])
    }
    /**
     * Runs the handlers synchronously in order of registration and does not await them; an event
     * without handlers does nothing.
     */
    fire<E extends keyof RtcClientEvents>(event: E, ...args: Parameters<RtcClientEvents[E]>) {
      for (const fn of this.handlers.get(event) ?? []) (fn as (...a: unknown[]) => void)(...args)
    }
    async join(_appId: string, channel: string, token: string, uid: number | string) {
      // Logged before the refusal, so a failed join still leaves its line.
      log.push(`join ${channel} ${token} ${uid}`)
      if (options.failJoin) throw new Error('refused')
      return Number(uid)
    }
    async leave() {
      log.push('leave')
    }
    async publish(tracks: LocalTrack[]) {
      log.push(`publish ${tracks.map((t) => t.kind).join('+')}`)
    }
    async subscribe(user: RemoteUser, mediaType: MediaType): Promise<PlayableTrack> {
      return { kind: mediaType, mediaStreamTrack: {} as MediaStreamTrack, play: () => log.push(`play ${user.uid} ${mediaType}`), stop: () => undefined }
    }
    enableAudioVolumeIndicator() {
      log.push('volume on')
    }
  }
  const engine: RtcEngine = {
    createClient() {
      const c = new FakeClient()
      clients.push(c)
      return c
    },
    // One device by default; 0 gives an empty list, which the device check reports as missing.
    getMicrophones: async () => Array.from({ length: options.microphones ?? 1 }, () => ({}) as MediaDeviceInfo),
    getCameras: async () => Array.from({ length: options.cameras ?? 1 }, () => ({}) as MediaDeviceInfo),
    createMicrophoneAudioTrack: async () => track('audio'),
    createCameraVideoTrack: async () => track('video'),
    setLogLevel: () => undefined,
  }
  return { engine, log, clients, user: (uid: number): RemoteUser => ({ uid, hasAudio: true, hasVideo: true }) }
}
