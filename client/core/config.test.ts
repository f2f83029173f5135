/*
 * Covers how raw page settings and stored strings become usable options: the ICE servers and
 * transport policy for calls, the IM connection options, the switch defaults and the stored login.
 * Everything runs on in-memory storage or a passed settings object, so no case depends on another.
 */
import { describe, expect, it } from 'vitest'
import { resolveImClientOptions } from './config'
import { readClientSettings } from './pageSettings'
import { initSwitchDefaults, memoryStorage, readCompleteLogin } from './platform/storage'

const settings = readClientSettings({
  QHX_PAGE_SETTINGS: { imAppKey: '1#qhx', imSocketUrl: 'ws://im/ws', imRestUrl: 'http://im' },
})

describe('page settings for calls', () => {
  it.each([
    ['none', undefined, undefined, [], 'all'],
    ['addresses and lists', [{ urls: 'stun:a.example:3478' }, { urls: ['turn:b.example', 'https://x'] }], 'relay', [{ urls: ['stun:a.example:3478'] }, { urls: ['turn:b.example'] }], 'relay'],
    ['malformed entries', ['stun:c', null, { urls: 5 }], 'direct', [], 'all'],
  ])('reads ICE servers and the transport policy: %s', (_name, rtcIceServers, rtcIceTransportPolicy, servers, policy) => {
    const read = readClientSettings({ QHX_PAGE_SETTINGS: { rtcIceServers, rtcIceTransportPolicy } })
    expect(read.rtcIceServers).toEqual(servers)
    expect(read.rtcIceTransportPolicy).toBe(policy)
  })
})

describe('connection settings', () => {
  // Takes raw storage strings, as the real storage holds them, and passes an empty log function to
  // keep the output quiet.
  const resolve = (stored: Record<string, string>) => resolveImClientOptions(memoryStorage(stored), settings, () => {})

  it('passes only the default key when the custom switch is off or unreadable', () => {
    expect(resolve({})).toEqual({ appKey: '1#qhx' })
    // The switch must parse to exactly true. Here it does not parse, so the stored key 2#x is
    // ignored although its own record is valid.
    expect(resolve({ IM_IS_OPEN_CUSTOM_SERVER_CONFIG: 'not json', imServerConfig: '{"appKey":"2#x"}' })).toEqual({
      appKey: '1#qhx',
    })
  })

  it('with only appKey filled uses both default endpoints and the address lookup', () => {
    // A missing isPrivate counts as not private, which gives isHttpDNS true; the missing server
    // fields fall back to the page settings.
    expect(resolve({ IM_IS_OPEN_CUSTOM_SERVER_CONFIG: 'true', imServerConfig: '{"appKey":"2#own"}' })).toEqual({
      appKey: '2#own',
      isHttpDNS: true,
      url: 'ws://im/ws',
      apiUrl: 'http://im',
    })
  })

  it('joins restServer and an empty port with a trailing colon', () => {
    // The port is joined even when empty, so //rest.example and an empty string give
    // //rest.example: with its colon. With no appKey stored, the default key remains.
    const stored = { restServer: '//rest.example', port: '', imServer: '//im.example/ws', isPrivate: true }
    expect(resolve({ IM_IS_OPEN_CUSTOM_SERVER_CONFIG: 'true', imServerConfig: JSON.stringify(stored) })).toEqual({
      appKey: '1#qhx',
      isHttpDNS: false,
      url: '//im.example/ws',
      apiUrl: '//rest.example:',
    })
  })
})

describe('persisted keys', () => {
  it('keeps stored switches and writes the defaults as "true"/"false" otherwise', () => {
    // The stored false is kept, while yes is neither true nor false and is replaced by that
    // switch's default. The ring switch is absent and gets true.
    const storage = memoryStorage({ CONVERSATION_FROM_LOCAL: 'false', isOpenedImLog: 'yes' })
    initSwitchDefaults(storage)
    expect(storage.getItem('CONVERSATION_FROM_LOCAL')).toBe('false')
    expect(storage.getItem('is_open_play_ring')).toBe('true')
    expect(storage.getItem('isOpenedImLog')).toBe('false')
  })

  it.each([
    ['{"user":"qhx1","accessToken":"t"}', true],
    ['{"user":"qhx1"}', false],
    ['{broken', false],
    [undefined, false],
  ])('login record %s is complete: %s', (raw, complete) => {
    // An undefined row leaves the key out altogether, which is a different case from a record that
    // cannot be parsed.
    const storage = memoryStorage(raw === undefined ? {} : { QHXIM_loginUser: raw })
    expect(Boolean(readCompleteLogin(storage))).toBe(complete)
  })
})
