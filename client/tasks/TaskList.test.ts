/*
 * Mounts the workflow list page at its route and checks that the heading comes from the `name`
 * query, that no items are listed and that no request is made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import TaskList from './TaskList.vue'

const Blank = { render: () => null }

afterEach(() => vi.restoreAllMocks())

describe('the workflow list page', () => {
  it.each([
    ['权证操作', '权证操作 任务列表'],
    [undefined, ' 任务列表'],
  ])('titles the list of the workflow named %j "%s", lists nothing and asks nothing', async (name, title) => {
    const fetch = vi.spyOn(globalThis, 'fetch')
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/chat/task/list/:type', name: 'TaskList', component: Blank }],
    })
    // Without a name the query is left out altogether, and the title keeps its leading blank.
    await router.push({ name: 'TaskList', params: { type: 'warrant' }, query: name ? { name } : {} })
    const wrapper = mount(TaskList, { props: { type: 'warrant' }, global: { plugins: [router] } })
    await flushPromises()
    // Reads the raw text, because `text()` trims and would hide the blank in ' 任务列表'.
    expect(wrapper.find('.qhx-task-list__title').element.textContent).toBe(title)
    expect(wrapper.findAll('.qhx-task-list__items > *')).toHaveLength(0)
    // Only the heading and the list: no invented empty-state text.
    expect(wrapper.text()).toBe(title.trim())
    expect(fetch).not.toHaveBeenCalled()
  })
})
