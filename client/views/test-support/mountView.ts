import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { CLIENT_CONTEXT } from '../../core/context'
import { storeKey } from '../../core/store'
import { createStoreHarness } from '../../test-support/storeHarness'

const Blank = { render: () => null }

/**
 * Mounts a screen over the core's store harness (in-memory IM fake), with the page's IM
 * client and store provided and a memory router holding the client's paths.
 */
export async function mountView(component: Component, options: { path?: string; props?: Record<string, unknown>; user?: string } = {}) {
  const harness = createStoreHarness({ user: options.user ?? 'me' })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', component: Blank },
      { path: '/chat/conversation', component: Blank, children: [{ path: 'message', component: Blank }] },
      { path: '/chat/contacts', component: Blank, children: [{ path: 'contactInfos', component: Blank }] },
      { path: '/chat/:rest(.*)', component: Blank },
    ],
  })
  await router.push(options.path ?? '/chat/conversation')
  const wrapper = mount(component, { props: options.props, global: { plugins: [router, [harness.store, storeKey]], provide: { [CLIENT_CONTEXT as symbol]: { im: harness.im } } } })
  await flushPromises()
  return { ...harness, router, wrapper }
}
