/*
 * Checks that a voice call works when both browsers may use relayed ICE candidates only. An init
 * script replaces RTCPeerConnection in each page with a subclass that records its instances, and
 * linkStats later reduces their WebRTC statistics to the selected candidate pair and the received
 * audio. The test places a call, waits until both sides are connected and compares each end with
 * the TURN address reported by the stack.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { type BrowserUser, loginAs, openConversation } from './support/browser.js'
import { useStackAndBrowser } from './support/stack.js'
import { findTurnserver } from '../tools/src/stack/turn.js'

const ZS = { phone: '13800000001', id: 'qhx13800000001' }
const LS = { phone: '13800000002', id: 'qhx13800000002' }

/** Keeps every peer connection the page makes, so the test can read the link's statistics. */
function watchPeerConnections(): void {
  // The native class is taken before window.RTCPeerConnection is replaced, because the subclass
  // extends it. The function runs in the page, so it may use nothing from the module around it.
  const Native = window.RTCPeerConnection
  const made: RTCPeerConnection[] = []
  ;(window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections = made
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config)
      // The array is the one published on window, so a connection is visible to linkStats as soon
      // as it is constructed. Closed ones stay in it.
      made.push(this)
    }
  } as typeof RTCPeerConnection
}

interface LinkStats {
  state: string
  policy: string | undefined
  /**
   * Both candidates are undefined until the transport has selected a pair.
   */
  local: { type: string; url?: string } | undefined
  remote: { type: string } | undefined
  audioBytesReceived: number
}

/** The selected candidate pair and received audio of the page's open peer connections. */
function linkStats(page: Page): Promise<LinkStats[]> {
  return page.evaluate(async () => {
    // Connections that have ended are left out, so the length of the result counts the open ones.
    const pcs = (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections.filter((pc) => pc.connectionState !== 'closed')
    return Promise.all(
      pcs.map(async (pc) => {
        const stats = [...(await pc.getStats()).values()] as (Record<string, unknown> & { type: string; id: string })[]
        // Statistics entries refer to each other by id, and this map lets the lines below follow
        // those references.
        const byId = new Map(stats.map((s) => [s.id, s]))
        const transport = stats.find((s) => s.type === 'transport')
        // The path goes from the transport to its selected pair, and from there to the local and
        // remote candidate. Before a pair is selected the id is undefined, each lookup gives
        // undefined, and nothing throws.
        const pair = byId.get(transport?.selectedCandidatePairId as string)
        const local = byId.get(pair?.localCandidateId as string)
        const remote = byId.get(pair?.remoteCandidateId as string)
        const audio = stats.find((s) => s.type === 'inbound-rtp' && s.kind === 'audio')
        return {
          state: pc.connectionState,
          policy: pc.getConfiguration().iceTransportPolicy,
          local: local && { type: String(local.candidateType), url: local.url as string | undefined },
          remote: remote && { type: String(remote.candidateType) },
          audioBytesReceived: Number(audio?.bytesReceived ?? 0),
        }
      }),
    )
  })
}

describe('a call between networks that allow no direct path', () => {
  // The policy is set on the stack and not in the pages. The test reads it back from the live
  // connection, which proves that it reached the browser.
  const env = useStackAndBrowser({ stack: { rtc: { iceTransportPolicy: 'relay' } }, browser: { media: true } })
  let zs: BrowserUser
  let ls: BrowserUser

  beforeAll(async () => {
    // Fails at once with an instruction, instead of letting the call run into a timeout.
    if (!findTurnserver()) throw new Error('coturn is not installed: apt-get install coturn (.ci/run installs it)')
    // Relay-only ICE stands in for two NATs: a call connects through the TURN server or not at all.
    zs = await loginAs(env.browser, env.stack.urls.client, ZS.phone, { initScript: watchPeerConnections })
    ls = await loginAs(env.browser, env.stack.urls.client, LS.phone, { initScript: watchPeerConnections })
    await openConversation(zs.page, env.stack.urls.client, LS.id)
    await openConversation(ls.page, env.stack.urls.client, ZS.id)
  })
  afterAll(async () => {
    for (const u of [zs, ls]) if (u?.consoleErrors.length) console.log('console errors:', u.consoleErrors)
  })

  it('carries the media of a one-to-one call through the local TURN relay', async () => {
    expect(env.stack.urls.turn).toMatch(/^turn:127\.0\.0\.1:\d+\?transport=udp$/)
    await zs.page.locator('.chat-header .qhx-call-start__btn[aria-label="语音通话"]').click()
    const prompt = ls.page.locator('.qhx-call-alert')
    await prompt.waitFor()
    await prompt.locator('.qhx-call__btn--accept').click()
    for (const u of [zs, ls]) await u.page.locator('.qhx-call--single.is-connected[data-status="7"]').waitFor({ timeout: 20_000 })

    const turnPort = new URL(env.stack.urls.turn.replace(/^turn:/, 'turn://')).port
    for (const u of [zs, ls]) {
      // Audio bytes keep arriving over the selected pair.
      await expect
        .poll(async () => (await linkStats(u.page)).some((l) => l.state === 'connected' && l.audioBytesReceived > 2000), { timeout: 20_000, interval: 250 })
        .toBe(true)
      // Read afresh, because poll does not hand back the value that satisfied it.
      const links = await linkStats(u.page)
      expect(links).toHaveLength(1)
      const [link] = links
      // Relay on both ends means that neither browser offered the other a direct address for this
      // pair.
      expect(link).toMatchObject({ state: 'connected', policy: 'relay', local: { type: 'relay' }, remote: { type: 'relay' } })
      // The relayed candidate was allocated on our coturn, with the credential the IM service issued.
      expect(link!.local!.url).toContain(`127.0.0.1:${turnPort}`)
      expect(link!.audioBytesReceived).toBeGreaterThan(2000)
    }

    await zs.page.hover('.qhx-call__media')
    await zs.page.locator('.qhx-call__buttons .qhx-call__btn--hangup').click()
    for (const u of [zs, ls]) await u.page.locator('.qhx-call').waitFor({ state: 'detached' })
  })
})
