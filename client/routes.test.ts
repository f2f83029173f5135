/*
 * Runs the real route table through the router on in-memory history and storage, to check which
 * navigations the login guard lets through and where redirects end. Each test gets its own router
 * and storage, so no login carries over.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { memoryStorage } from './core/platform/storage'
import { createAppRouter, guardTarget } from './core/router'
import { routes } from './routes'

// The first navigations load the screens' modules, which takes a while on a busy machine.
describe('routes and guard', { timeout: 60_000 }, () => {
  // The progress bar fades out on timers of its own: they end before the test page goes away.
  afterAll(() => new Promise((resolve) => setTimeout(resolve, 600)))

  // The login record is stored as JSON before the router exists; without one the storage is empty.
  // Starting on /login gives each test a known page to navigate from.
  async function routerWith(login?: object) {
    const storage = memoryStorage(login ? { QHXIM_loginUser: JSON.stringify(login) } : {})
    const router = createAppRouter({ routes, history: createMemoryHistory(), storage: () => storage })
    await router.push('/login')
    return router
  }

  it('redirects a route that needs a login to /login when the record lacks a token', async () => {
    // The record names a user but has no `accessToken`, which is not enough to pass.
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
    // With `props` set to true, vue-router hands the route params to the component, so `day`
    // arrives as a property.
    expect(route.matched.at(-1)?.props.default).toBe(true)
  })

  it('needs no login for the login screens', () => {
    // No matched record means nothing asks for a login, so even empty storage passes.
    expect(guardTarget({ matched: [] }, memoryStorage())).toBe(true)
  })
})
