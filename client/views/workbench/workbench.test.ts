import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { memoryStorage } from '../../core/platform/storage'
import { isEmbeddable } from '../../shared/embedding'
import { backOfficeAddress, handOverRecord } from './handOver'
import GlobalDrawer from '../../shared/GlobalDrawer.vue'
import WorkbenchPage from './WorkbenchPage.vue'

const SYS = 'https://sys.test:8443'

describe('the back-office hand-over', () => {
  it('carries the members in order and the stored token, or null without one', () => {
    expect(JSON.stringify(handOverRecord(memoryStorage({ QHX_token: 'tk' })))).toBe(
      '{"url":"/admin","search":{"id":22},"state":{"id":1},"token":"tk"}',
    )
    expect(handOverRecord(memoryStorage()).token).toBeNull()
  })

  it('percent-encodes the compact record as a URI component after "?suthStr="', () => {
    const address = backOfficeAddress(SYS, { url: '/admin', search: { id: 22 }, state: { id: 1 }, token: "a b/é!~*'()" })
    expect(address).toBe(
      `${SYS}?suthStr=%7B%22url%22%3A%22%2Fadmin%22%2C%22search%22%3A%7B%22id%22%3A22%7D%2C%22state%22%3A%7B%22id%22%3A1%7D%2C%22token%22%3A%22a%20b%2F%C3%A9!~*'()%22%7D`,
    )
    expect(JSON.parse(decodeURIComponent(address.split('?suthStr=')[1])).token).toBe("a b/é!~*'()")
  })

  it.each([
    [`${SYS}?suthStr=x`, true],
    [`${SYS}/admin/orders/10001`, true],
    ['https://sys.test/admin', false],
    ['http://sys.test:8443/admin', false],
    ['https://evil.test/?u=https://sys.test:8443', false],
    ['javascript:alert(1)', false],
    ['/admin', false],
  ])('embeds %s: %s', (address, allowed) => {
    expect(isEmbeddable(address, SYS)).toBe(allowed)
  })

  it('embeds nothing without a business web address', () => {
    expect(isEmbeddable(`${SYS}/admin`, '')).toBe(false)
  })
})

async function mountWorkbench(storage = memoryStorage({ QHX_token: 'tk' }), sysUrl = SYS) {
  const notifier = { success: vi.fn(), error: vi.fn(), warning: vi.fn(), titledError: vi.fn(), alert: vi.fn() }
  const wrapper = mount(WorkbenchPage, { props: { storage, notifier, sysUrl: () => sysUrl }, attachTo: document.body })
  await flushPromises()
  const tile = async (key: string) => {
    await wrapper.find(`.qhx-workbench__tile[data-tile="${key}"]`).trigger('click')
    await flushPromises()
  }
  const frames = () => Array.from(document.querySelectorAll<HTMLIFrameElement>('.qhx-global-drawer__page'))
  return { wrapper, notifier, tile, frames, storage }
}

describe('the workbench page', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('shows the heading and the five tiles in order', async () => {
    const { wrapper } = await mountWorkbench()
    expect(wrapper.find('.qhx-workbench__title').text()).toBe('工作台')
    expect(wrapper.findAll('.qhx-workbench__tile').map((t) => t.text())).toEqual(['松涛台', '蓝桥站', '远帆舱', '白沙阁', '青石坊'])
    wrapper.unmount()
  })

  it('announces the four unfinished applications, only 远帆舱 as a warning', async () => {
    const { wrapper, notifier, tile, frames } = await mountWorkbench()
    for (const key of ['lanqiao', 'yuanfan', 'baisha', 'qingshi']) await tile(key)
    expect(notifier.error.mock.calls).toEqual([['蓝桥站正在努力开发中，敬请期待'], ['白沙阁正在努力开发中，敬请期待'], ['青石坊正在努力开发中，敬请期待']])
    expect(notifier.warning.mock.calls).toEqual([['远帆舱即将上线，敬请期待']])
    expect(frames()).toHaveLength(0)
    wrapper.unmount()
  })

  it('opens the back office in the drawer once, with the token of set-up time, and closes it', async () => {
    const { wrapper, tile, frames, storage } = await mountWorkbench()
    storage.setItem('QHX_token', 'newer')
    await tile('songtao')
    await tile('songtao')
    expect(frames()).toHaveLength(1)
    const src = frames()[0].getAttribute('src')!
    expect(src.startsWith(`${SYS}?suthStr=`)).toBe(true)
    expect(JSON.parse(decodeURIComponent(src.split('?suthStr=')[1])).token).toBe('tk')
    const drawer = wrapper.findComponent(GlobalDrawer)
    expect(drawer.vm.visible).toBe(true)
    ;(document.querySelector('.qhx-global-drawer__close') as HTMLElement).click()
    await flushPromises()
    expect(drawer.vm.visible).toBe(false)
    wrapper.unmount()
    expect(frames()).toHaveLength(0)
  })

  it('says so when no business web address is set', async () => {
    const { wrapper, notifier, tile, frames } = await mountWorkbench(memoryStorage(), '')
    await tile('songtao')
    expect(notifier.error).toHaveBeenCalledWith('松涛台地址未配置，请联系管理员')
    expect(frames()).toHaveLength(0)
    wrapper.unmount()
  })
})
