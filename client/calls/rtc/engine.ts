/*
 * Links the members of a channel over WebRTC, using the given transport to carry offers, answers,
 * ICE candidates and publish notices. Whoever joins sends an offer to the members already seated,
 * and those wait for it, so a pair does not negotiate from both ends. Publish notices travel
 * beside the negotiation and are held back until the link is ready, then surface as user-published
 * events that the caller answers with subscribe. The client has to join before it can publish;
 * leaving or a failed join closes the links but keeps handlers and published tracks.
 */
import type {
  LocalTrack,
  MediaType,
  PlayableTrack,
  RemoteUser,
  RtcChannelEvent,
  RtcChannelTransport,
  RtcClient,
  RtcClientConfig,
  RtcClientEvents,
  RtcEngine,
  RtcIceOptions,
  VolumeReport,
} from './types'

/**
 * Exactly 32 lowercase hex digits; uppercase letters are refused.
 */
const APP_ID = /^[0-9a-f]{32}$/
const VOLUME_INTERVAL_MS = 1000
/**
 * The position in this list is the level number used by `log` and setLogLevel.
 */
const LOG_LEVELS = ['debug', 'info', 'warn', 'error', 'none'] as const

export interface RtcEngineOptions {
  transport: RtcChannelTransport
  mediaDevices?: MediaDevices
  PeerConnection?: typeof RTCPeerConnection
  /** STUN/TURN servers of every join; a join adds its own (TURN credentials come per call). */
  iceServers?: RTCIceServer[]
  document?: Document
}

/**
 * A string without a leading # is taken as an element id, so "tile" looks up "#tile"; one with #
 * is used as a selector unchanged. Gives null when there is no target or nothing matches.
 */
function resolveTarget(doc: Document, target: HTMLElement | string | undefined): HTMLElement | null {
  if (!target) return null
  return typeof target === 'string' ? doc.querySelector<HTMLElement>(target.startsWith('#') ? target : `#${target}`) : target
}

/** Plays a track: video into a <video> inside the target, audio through a hidden <audio>. */
function player(doc: Document, track: MediaStreamTrack, kind: MediaType, local: boolean) {
  let element: HTMLMediaElement | null = null
  return {
    play(target?: HTMLElement | string) {
      const host = resolveTarget(doc, target)
      // Video needs a place to show. Returning before the old element is removed leaves an earlier
      // playback running when the new target is not found.
      if (kind === 'video' && !host) return
      element?.remove()
      element = doc.createElement(kind === 'video' ? 'video' : 'audio')
      element.autoplay = true
      // Local playback is muted so that the user's own track makes no sound on the page.
      element.muted = local
      element.setAttribute('playsinline', '')
      element.dataset.rtc = local ? 'local' : 'remote'
      element.srcObject = new MediaStream([track])
      if (kind === 'video') {
        element.className = 'qhx-rtc-video'
        // Replaces whatever the host contained, so a video host should hold nothing else.
        host!.replaceChildren(element)
      } else {
        element.hidden = true
        ;(host ?? doc.body).appendChild(element)
      }
      // Browsers reject play() when autoplay is blocked or the element is removed too early; the
      // rejection is swallowed so it does not surface as unhandled.
      element.play().catch(() => undefined)
    },
    stop() {
      element?.remove()
      element = null
    },
  }
}

/**
 * A captured microphone or camera track. A client that publishes it registers in `listeners`,
 * which is how a later setEnabled reaches the peers as a publish or unpublish notice.
 */
class Local implements LocalTrack {
  enabled = true
  readonly listeners = new Set<(enabled: boolean) => void>()
  private readonly out: ReturnType<typeof player>
  constructor(
    readonly kind: MediaType,
    readonly mediaStreamTrack: MediaStreamTrack,
    doc: Document,
  ) {
    this.out = player(doc, mediaStreamTrack, kind, true)
  }
  play(target?: HTMLElement | string) {
    // Hearing one's own microphone only echoes.
    if (this.kind === 'video') this.out.play(target)
  }
  stop() {
    this.out.stop()
  }
  async setEnabled(enabled: boolean) {
    this.enabled = enabled
    // Disabling keeps the device open and sends silence or black frames, so the track can be
    // switched back on without a new capture.
    this.mediaStreamTrack.enabled = enabled
    for (const fn of this.listeners) fn(enabled)
  }
  close() {
    this.out.stop()
    // Stopping releases the device for good: a stopped track cannot be restarted, and a new one
    // has to be created.
    this.mediaStreamTrack.stop()
  }
}

interface Peer {
  /**
   * The same object goes out with each event about this peer and is changed in place, so a handler
   * that keeps it sees the current flags and tracks.
   */
  user: RemoteUser & { hasAudio: boolean; hasVideo: boolean }
  pc: RTCPeerConnection
  /**
   * Empty until an offer is made or received, which is why users of these slots have to allow for
   * a missing one.
   */
  tx: Partial<Record<MediaType, RTCRtpTransceiver>>
  ready: boolean
  /**
   * Candidates that arrived before the remote description; a connection rejects them until it has
   * one.
   */
  pendingIce: RTCIceCandidateInit[]
  /** Media the peer announced before the link could carry it. */
  announced: Set<MediaType>
}

/**
 * The page's real-time engine: WebRTC peer to peer between the members of a channel, with
 * session setup relayed by the IM service's RTC channel endpoint. Every link carries one
 * audio and one video slot both ways, so publishing and switching a track never renegotiates.
 */
export function createRtcEngine(options: RtcEngineOptions): RtcEngine {
  const media = options.mediaDevices ?? globalThis.navigator?.mediaDevices
  const doc = options.document ?? globalThis.document
  let level = 1
  const log = (at: number, ...args: unknown[]) => {
    // Prints messages at or above the set level. At level 3 a warning (2) is dropped and an error
    // (3) is printed; at level 4 nothing is.
    if (at >= level && at < 4) console[LOG_LEVELS[at] === 'none' ? 'log' : LOG_LEVELS[at]]('[rtc]', ...args)
  }

  async function devices(kind: MediaDeviceKind): Promise<MediaDeviceInfo[]> {
    if (!media?.enumerateDevices) return []
    return (await media.enumerateDevices()).filter((d) => d.kind === kind)
  }

  async function localTrack(kind: MediaType): Promise<LocalTrack> {
    if (!media?.getUserMedia) throw new Error('no media devices')
    // Plain numbers are ideal sizes, not limits: a camera without 640 by 480 still delivers its
    // nearest format.
    const stream = await media.getUserMedia(kind === 'audio' ? { audio: true } : { video: { width: 640, height: 480 } })
    const [track] = kind === 'audio' ? stream.getAudioTracks() : stream.getVideoTracks()
    if (!track) throw new Error(`no ${kind} track`)
    return new Local(kind, track, doc)
  }

  return {
    createClient: (config) => new PeerClient(config, options, doc, log),
    getMicrophones: () => devices('audioinput'),
    getCameras: () => devices('videoinput'),
    createMicrophoneAudioTrack: () => localTrack('audio'),
    createCameraVideoTrack: () => localTrack('video'),
    setLogLevel(n) {
      level = Math.max(0, Math.min(4, n))
    },
  }
}

class PeerClient implements RtcClient {
  private readonly handlers = new Map<keyof RtcClientEvents, ((...args: never[]) => void)[]>()
  private readonly peers = new Map<number, Peer>()
  private readonly published = new Map<MediaType, Local>()
  /**
   * Doubles as the joined flag: join sets it, reset clears it, and publishing, signalling and
   * event handling test it.
   */
  private channelName = ''
  private uid = 0
  private unsubscribe: (() => void) | null = null
  private volumeTimer: ReturnType<typeof setInterval> | null = null
  /**
   * Remembers a request made before joining, and outlives reset, so the next join starts the
   * reports again.
   */
  private volumeWanted = false
  private ice: RTCConfiguration = {}
  private readonly PC: typeof RTCPeerConnection

  constructor(
    readonly config: RtcClientConfig,
    private readonly options: RtcEngineOptions,
    private readonly doc: Document,
    private readonly log: (level: number, ...args: unknown[]) => void,
  ) {
    this.PC = options.PeerConnection ?? globalThis.RTCPeerConnection
  }

  on<E extends keyof RtcClientEvents>(event: E, fn: RtcClientEvents[E]): void {
    // Stores a new array instead of extending the old one, so a handler added during an emit does
    // not join the loop in progress.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn])
  }

  private emit<E extends keyof RtcClientEvents>(event: E, ...args: Parameters<RtcClientEvents[E]>): void {
    // A handler that throws is logged and the remaining ones still run; it cannot break the
    // session setup that emitted the event.
    for (const fn of this.handlers.get(event) ?? []) {
      try {
        ;(fn as (...a: unknown[]) => void)(...args)
      } catch (err) {
        this.log(3, `${event} handler failed`, err)
      }
    }
  }

  async join(appId: string, channelName: string, token: string, uid: number | string, ice: RtcIceOptions = {}): Promise<number> {
    if (this.channelName) throw new Error('already in a channel')
    if (!APP_ID.test(appId)) throw new Error('invalid app id')
    if (!channelName || !token) throw new Error('channel name and token are required')
    // Set before the first wait, so a second join is refused while this one is pending and events
    // for this channel are already accepted.
    this.channelName = channelName
    this.ice = {
      iceServers: [...(this.options.iceServers ?? []), ...(ice.iceServers ?? [])],
      iceTransportPolicy: ice.iceTransportPolicy ?? 'all',
    }
    // Subscribed before the request goes out, or members arriving while it is in flight would be
    // missed.
    this.unsubscribe = this.options.transport.onEvent((e) => this.onChannelEvent(e))
    try {
      const seat = await this.options.transport.join(channelName, token)
      // The number assigned by the transport counts; the requested one is merely compared, as
      // text, so "1" and 1 agree.
      this.uid = seat.rtcUserId
      if (String(uid) !== String(seat.rtcUserId)) this.log(2, 'channel seat differs from the requested user number')
      for (const peerUid of seat.peers) {
        const peer = this.addPeer(peerUid)
        this.emit('user-joined', peer.user)
        // Not awaited: a slow or failing offer to one member holds up neither the others nor the
        // join. With peers 2 and 3, two offers start side by side.
        void this.offer(peer)
      }
      if (this.volumeWanted) this.startVolume()
      return this.uid
    } catch (err) {
      // Clears the channel name as well, without which a retry would be refused as already in a
      // channel.
      this.reset()
      throw err
    }
  }

  async leave(): Promise<void> {
    // Kept aside because reset clears it. Links close first, so leaving works locally even when
    // the transport call fails.
    const name = this.channelName
    this.reset()
    if (name) await this.options.transport.leave(name).catch((err: unknown) => this.log(2, 'leave failed', err))
  }

  private reset(): void {
    this.unsubscribe?.()
    this.unsubscribe = null
    if (this.volumeTimer) clearInterval(this.volumeTimer)
    this.volumeTimer = null
    for (const peer of this.peers.values()) peer.pc.close()
    this.peers.clear()
    this.channelName = ''
  }

  async publish(tracks: LocalTrack[]): Promise<void> {
    if (!this.channelName) throw new Error('not in a channel')
    for (const track of tracks) {
      if (!(track instanceof Local)) throw new Error('not a local track of this engine')
      this.published.set(track.kind, track)
      track.listeners.add((enabled) => this.announce(track.kind, enabled))
      // Peers whose slots do not exist yet are skipped here; attachLocal gives them the track when
      // their link is set up.
      for (const peer of this.peers.values()) await peer.tx[track.kind]?.sender.replaceTrack(track.mediaStreamTrack)
      // A disabled track is put on the links unannounced; enabling it later announces it through
      // the listener.
      if (track.enabled) this.announce(track.kind, true)
    }
  }

  private announce(kind: MediaType, on: boolean, only?: Peer): void {
    for (const peer of only ? [only] : this.peers.values()) this.send(peer.user.uid, { kind: on ? 'publish' : 'unpublish', media: kind })
  }

  async subscribe(user: RemoteUser, mediaType: MediaType): Promise<PlayableTrack> {
    const peer = this.peers.get(user.uid)
    const receiver = peer?.tx[mediaType]?.receiver
    if (!peer || !receiver) throw new Error('user not in the channel')
    // The receiver's track exists from negotiation on, so subscribing asks nothing of the peer; it
    // just wraps the track for playback.
    const track: PlayableTrack = { kind: mediaType, mediaStreamTrack: receiver.track, ...player(this.doc, receiver.track, mediaType, false) }
    if (mediaType === 'audio') peer.user.audioTrack = track
    else peer.user.videoTrack = track
    return track
  }

  enableAudioVolumeIndicator(): void {
    this.volumeWanted = true
    if (this.channelName) this.startVolume()
  }

  private startVolume(): void {
    if (this.volumeTimer) return
    this.volumeTimer = setInterval(() => void this.reportVolume(), VOLUME_INTERVAL_MS)
  }

  private async reportVolume(): Promise<void> {
    const reports: VolumeReport[] = []
    const own = this.published.get('audio')
    let ownLevel = 0
    for (const peer of this.peers.values()) {
      const stats = await peer.pc.getStats().catch(() => undefined)
      stats?.forEach((s: { type: string; kind?: string; audioLevel?: number }) => {
        if (s.type === 'inbound-rtp' && s.kind === 'audio') reports.push({ uid: peer.user.uid, level: toLevel(s.audioLevel) })
        // The same microphone can show up in the statistics of several links, so the highest
        // reading is taken, not the sum. Without peers there are no statistics and the own level
        // stays 0.
        if (s.type === 'media-source' && s.kind === 'audio') ownLevel = Math.max(ownLevel, toLevel(s.audioLevel))
      })
    }
    if (this.uid) reports.push({ uid: this.uid, level: own?.enabled ? ownLevel : 0 })
    // Checked again because the channel may have been left while the statistics were being read.
    if (this.channelName) this.emit('volume-indicator', reports)
  }

  private send(to: number, data: Record<string, unknown>): void {
    if (!this.channelName) return
    this.options.transport.signal(this.channelName, to, data).catch((err: unknown) => this.log(2, 'signal failed', err))
  }

  private addPeer(uid: number): Peer {
    // Safe to repeat: a signal that overtakes its sender's joined notice creates the peer, and the
    // notice then finds it instead of opening a second connection.
    const existing = this.peers.get(uid)
    if (existing) return existing
    const pc = new this.PC(this.ice)
    const peer: Peer = { user: { uid, hasAudio: false, hasVideo: false }, pc, tx: {}, ready: false, pendingIce: [], announced: new Set() }
    pc.onicecandidate = (e) => {
      if (e.candidate) this.send(uid, { kind: 'ice', candidate: e.candidate.toJSON() })
    }
    // A link that failed is a peer that is gone, also when the relay could not say so (our own
    // connection was down when it left).
    pc.onconnectionstatechange = () => {
      // The identity check stops a late failure of an old connection from dropping a newer peer
      // with the same number. A merely disconnected link may recover and is kept.
      if (pc.connectionState === 'failed' && this.peers.get(uid) === peer) this.dropPeer(uid)
    }
    this.peers.set(uid, peer)
    return peer
  }

  private dropPeer(uid: number): void {
    const peer = this.peers.get(uid)
    if (!peer) return
    peer.pc.close()
    // Removed before the event goes out, so a second report of the same departure finds nothing
    // and user-left fires once.
    this.peers.delete(uid)
    this.emit('user-left', peer.user)
  }

  private attachLocal(peer: Peer): void {
    for (const [kind, track] of this.published) void peer.tx[kind]?.sender.replaceTrack(track.mediaStreamTrack)
  }

  private async offer(peer: Peer): Promise<void> {
    try {
      // Both slots are added before the offer is created, even with nothing published, so the
      // first negotiation covers them. The codec order must also be set by then to have an effect.
      peer.tx.audio = peer.pc.addTransceiver('audio', { direction: 'sendrecv' })
      peer.tx.video = peer.pc.addTransceiver('video', { direction: 'sendrecv' })
      preferCodec(peer.tx.video, this.config.codec)
      this.attachLocal(peer)
      await peer.pc.setLocalDescription(await peer.pc.createOffer())
      this.send(peer.user.uid, { kind: 'offer', sdp: peer.pc.localDescription?.sdp })
    } catch (err) {
      this.log(3, 'offer failed', err)
    }
  }

  private async onChannelEvent(e: RtcChannelEvent): Promise<void> {
    // Ignores other channels, and events still arriving after the client has left.
    if (e.channelName !== this.channelName) return
    if (e.type === 'joined') {
      // No offer is sent from this side: the newcomer makes it.
      const peer = this.addPeer(e.rtcUserId)
      this.emit('user-joined', peer.user)
      return
    }
    if (e.type === 'left') {
      this.dropPeer(e.rtcUserId)
      return
    }
    const data = e.data
    const peer = this.addPeer(e.from)
    try {
      switch (data.kind) {
        case 'offer': {
          await peer.pc.setRemoteDescription({ type: 'offer', sdp: String(data.sdp) })
          for (const t of peer.pc.getTransceivers()) {
            const kind = t.receiver.track.kind as MediaType
            if (peer.tx[kind]) continue
            // Slots created by a remote offer start as receive-only; without this the answer would
            // leave this side unable to send.
            t.direction = 'sendrecv'
            peer.tx[kind] = t
          }
          this.attachLocal(peer)
          await peer.pc.setLocalDescription(await peer.pc.createAnswer())
          this.send(e.from, { kind: 'answer', sdp: peer.pc.localDescription?.sdp })
          this.linked(peer)
          return
        }
        case 'answer':
          await peer.pc.setRemoteDescription({ type: 'answer', sdp: String(data.sdp) })
          this.linked(peer)
          return
        case 'ice': {
          const candidate = data.candidate as RTCIceCandidateInit
          if (peer.pc.remoteDescription) await peer.pc.addIceCandidate(candidate)
          else peer.pendingIce.push(candidate)
          return
        }
        case 'publish':
        case 'unpublish': {
          // Anything other than video counts as audio.
          const media = data.media === 'video' ? 'video' : 'audio'
          const on = data.kind === 'publish'
          // Before the link is ready only the latest state is kept: publish followed by unpublish
          // leaves nothing to report.
          if (!peer.ready) {
            if (on) peer.announced.add(media)
            else peer.announced.delete(media)
            return
          }
          this.remoteMedia(peer, media, on)
          return
        }
      }
    } catch (err) {
      this.log(3, `session setup (${String(data.kind)}) failed`, err)
    }
  }

  /** The link is negotiated: candidates that came early apply, announced media is offered. */
  private linked(peer: Peer): void {
    peer.ready = true
    // splice(0) empties the queue while handing over its contents, so no candidate is applied
    // twice.
    for (const c of peer.pendingIce.splice(0)) void peer.pc.addIceCandidate(c).catch(() => undefined)
    for (const [kind, track] of this.published) if (track.enabled) this.announce(kind, true, peer)
    for (const media of peer.announced) this.remoteMedia(peer, media, true)
    peer.announced.clear()
  }

  private remoteMedia(peer: Peer, media: MediaType, on: boolean): void {
    // The flag changes before the event, so handlers read the new state from the user object.
    if (media === 'audio') peer.user.hasAudio = on
    else peer.user.hasVideo = on
    this.emit(on ? 'user-published' : 'user-unpublished', peer.user, media)
  }
}

function toLevel(audioLevel: number | undefined): number {
  // Maps 0..1 to 0..100: 0.05 becomes 5, a missing value 0, and anything above 1 becomes 100.
  return Math.round(Math.min(1, Math.max(0, audioLevel ?? 0)) * 100)
}

function preferCodec(transceiver: RTCRtpTransceiver, codec: string): void {
  const caps = globalThis.RTCRtpReceiver?.getCapabilities?.('video')
  if (!caps || !transceiver.setCodecPreferences) return
  const wanted = `video/${codec}`.toLowerCase()
  const first = caps.codecs.filter((c) => c.mimeType.toLowerCase() === wanted)
  // Chromium builds without H.264 keep their own order.
  if (!first.length) return
  // The other codecs follow the wanted ones, so a peer lacking the preferred codec can still agree
  // on another.
  transceiver.setCodecPreferences([...first, ...caps.codecs.filter((c) => c.mimeType.toLowerCase() !== wanted)])
}
