/*
 * Mounts the reminders page for a given day against a fake backend and a fixed clock. `backend`
 * records each request and lets a test replace the list or the detail answers; `mountDay` mounts
 * the page, waits for the first load and returns the router and notifier for inspection. The tests
 * follow the page's order of work: one list request, then the order details in sequence, then
 * refreshing, changing the day and handling a reminder.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { memoryStorage } from '../core/platform/storage'
import TaskInfo from './TaskInfo.vue'

const Blank = { render: () => null }
const settings = () => ({ baseUrl: 'https://biz.test', signingCredential: '', signingKey: '', passwordKey: '' })
/**
 * Builds a new response per call, as a response body can be read only once.
 */
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status })

/**
 * The rows cover different branches: w1 has an order and a deadline, w2 has no order and a state
 * without a corner picture, w3 has an order but neither creation time nor deadline.
 */
const REMINDERS = [
  { id: 'w1', state: 2, type: 1, orderId: '10001', userName: '陈建国', phone: '13700000101', createTime: '2026-01-05 09:05:00', outTime: '2026-01-05 12:00:00' },
  { id: 'w2', state: 3, type: 5, orderId: null, userName: '孙丽华', phone: '13700000606', createTime: '2026-01-05 14:20:00', outTime: null },
  { id: 'w3', state: 1, type: 2, orderId: '10012', userName: '罗晓梅', phone: '13700000404', createTime: '', outTime: null },
]
/**
 * Order 10012 has state 12, which the label table does not know, so its card has to fall back on
 * `bizStateName`.
 */
const ORDERS: Record<string, unknown> = {
  '10001': { applyName: '陈建国', dzje: 523000, bizState: 1, companyName: '青禾讯融资服务有限公司', applyTime: '2026-01-04 09:00:00' },
  '10012': { applyName: '罗晓梅', dzje: 100000, bizState: 12, bizStateName: '已结清', companyName: '青禾讯（苏州）分公司', applyTime: '2025-12-24 12:17:00' },
}

/** A backend answering the reminder list and the order details; `hold` keeps detail answers until released. */
function backend(options: { list?: () => Response; order?: (id: string) => Response | Promise<Response> } = {}) {
  // Path and query in the order of the requests, which lets tests check sequence as well as
  // content.
  const calls: string[] = []
  const fetch = vi.fn(async (input: RequestInfo | URL) => {
    const url = new URL(String(input))
    calls.push(url.pathname + url.search)
    // Only the list path is matched; any other request is treated as an order detail.
    if (url.pathname === '/qhx/tb/warn/list') return options.list ? options.list() : json({ data: { list: REMINDERS } })
    const id = url.searchParams.get('orderId') ?? ''
    // An order that is not in the table answers `data: null`, the empty detail.
    return options.order ? options.order(id) : json({ data: ORDERS[id] ?? null })
  })
  // The stored user id reappears in the list's query, and the token 'k' in the record handed to
  // the business system.
  return { calls, deps: { fetch: fetch as unknown as typeof globalThis.fetch, settings, storage: memoryStorage({ QHX_tenantId: 't', QHX_token: 'k', QHX_userId: 'u1' }) } }
}

/**
 * `day` goes in as a prop while the router shows a blank page, so later navigation changes the
 * address but not the day the component displays.
 */
async function mountDay(day: string, deps: ReturnType<typeof backend>['deps'], extra: { sysUrl?: () => string } = {}) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/chat/task', component: Blank, children: [{ path: 'info/:day', name: 'TaskInfo', component: Blank }] }],
  })
  await router.push(`/chat/task/info/${day}`)
  // Takes the page's messages as spies, so tests check the wording without rendering any message.
  const notifier = { success: vi.fn(), error: vi.fn(), warning: vi.fn(), titledError: vi.fn(), alert: vi.fn() }
  const wrapper = mount(TaskInfo, {
    props: { day, backend: deps, notifier, now: () => new Date(2026, 0, 5, 10), ...extra },
    global: { plugins: [router] },
    attachTo: document.body,
  })
  await flushPromises()
  return { wrapper, router, notifier }
}

// The console spies must not carry their recorded calls into the next test.
afterEach(() => vi.restoreAllMocks())

describe('the reminders page', () => {
  it('shows the day with its suffix, every card, and the details of the reminders with an order', async () => {
    const { calls, deps } = backend()
    const { wrapper } = await mountDay('20260105', deps)
    expect(wrapper.find('.qhx-task-info__date').text()).toBe('2026-01-05今天')
    // Two detail requests for three reminders: w2 has no order and is skipped.
    expect(calls).toEqual(['/qhx/tb/warn/list?userId=u1', '/qhx/api/v1/order/get?orderId=10001', '/qhx/api/v1/order/get?orderId=10012'])

    const cards = wrapper.findAll('.qhx-reminder')
    expect(cards).toHaveLength(3)
    // The cards keep the order of the backend's list: w1, w2, w3.
    const [urgent, other, regular] = cards
    expect(urgent.attributes('style')).toContain('border-left-color: #ff5151')
    expect(urgent.find('.qhx-reminder__corner').attributes('alt')).toBe('紧急状态')
    expect(urgent.find('.qhx-reminder__title').text()).toBe('权证提醒NO. 10001')
    expect(urgent.find('.qhx-reminder__person').text()).toBe('陈建国 (13700000101)')
    // Card times drop the year and the seconds, so '2026-01-05 09:05:00' reads '01-05 09:05'. The
    // two labels touch because the text is read without layout.
    expect(urgent.find('.qhx-reminder__time').text()).toBe('创建: 01-05 09:05截止: 01-05 12:00')
    // The amount 523000 is written '¥523,000.00', while the application time stays in full, unlike
    // the card's own times.
    expect(urgent.find('.qhx-reminder__detail').text()).toBe(
      '客户名称:陈建国垫资金额:¥523,000.00业务状态:待缴费所属公司:青禾讯融资服务有限公司申请时间:2026-01-04 09:00:00',
    )
    expect(urgent.find('.qhx-reminder__state').attributes('data-tone')).toBe('warning')

    // State 3: blue border, no corner; no order: no detail rows.
    expect(other.attributes('style')).toContain('border-left-color: #2668fe')
    expect(other.find('.qhx-reminder__corner').exists()).toBe(false)
    expect(other.find('.qhx-reminder__title').text()).toBe('任务提醒')
    expect(other.find('.qhx-reminder__detail').exists()).toBe(false)
    // Without a deadline the label goes as well, not only its value.
    expect(other.text()).not.toContain('截止')

    expect(regular.find('.qhx-reminder__title').text()).toBe('审核提醒NO. 10012')
    // An empty creation time leaves its label standing alone.
    expect(regular.find('.qhx-reminder__time').text()).toBe('创建:')
    const unknown = regular.find('.qhx-reminder__state')
    expect(unknown.text()).toBe('已结清')
    expect(unknown.attributes('data-tone')).toBe('plain')
  })

  it('fetches the details one after the other and shows each as it arrives', async () => {
    // Each detail request parks its release function here and stays open until the test calls it.
    const pending: (() => void)[] = []
    const { calls, deps } = backend({ order: (id) => new Promise((done) => pending.push(() => done(json({ data: ORDERS[id] })))) })
    const { wrapper } = await mountDay('20260105', deps)
    // The cards do not wait for their details: all three are shown while the first is still open.
    expect(wrapper.findAll('.qhx-reminder')).toHaveLength(3)
    // The second request must not start before the first is answered.
    expect(calls.filter((c) => c.includes('order/get'))).toHaveLength(1)
    pending.shift()!()
    await flushPromises()
    // The first detail is on screen while the second is still under way.
    expect(wrapper.findAll('.qhx-reminder__detail')).toHaveLength(1)
    expect(calls.filter((c) => c.includes('order/get'))).toHaveLength(2)
    pending.shift()!()
    await flushPromises()
    expect(wrapper.findAll('.qhx-reminder__detail')).toHaveLength(2)
  })

  it('reports a failed detail, leaves that card bare and still fetches the rest', async () => {
    // Keeps the expected error out of the test output and records it for the check below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Only order 10001 fails, the first one asked, so a loop that stopped on an error would not
    // reach 10012.
    const { calls, deps } = backend({ order: (id) => (id === '10001' ? json({}, 500) : json({ data: ORDERS[id] })) })
    const { wrapper, notifier } = await mountDay('20260105', deps)
    expect(notifier.error).toHaveBeenCalledWith('加载订单详情失败，请稍后再试！')
    expect(error.mock.calls[0][0]).toBe('加载订单详情失败:')
    expect(calls).toContain('/qhx/api/v1/order/get?orderId=10012')
    const cards = wrapper.findAll('.qhx-reminder')
    expect(cards[0].find('.qhx-reminder__detail').exists()).toBe(false)
    // Index 2 is w3 with order 10012; index 1 has no order and would be bare in any case.
    expect(cards[2].find('.qhx-reminder__detail').exists()).toBe(true)
  })

  it('keeps the list shown when a refresh fails, and says so', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Read on each request, so the first load succeeds and the refresh after the switch fails.
    let fail = false
    const { deps } = backend({ list: () => (fail ? json({}, 502) : json({ data: { list: REMINDERS } })) })
    const { wrapper, notifier } = await mountDay('20260105', deps)
    fail = true
    await wrapper.find('.qhx-task-info__refresh').trigger('click')
    await flushPromises()
    expect(notifier.error).toHaveBeenCalledWith('还没有新的提醒，请稍后再试！')
    expect(error.mock.calls[0][0]).toBe('加载提醒失败:')
    // The token is never part of what is logged.
    expect(JSON.stringify(error.mock.calls.map((c) => String(c[1])))).not.toContain('"k"')
    // The three cards of the first load survive the failed refresh.
    expect(wrapper.findAll('.qhx-reminder')).toHaveLength(3)
  })

  it('shows the empty state for an empty list', async () => {
    const { deps } = backend({ list: () => json({ data: { list: [] } }) })
    const { wrapper } = await mountDay('20260105', deps)
    expect(wrapper.find('.qhx-task-info__empty').text()).toBe('当天没有新的提醒')
  })

  it('opens the calendar day before and after, across the year', async () => {
    const { deps } = backend({ list: () => json({ data: { list: [] } }) })
    const { wrapper, router } = await mountDay('20260101', deps)
    // Four days before the fixed today there is no relative word left, so the weekday is shown.
    expect(wrapper.find('.qhx-task-info__date').text()).toBe('2026-01-01周四')
    await wrapper.find('.qhx-task-info__prev').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/chat/task/info/20251231')
    // Resets the address only. The `day` prop is still 20260101, so the next day is counted from
    // there.
    await router.push('/chat/task/info/20260101')
    await wrapper.find('.qhx-task-info__next').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/chat/task/info/20260102')
  })

  it('opens the handled reminder’s order page in the drawer, handing the login over; the overview without an order', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const { calls, deps } = backend()
    const { wrapper } = await mountDay('20260105', deps, { sysUrl: () => 'https://sys.test' })
    // The count after loading; handling reminders must not add to it.
    const before = calls.length
    // Searches the whole document, as the drawer need not lie inside the wrapper.
    // `searchParams.get` undoes the percent-encoding, and the JSON then gives the record's
    // members.
    const opened = () => {
      const src = new URL(document.querySelector('iframe.qhx-global-drawer__page')!.getAttribute('src')!)
      return { origin: src.origin, ...JSON.parse(src.searchParams.get('suthStr')!) }
    }
    const buttons = wrapper.findAll('.qhx-reminder__handle')
    await buttons[0]!.trigger('click')
    await flushPromises()
    expect(log).toHaveBeenCalledWith('处理任务:', REMINDERS[0])
    expect(opened()).toMatchObject({ origin: 'https://sys.test', url: '/admin/#/order/detail/10001', token: 'k' })
    await buttons[1]!.trigger('click')
    await flushPromises()
    // w2 has no order, so the same drawer moves to the overview path.
    expect(opened()).toMatchObject({ url: '/admin' })
    expect(calls).toHaveLength(before)
    // Takes the drawer out of the document that the tests of this file share.
    wrapper.unmount()
  })
})
