/*
 * Mounts the login screen on a memory router with a harness store and IM client, then checks the
 * rendered page against localStorage. The tests share the page's localStorage, which is emptied
 * after each one, and a stored value has to be set before mountLogin runs to count as present at
 * start-up.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { CLIENT_CONTEXT } from '../core/context'
import { storeKey } from '../core/store'
import { createStoreHarness } from '../test-support/storeHarness'
import LoginView from './LoginView.vue'

async function mountLogin() {
  const { store, im } = createStoreHarness()
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/login', component: LoginView }] })
  // The navigation is finished before mounting, so the screen starts with /login as the current
  // route.
  await router.push('/login')
  const wrapper = mount(LoginView, { global: { plugins: [router, [store, storeKey]], provide: { [CLIENT_CONTEXT as symbol]: { im } } } })
  await flushPromises()
  return wrapper
}

describe('the login screen', () => {
  afterEach(() => localStorage.clear())

  it('stores the server settings defaults once and hides the settings link without the switch', async () => {
    const wrapper = await mountLogin()
    expect(localStorage.getItem('IM_IS_OPEN_CUSTOM_SERVER_CONFIG')).toBe('false')
    expect(JSON.parse(localStorage.getItem('imServerConfig')!)).toEqual({ appKey: '', isPrivate: false, imServer: '', port: '', restServer: '' })
    expect(wrapper.text()).not.toContain('服务器配置')
    expect(wrapper.find('img').attributes('alt')).toBe('青禾讯平台')
  })

  it('offers the settings link while the switch is on and keeps stored settings', async () => {
    localStorage.setItem('IM_IS_OPEN_CUSTOM_SERVER_CONFIG', 'true')
    localStorage.setItem('imServerConfig', '{"appKey":"a#b"}')
    const wrapper = await mountLogin()
    expect(wrapper.text()).toContain('服务器配置')
    // Compared as raw text: filling the record up with defaults would also fail here, since only
    // an absent key may be written.
    expect(localStorage.getItem('imServerConfig')).toBe('{"appKey":"a#b"}')
  })

  it('keeps the button inactive until both fields hold text', async () => {
    const wrapper = await mountLogin()
    const button = () => wrapper.find('button.qhx-login__submit')
    // An absent attribute reads as undefined and a bare one as empty text, so the check is for
    // presence, not truthiness.
    expect(button().attributes('disabled')).toBeDefined()
    await wrapper.find('input[name="username"]').setValue('13800000001')
    expect(button().attributes('disabled')).toBeDefined()
    await wrapper.find('input[name="password"]').setValue('qhx2026')
    expect(button().attributes('disabled')).toBeUndefined()
  })
})
