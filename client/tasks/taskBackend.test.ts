/*
 * Checks the task center's backend calls through an injected fetch, settings and storage, with no
 * page mounted. The two kinds of call differ on failure: a counter turns every tested failure into
 * 0, while the reminder list rejects so that its caller can report it. Addresses and headers are
 * compared exactly, as they are what the backend sees.
 */
import { describe, expect, it, vi } from 'vitest'
import { memoryStorage } from '../core/platform/storage'
import { fetchOrderDetail, fetchReminders, fetchWorkflowCount, readCounterLogin } from './taskBackend'
import { WORKFLOW_CATEGORIES } from './taskRules'

const settings = () => ({ baseUrl: 'https://biz.test', signingCredential: '', signingKey: '', passwordKey: '' })
/**
 * The tenant, token and user id here are what the expected headers and the `userId` query repeat.
 */
const storage = () => memoryStorage({ QHX_tenantId: 't1', QHX_token: 'tok', QHX_userId: 'u7' })
/**
 * Builds the response inside the function, so one fake can answer several calls.
 */
const answer = (body: unknown, status = 200) => vi.fn(async () => new Response(JSON.stringify(body), { status }))
/**
 * The warrant workflow is used because its address has two slashes, which building the URL must
 * not merge.
 */
const warrant = WORKFLOW_CATEGORIES.find((c) => c.type === 'warrant')!

describe('the task center backend calls', () => {
  it('asks a counter at its address as written, with the two login headers alone', async () => {
    const fetch = answer({ total: 4, data: { records: [] } })
    const login = readCounterLogin({ storage: storage() })
    expect(await fetchWorkflowCount(warrant, login, { fetch, settings })).toBe(4)
    // The lower-case `tenantid` replaces the usual header set here; compare the reminders below,
    // sent with `Tenantid` and a content type.
    expect(fetch).toHaveBeenCalledWith('https://biz.test/qhx//api/v1/order/warrant/list?pageNo=1&pageSize=10', {
      method: 'GET',
      headers: { tenantid: 't1', token: 'tok' },
      body: undefined,
    })
  })

  // The nested total of 5 and the 3 sent with a 401 must both be ignored: only a top-level number
  // in a successful answer counts.
  it.each([
    ['no total', answer({ data: { total: 5 } })],
    ['a non-numeric total', answer({ total: 'many' })],
    ['a refused request', answer({ total: 3 }, 401)],
    ['a body that is not JSON', vi.fn(async () => new Response('<html>', { status: 200 }))],
    ['a network failure', vi.fn(async () => Promise.reject(new TypeError('offline')))],
  ])('counts 0 for %s', async (_case, fetch) => {
    expect(await fetchWorkflowCount(warrant, { tenantid: 't1', token: 'tok' }, { fetch, settings })).toBe(0)
  })

  it('asks the reminders of the stored user with the authenticated headers', async () => {
    const fetch = answer({ data: { list: [{ id: 'w1', orderId: '10001' }, null] } })
    // The `null` entry of the list is filtered out, so callers can read members without checking.
    expect(await fetchReminders({ fetch, settings, storage: storage() })).toEqual([{ id: 'w1', orderId: '10001' }])
    expect(fetch).toHaveBeenCalledWith('https://biz.test/qhx/tb/warn/list?userId=u7', {
      method: 'GET',
      headers: { Tenantid: 't1', token: 'tok', 'Content-Type': 'application/json' },
      body: undefined,
    })
  })

  it('reads no list as an empty one and rejects a failed list', async () => {
    expect(await fetchReminders({ fetch: answer({ data: null }), settings, storage: storage() })).toEqual([])
    // The status travels with the rejection.
    await expect(fetchReminders({ fetch: answer({}, 500), settings, storage: storage() })).rejects.toMatchObject({ status: 500 })
  })

  it('reads an order detail, null for an empty one', async () => {
    const fetch = answer({ data: { applyName: '陈建国', bizState: 1 } })
    expect(await fetchOrderDetail('10001', { fetch, settings, storage: storage() })).toEqual({ applyName: '陈建国', bizState: 1 })
    expect(fetch).toHaveBeenCalledWith('https://biz.test/qhx/api/v1/order/get?orderId=10001', expect.anything())
    // An empty answer is a result, not a failure, so it resolves.
    expect(await fetchOrderDetail('10001', { fetch: answer({ data: null }), settings, storage: storage() })).toBeNull()
  })
})
