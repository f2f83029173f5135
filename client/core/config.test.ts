import { describe, expect, it } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { resolveImClientOptions } from './config'
import { readClientSettings } from './pageSettings'
import { initSwitchDefaults, readCompleteLogin } from './persisted'
import { createAppRouter, guardTarget } from './router'
import { memoryStorage } from '../test-support/storeHarness'

const settings = readClientSettings({
  QHX_PAGE_SETTINGS: { imAppKey: '1#qhx', imSocketUrl: 'ws://im/ws', imRestUrl: 'http://im' },
})

describe('connection settings', () => {
  const resolve = (stored: Record<string, string>) => resolveImClientOptions(memoryStorage(stored), settings, () => {})

  it('passes only the default key when the custom switch is off or unreadable', () => {
    expect(resolve({})).toEqual({ appKey: '1#qhx' })
    expect(resolve({ IM_IS_OPEN_CUSTOM_SERVER_CONFIG: 'not json', imServerConfig: '{"appKey":"2#x"}' })).toEqual({
      appKey: '1#qhx',
    })
  })

  it('with only appKey filled uses both default endpoints and the address lookup', () => {
    expect(resolve({ IM_IS_OPEN_CUSTOM_SERVER_CONFIG: 'true', imServerConfig: '{"appKey":"2#own"}' })).toEqual({
      appKey: '2#own',
      isHttpDNS: true,
      url: 'ws://im/ws',
      apiUrl: 'http://im',
    })
  })

  it('joins restServer and an empty port with a trailing colon', () => {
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
    const storage = memoryStorage(raw === undefined ? {} : { QHXIM_loginUser: raw })
    expect(Boolean(readCompleteLogin(storage))).toBe(complete)
  })
})

describe('routes and guard', () => {
  async function routerWith(login?: object) {
    const storage = memoryStorage(login ? { QHXIM_loginUser: JSON.stringify(login) } : {})
    const router = createAppRouter({ history: createMemoryHistory(), storage: () => storage })
    await router.push('/login')
    return router
  }

  it('redirects a route that needs a login to /login when the record lacks a token', async () => {
    const router = await routerWith({ user: 'qhx1' })
    await router.push('/chat/contacts')
    expect(router.currentRoute.value.fullPath).toBe('/login')
  })

  it('lets a complete login through and redirects /chat to the conversation list', async () => {
    const router = await routerWith({ user: 'qhx1', accessToken: 't' })
    await router.push('/chat')
    expect(router.currentRoute.value.name).toBe('Conversation')
    await router.push('/chat/conversation/message?id=qhx2&chatType=singleChat')
    expect(router.currentRoute.value.query).toEqual({ id: 'qhx2', chatType: 'singleChat' })
  })

  it('hands the day segment to the task page as a property', async () => {
    const router = await routerWith({ user: 'qhx1', accessToken: 't' })
    await router.push('/chat/task/info/2025-01-31')
    const route = router.currentRoute.value
    expect(route.name).toBe('TaskInfo')
    expect(route.params.day).toBe('2025-01-31')
    expect(route.matched.at(-1)?.props.default).toBe(true)
  })

  it('needs no login for the login screens', () => {
    expect(guardTarget({ matched: [] }, memoryStorage())).toBe(true)
  })
})
