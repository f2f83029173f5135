import { describe, expect, it } from 'vitest'
import { createRtcEngine } from './engine'
import type { RtcChannelEvent, RtcChannelTransport } from './types'

const APP_ID = '0123456789abcdef0123456789abcdef'

/** A peer connection that negotiates nothing and lets the test change its link state. */
class FakePeerConnection {
  static made: FakePeerConnection[] = []
  connectionState: RTCPeerConnectionState = 'new'
  onconnectionstatechange: (() => void) | null = null
  onicecandidate: ((e: { candidate: null }) => void) | null = null
  localDescription: { sdp: string } | null = null
  remoteDescription: unknown = null
  closed = false
  constructor(readonly config: RTCConfiguration) {
    FakePeerConnection.made.push(this)
  }
  addTransceiver() {
    return { sender: { replaceTrack: async () => undefined }, receiver: { track: {} } }
  }
  getTransceivers() {
    return []
  }
  async createOffer() {
    return { type: 'offer', sdp: 'o' }
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'a' }
  }
  async setLocalDescription(d: { sdp: string }) {
    this.localDescription = d
  }
  async setRemoteDescription(d: unknown) {
    this.remoteDescription = d
  }
  async addIceCandidate() {}
  async getStats() {
    return new Map()
  }
  close() {
    this.closed = true
  }
  linkState(state: RTCPeerConnectionState) {
    this.connectionState = state
    this.onconnectionstatechange?.()
  }
}

function relay(peers: number[]) {
  let push: (e: RtcChannelEvent) => void = () => undefined
  const transport: RtcChannelTransport = {
    join: async () => ({ rtcUserId: 1, peers }),
    signal: async () => ({}),
    leave: async () => ({}),
    onEvent(fn) {
      push = fn
      return () => (push = () => undefined)
    },
  }
  return { transport, push: (e: RtcChannelEvent) => push(e) }
}

async function joinedClient(peers: number[], ice?: Parameters<import('./types').RtcClient['join']>[4], iceServers?: RTCIceServer[]) {
  FakePeerConnection.made = []
  const { transport, push } = relay(peers)
  const engine = createRtcEngine({ transport, iceServers, PeerConnection: FakePeerConnection as unknown as typeof RTCPeerConnection })
  const client = engine.createClient({ mode: 'live', codec: 'h264', role: 'host' })
  const seen: string[] = []
  client.on('user-joined', (u) => seen.push(`joined ${u.uid}`))
  client.on('user-left', (u) => seen.push(`left ${u.uid}`))
  await client.join(APP_ID, '0_ch', 'tok', 1, ice)
  return { client, push, seen }
}

describe('the rtc engine across networks', () => {
  it('links peers through the engine’s servers and the TURN servers of the join, relay-only when asked', async () => {
    const turn = { urls: ['turn:127.0.0.1:3478?transport=udp'], username: '1:u', credential: 'c' }
    const { push } = await joinedClient([2], { iceServers: [turn], iceTransportPolicy: 'relay' }, [{ urls: 'stun:stun.example.org' }])
    push({ type: 'joined', channelName: '0_ch', rtcUserId: 3 })
    expect(FakePeerConnection.made.map((pc) => pc.config)).toEqual([
      { iceServers: [{ urls: 'stun:stun.example.org' }, turn], iceTransportPolicy: 'relay' },
      { iceServers: [{ urls: 'stun:stun.example.org' }, turn], iceTransportPolicy: 'relay' },
    ])
  })

  it('lets a join without servers go direct', async () => {
    await joinedClient([2])
    expect(FakePeerConnection.made[0]!.config).toEqual({ iceServers: [], iceTransportPolicy: 'all' })
  })
})

describe('the rtc engine on a peer that goes away', () => {
  it.each([
    ['the relay says it left', (push: (e: RtcChannelEvent) => void) => push({ type: 'left', channelName: '0_ch', rtcUserId: 2 })],
    ['its link failed (the relay could not tell us)', () => FakePeerConnection.made[0]!.linkState('failed')],
  ])('reports it gone once when %s', async (_case, goAway) => {
    const { push, seen } = await joinedClient([2])
    goAway(push)
    // Whichever comes second changes nothing.
    FakePeerConnection.made[0]!.linkState('failed')
    push({ type: 'left', channelName: '0_ch', rtcUserId: 2 })
    expect(seen).toEqual(['joined 2', 'left 2'])
    expect(FakePeerConnection.made[0]!.closed).toBe(true)
  })

  it('keeps a peer whose link is only interrupted', async () => {
    const { push, seen } = await joinedClient([])
    push({ type: 'joined', channelName: '0_ch', rtcUserId: 3 })
    FakePeerConnection.made[0]!.linkState('disconnected')
    expect(seen).toEqual(['joined 3'])
  })
})
