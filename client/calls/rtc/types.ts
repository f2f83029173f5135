/** The RTC channel relay of the IM service, as the engine uses it. */
export interface RtcChannelTransport {
  join(channelName: string, token: string): Promise<{ rtcUserId: number; peers: number[] }>
  signal(channelName: string, to: number, data: Record<string, unknown>): Promise<unknown>
  leave(channelName: string): Promise<unknown>
  onEvent(fn: (event: RtcChannelEvent) => void): () => void
}

export type RtcChannelEvent =
  | { type: 'joined'; channelName: string; rtcUserId: number }
  | { type: 'left'; channelName: string; rtcUserId: number }
  | { type: 'signal'; channelName: string; from: number; data: Record<string, unknown> }

export type MediaType = 'audio' | 'video'

/** A track that can be played into a screen area (video) or heard (audio). */
export interface PlayableTrack {
  readonly kind: MediaType
  readonly mediaStreamTrack: MediaStreamTrack
  /** Video into the element (or the element matched by the selector); audio needs no element. */
  play(target?: HTMLElement | string): void
  stop(): void
}

export interface LocalTrack extends PlayableTrack {
  readonly enabled: boolean
  /** Switches the track on or off; off also tells the channel it is unpublished. */
  setEnabled(enabled: boolean): Promise<void>
  /** Stops the device; immediate. */
  close(): void
}

export interface RemoteUser {
  readonly uid: number
  readonly hasAudio: boolean
  readonly hasVideo: boolean
  audioTrack?: PlayableTrack
  videoTrack?: PlayableTrack
}

export interface VolumeReport {
  uid: number
  /** 0 (silent) to 100. */
  level: number
}

export interface RtcClientEvents {
  'user-joined': (user: RemoteUser) => void
  'user-published': (user: RemoteUser, mediaType: MediaType) => void
  'user-unpublished': (user: RemoteUser, mediaType: MediaType) => void
  'user-left': (user: RemoteUser) => void
  'volume-indicator': (reports: VolumeReport[]) => void
}

export interface RtcClientConfig {
  mode: 'live' | 'rtc'
  codec: 'h264' | 'vp8'
  role: 'host' | 'audience'
}

/** How the peer links of one join find each other across networks. */
export interface RtcIceOptions {
  /** STUN/TURN servers (TURN with this user's credentials) added to the engine's own. */
  iceServers?: { urls: string[]; username?: string; credential?: string }[]
  /** "relay" allows only paths through a TURN relay. */
  iceTransportPolicy?: 'all' | 'relay'
}

/** One client per call panel: a seat in one channel and its peer links. */
export interface RtcClient {
  on<E extends keyof RtcClientEvents>(event: E, fn: RtcClientEvents[E]): void
  /** Joins the channel; resolves with the own user number. */
  join(appId: string, channelName: string, token: string, uid: number | string, ice?: RtcIceOptions): Promise<number>
  leave(): Promise<void>
  publish(tracks: LocalTrack[]): Promise<void>
  subscribe(user: RemoteUser, mediaType: MediaType): Promise<PlayableTrack>
  enableAudioVolumeIndicator(): void
}

/** What the call panels use of the real-time engine. */
export interface RtcEngine {
  createClient(config: RtcClientConfig): RtcClient
  getMicrophones(): Promise<MediaDeviceInfo[]>
  getCameras(): Promise<MediaDeviceInfo[]>
  createMicrophoneAudioTrack(): Promise<LocalTrack>
  createCameraVideoTrack(): Promise<LocalTrack>
  setLogLevel(level: number): void
}
