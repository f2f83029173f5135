/*
 * Mounts the calendar and the whole task page on in-memory routers and checks counters, day
 * selection and navigation. The calendar tests inject a backend whose fetch answers from a table
 * of totals; the page tests replace the global fetch and watch how often the right-hand page is
 * built. Expected days are computed from the real clock, because the calendar selects the current
 * day. Requests and navigation settle through `flushPromises` before anything is asserted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView, useRoute } from 'vue-router'
import { memoryStorage } from '../core/platform/storage'
import TaskCalendar from './TaskCalendar.vue'
import TaskCenter from './TaskCenter.vue'
import { dayDigits } from './taskRules'
import { dashedDay } from '../core/dates'

/**
 * The base URL has to match the text that the fake fetch cuts off to find a path in `TOTALS`.
 */
const settings = () => ({ baseUrl: 'https://biz.test', signingCredential: '', signingKey: '', passwordKey: '' })
/**
 * Renders nothing: the routes only have to resolve, their pages are not looked at.
 */
const Blank = { render: () => null }

/**
 * Answers by path without query. The review path stands once but serves five workflows, the
 * warrant path keeps its two slashes because the lookup is by exact text, and 'fail' is turned
 * into a 500. The payment-out total sits under `data`, where the counter does not look.
 */
const TOTALS: Record<string, unknown> = {
  '/qhx/sys-workflow-biz/orderReviewPage': { total: 3 },
  '/qhx/sys-workflow-biz/orderPaymentOutReviewPage': { data: { total: 2 } },
  '/qhx//api/v1/order/warrant/list': { total: 4 },
  '/qhx/api/v1/order/listPay': 'fail',
  '/qhx/api/v1/order/finance/listPayPage': { total: 0 },
}

/**
 * Gives back the mounted calendar together with everything it caused: the days announced, the
 * requests and their headers. Each call builds its own router and lists, so tests share no state
 * through them.
 */
async function mountCalendar() {
  const headers: Record<string, string>[] = []
  // Records the headers of a request before answering it, so even the failing count is included.
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    headers.push(init?.headers as Record<string, string>)
    const path = String(input).replace('https://biz.test', '').split('?')[0]
    const body = TOTALS[path]
    return body === 'fail' ? new Response('{}', { status: 500 }) : new Response(JSON.stringify(body), { status: 200 })
  })
  // The named `TaskList` route must exist here, since clicking a workflow navigates to it.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/chat/task', name: 'Task', component: Blank, children: [{ path: 'list/:type', name: 'TaskList', component: Blank }] }],
  })
  await router.push('/chat/task')
  const days: string[] = []
  // The host plays the parent and listens from the start, so the day announced while the calendar
  // is being created is caught as well.
  const Host = defineComponent(() => () =>
    h(TaskCalendar, {
      backend: { fetch: fetch as unknown as typeof globalThis.fetch, settings, storage: memoryStorage({ QHX_tenantId: 't', QHX_token: 'k' }) },
      onDateClick: (day: string) => days.push(day),
    }),
  )
  const wrapper = mount(Host, { global: { plugins: [router] }, attachTo: document.body })
  // The badges depend on the count answers, so these have to arrive before a test reads the page.
  await flushPromises()
  return { wrapper, router, days, fetch, headers }
}

/**
 * `find` returns a wrapper even without a match, so a missing badge is tested with `exists()`;
 * calling `text()` on it would throw.
 */
const badgeOf = (wrapper: Awaited<ReturnType<typeof mountCalendar>>['wrapper'], type: string) =>
  wrapper.find(`.qhx-workflow[data-type="${type}"] .qhx-workflow__badge`)

describe('the task page calendar and workflows', () => {
  it('selects today on creation and loads the nine counts at once with the counter headers', async () => {
    const { wrapper, days, fetch, headers } = await mountCalendar()
    expect(days).toEqual([dashedDay(new Date())])
    // Nine requests go to five different paths: workflows sharing an address each ask for
    // themselves.
    expect(fetch).toHaveBeenCalledTimes(9)
    // Comparing the JSON text also fixes the order of the headers and rules out any extra one.
    expect(headers.every((h) => JSON.stringify(h) === JSON.stringify({ tenantid: 't', token: 'k' }))).toBe(true)
    expect(wrapper.findAll('.qhx-workflow__name').map((n) => n.text())).toEqual([
      '订单审核', '出款审核', '还款审核', '展期审核', '返佣审核', '退息审核', '权证操作', '资方支付', '财务确认',
    ])
    // These five share the order review address, hence the same 3.
    for (const type of ['order', 'repayment', 'extension', 'rebate', 'refund']) expect(badgeOf(wrapper, type).text()).toBe('3')
    expect(badgeOf(wrapper, 'warrant').text()).toBe('4')
    // No top-level total, a failed count and a zero count show no badge.
    for (const type of ['withdraw', 'payment', 'finance']) expect(badgeOf(wrapper, type).exists()).toBe(false)
  })

  it('shows each day cell as its two digits and announces only a day other than the one chosen last', async () => {
    const { wrapper, days } = await mountCalendar()
    const today = dashedDay(new Date())
    const cell = (day: string) => wrapper.find(`.qhx-task-calendar__cell[data-day="${day}"]`)
    // For '2026-01-05' the cell reads '05'.
    expect(cell(today).text()).toBe(today.slice(-2))
    // Today was already announced on creation, so this click must add nothing.
    await cell(today).trigger('click')
    expect(days).toEqual([today])
    // Takes the first cell in the grid that is not today; it can belong to the neighbouring month.
    const other = wrapper.findAll('.qhx-task-calendar__cell').map((c) => c.attributes('data-day')!).find((d) => d !== today)!
    await cell(other).trigger('click')
    await flushPromises()
    // The cell is looked up again because picking a day of another month can make the calendar
    // redraw its grid.
    await wrapper.find(`.qhx-task-calendar__cell[data-day="${other}"]`).trigger('click')
    expect(days).toEqual([today, other])
  })

  it('announces a day clicked anywhere in its box, where the calendar selects it, not only on its number', async () => {
    const { wrapper, days } = await mountCalendar()
    const today = dashedDay(new Date())
    const other = wrapper.findAll('.qhx-task-calendar__cell').map((c) => c.attributes('data-day')!).find((d) => d !== today)!
    // Climbs from the cell's own content to the table cell around it, which belongs to the
    // calendar component.
    const box = wrapper.find(`.qhx-task-calendar__cell[data-day="${other}"]`).element.closest('td')!
    // Clicks the box outside the number, so a listener on the number alone would miss it.
    await box.querySelector<HTMLElement>('.el-calendar-day')!.click()
    await flushPromises()
    expect(days).toEqual([today, other])
    expect(wrapper.find('.qhx-task-calendar__cell.is-selected').attributes('data-day')).toBe(other)
    // The headings and the month buttons are no day.
    await wrapper.find('.qhx-task-calendar__heading').trigger('click')
    await wrapper.find('.el-calendar__header').trigger('click')
    expect(days).toEqual([today, other])
  })

  it('opens the list page of a workflow with its name', async () => {
    const { wrapper, router } = await mountCalendar()
    await wrapper.find('.qhx-workflow[data-type="warrant"]').trigger('click')
    await flushPromises()
    // `fullPath` holds the query percent-encoded, so the expected name is encoded too.
    expect(router.currentRoute.value.fullPath).toBe(`/chat/task/list/warrant?name=${encodeURIComponent('权证操作')}`)
  })
})

describe('the task page', () => {
  // Mounts the page through a `RouterView`, as its behaviour on its own address depends on being a
  // matched route.
  async function mountCenter() {
    // Counters are not under test here: every request fails and counts 0.
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('offline'))
    // Gets one entry per run of the child's setup. A reused component would leave no entry, which
    // is how rebuilding is told apart from updating.
    const mounts: string[] = []
    const Probe = defineComponent({
      setup() {
        const route = useRoute()
        mounts.push(route.fullPath)
        return () => h('div', { class: 'probe' }, route.fullPath)
      },
    })
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/chat/other', component: Blank },
        {
          path: '/chat/task',
          name: 'Task',
          component: TaskCenter,
          children: [
            { path: 'info/:day', name: 'TaskInfo', component: Probe },
            { path: 'list/:type', name: 'TaskList', component: Probe },
          ],
        },
      ],
    })
    // Puts an entry before the task page, so that going back has a place to land.
    await router.push('/chat/other')
    await router.push('/chat/task')
    const App = defineComponent(() => () => h(RouterView))
    const wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body })
    await flushPromises()
    return { wrapper, router, mounts }
  }

  // Gives the real fetch back after each test.
  afterEach(() => vi.restoreAllMocks())

  it("gives the bare address way to today's reminders, without a history entry under them", async () => {
    const { router, mounts } = await mountCenter()
    const today = dayDigits(dashedDay(new Date()))
    expect(router.currentRoute.value.fullPath).toBe(`/chat/task/info/${today}`)
    // A single entry shows that no other child page was built on the way to today's reminders.
    expect(mounts).toEqual([`/chat/task/info/${today}`])
    // Had the bare address been left in the history, going back would land on `/chat/task`
    // instead.
    router.back()
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/chat/other')
  })

  it('rebuilds the right-hand area on every change of path or query, and the bare address reopens the day chosen last', async () => {
    const { router, mounts } = await mountCenter()
    const today = dayDigits(dashedDay(new Date()))
    await router.push('/chat/task/info/20260101')
    // This step and the next differ only in the query, a change on which vue-router by itself
    // would keep the component instance.
    await router.push('/chat/task/list/order?name=A')
    await router.push('/chat/task/list/order?name=B')
    // 20260101 was opened by address, not chosen in the calendar, so the day chosen last is still
    // today.
    await router.push('/chat/task')
    await flushPromises()
    expect(mounts).toEqual([
      `/chat/task/info/${today}`,
      '/chat/task/info/20260101',
      '/chat/task/list/order?name=A',
      '/chat/task/list/order?name=B',
      `/chat/task/info/${today}`,
    ])
  })
})
