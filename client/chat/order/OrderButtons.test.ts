import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { storeKey } from '../../core/store'
import { memoryStorage } from '../../core/platform/storage'
import { createStoreHarness } from '../../test-support/storeHarness'
import type { AccountSettings } from '../../account'
import OrderButtons from './OrderButtons.vue'
import { orderPagePath } from './orderLookup'

const SYS = 'http://sys.test'
let settings: AccountSettings

beforeAll(async () => {
  const pair = await crypto.subtle.generateKey(
    { name: 'RSASSA-PKCS1-v1_5', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    true,
    ['sign', 'verify'],
  )
  const der = new Uint8Array(await crypto.subtle.exportKey('pkcs8', pair.privateKey))
  const pem = `-----BEGIN PRIVATE KEY-----\n${btoa(String.fromCharCode(...der)).match(/.{1,64}/g)!.join('\n')}\n-----END PRIVATE KEY-----\n`
  settings = { baseUrl: 'http://biz.test', signingCredential: 'AbCdEfGhIjKlMnOpQrStUvWxYz012345', signingKey: pem, passwordKey: '' }
})

type Answer = { status: number; body: string }

function setup(answers: Record<string, Answer>, groupId = 'G1') {
  const h = createStoreHarness({ user: 'qhx13800000001' })
  h.store.commit('SET_LOGIN_USER_INFO', { imId: 'qhx13800000001' })
  const requests: { url: string; headers: Record<string, string> }[] = []
  const fetch = (async (url: string, init: RequestInit) => {
    requests.push({ url, headers: init.headers as Record<string, string> })
    const group = new URL(url).searchParams.get('chatGroupId') ?? ''
    const answer = answers[group]
    if (!answer) throw new TypeError('Failed to fetch')
    return new Response(answer.body, { status: answer.status })
  }) as unknown as typeof globalThis.fetch
  const wrapper = mount(OrderButtons, {
    props: { groupId, sysUrl: () => SYS, backend: { fetch, settings: () => settings, storage: memoryStorage({ QHX_tenantId: '1', QHX_token: 'session-token' }) } },
    global: { plugins: [[h.store, storeKey] as never] },
    attachTo: document.body,
  })
  return { wrapper, requests }
}

const frame = () => document.querySelector('iframe.qhx-global-drawer__page') as HTMLIFrameElement | null
/** The page the drawer opened, through the login hand-over: its origin and the record it carries. */
function opened(): { origin: string; record: { url: string; token: string | null } } {
  const url = new URL(frame()!.getAttribute('src')!)
  return { origin: url.origin, record: JSON.parse(url.searchParams.get('suthStr')!) }
}
const landing = () => opened().record.url
const toastText = () => [...document.querySelectorAll('.el-message')].map((el) => el.textContent).join('|')

async function click(wrapper: ReturnType<typeof setup>['wrapper'], which: 'details' | 'documents') {
  await wrapper.find(`[data-order="${which}"]`).trigger('click')
  // Signing runs in WebCrypto, outside the microtask queue.
  await new Promise((r) => setTimeout(r, 50))
  await flushPromises()
}

describe('the order buttons', () => {
  beforeEach(() => {
    document.body.innerHTML = ''
  })

  it('build the order page paths: details bare, documents with the documents tab', () => {
    expect(orderPagePath('10001', 'details')).toBe('/admin/#/order/detail/10001')
    expect(orderPagePath('10001', 'documents')).toBe('/admin/#/order/detail/10001?activeKey=timeLine2&OpenKey=YJZL&ActiveKey=SFZ')
  })

  it('look up the group with signed headers and the login headers, signed afresh each time, and open the order page in the drawer', async () => {
    const { wrapper, requests } = setup({ G1: { status: 200, body: '{"code":200,"data":"10001"}' } })
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['订单详情', '要件资料'])
    localStorage.setItem('QHX_token', 'tok-1')
    await click(wrapper, 'details')
    // The login is handed over with the stored token, landing on the order page.
    expect(opened()).toEqual({ origin: SYS, record: { url: '/admin/#/order/detail/10001', search: { id: 22 }, state: { id: 1 }, token: 'tok-1' } })
    await click(wrapper, 'documents')
    expect(landing()).toBe('/admin/#/order/detail/10001?activeKey=timeLine2&OpenKey=YJZL&ActiveKey=SFZ')
    expect(requests.map((r) => r.url)).toEqual([
      'http://biz.test/qhx/api/v1/order/getOrderIdByGroupId?chatGroupId=G1',
      'http://biz.test/qhx/api/v1/order/getOrderIdByGroupId?chatGroupId=G1',
    ])
    expect(Object.keys(requests[0]!.headers).sort()).toEqual(['Tenantid', 'X-Authorization', 'X-Imid', 'X-NonceStr', 'X-Signature', 'X-Timestamp', 'token'])
    expect(requests[0]!.headers).toMatchObject({ 'X-Imid': '13800000001', Tenantid: '1', token: 'session-token' })
    expect(requests[0]!.headers['X-NonceStr']).not.toBe(requests[1]!.headers['X-NonceStr'])
  })

  it.each([
    ['no bound order', { status: 200, body: '{"data":null}' }, '当前垫资订单已不存在，详情请咨询管理员!'],
    ['an empty order id', { status: 200, body: '{"data":""}' }, '当前垫资订单已不存在，详情请咨询管理员!'],
    ['no data at all', { status: 200, body: '{"code":200}' }, '当前垫资订单已不存在，详情请咨询管理员!'],
    ['an object in place of the id', { status: 200, body: '{"data":{"list":[]}}' }, '当前垫资订单已不存在，详情请咨询管理员!'],
    ['a 404', { status: 404, body: '{"msg":"not found"}' }, '青禾讯接入失败：请求失败: 404'],
    ['a 500', { status: 500, body: 'oops' }, '青禾讯接入失败：请求失败: 500'],
  ])('show an error and open nothing on %s', async (_name, answer, text) => {
    const { wrapper } = setup({ G1: answer })
    await click(wrapper, 'details')
    expect(toastText()).toContain(text)
    expect(frame()).toBeNull()
  })

  it('open the page of an order id the backend gives as a number', async () => {
    const { wrapper } = setup({ G1: { status: 200, body: '{"data":20002}' } })
    await click(wrapper, 'details')
    expect(landing()).toBe('/admin/#/order/detail/20002')
  })

  it('report a transport failure and a body that is not JSON', async () => {
    const { wrapper } = setup({ G1: { status: 200, body: '<html>' } }, 'G-unknown')
    await click(wrapper, 'details')
    expect(toastText()).toContain('青禾讯接入失败：')
    expect(toastText()).toContain('网络请求失败')
    await wrapper.setProps({ groupId: 'G1' })
    await click(wrapper, 'details')
    expect(toastText()).toContain('返回的内容无法识别，请稍后重试')
    expect(frame()).toBeNull()
  })

  it('look up the group now shown after a switch of conversation', async () => {
    const { wrapper, requests } = setup({ G1: { status: 200, body: '{"data":"10001"}' }, G2: { status: 200, body: '{"data":"20002"}' } })
    await click(wrapper, 'details')
    await wrapper.setProps({ groupId: 'G2' })
    await click(wrapper, 'details')
    expect(requests.map((r) => new URL(r.url).searchParams.get('chatGroupId'))).toEqual(['G1', 'G2'])
    expect(landing()).toBe('/admin/#/order/detail/20002')
  })
})
