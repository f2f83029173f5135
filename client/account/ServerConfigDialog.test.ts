/*
 * Opens the server settings dialog over a real document and checks its fields, the saved record
 * and the emitted events. Elements are looked up through the document while events are read from
 * the wrapper, and both localStorage and the body are reset between tests.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import ServerConfigDialog from './ServerConfigDialog.vue'

async function openDialog() {
  // Mounted closed first, so the component sees modelValue change from false to true.
  const wrapper = mount(ServerConfigDialog, { props: { modelValue: false }, attachTo: document.body })
  await wrapper.setProps({ modelValue: true })
  await flushPromises()
  return wrapper
}

// The dialog renders into the body, outside the wrapper.
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!
const inputs = () => [...document.querySelectorAll<HTMLInputElement>('.qhx-server-config input:not([role="switch"])')]
const dialogText = () => document.querySelector('.qhx-server-config')?.textContent ?? ''

describe('the server settings dialog', () => {
  afterEach(() => {
    localStorage.clear()
    // The wrappers are not unmounted, so without this a later lookup could hit the previous test's
    // dialog.
    document.body.innerHTML = ''
  })

  it('shows the saved values and the private fields only while the switch is on', async () => {
    localStorage.setItem('imServerConfig', JSON.stringify({ appKey: 'org#app', isPrivate: true, imServer: '//im.test/ws', port: '443', restServer: '//rest.test' }))
    await openDialog()
    expect(inputs().map((i) => i.value)).toEqual(['org#app', '//im.test/ws', '443', '//rest.test'])
    expect(dialogText()).toContain('IM服务器地址')
  })

  it('saves an empty AppKey and asks for the reload', async () => {
    const wrapper = await openDialog()
    expect(dialogText()).not.toContain('IM服务器地址')
    button('保存配置').click()
    await flushPromises()
    // An empty AppKey passes checkAppKey, which applies the name#app pattern to non-empty text
    // only.
    expect(JSON.parse(localStorage.getItem('imServerConfig')!)).toEqual({ appKey: '', isPrivate: false, imServer: '', port: '', restServer: '' })
    expect(wrapper.emitted('saved')).toHaveLength(1)
    expect(wrapper.emitted('update:modelValue')?.at(-1)).toEqual([false])
  })

  it('never lets Enter submit the page (a reload would drop what was typed)', async () => {
    await openDialog()
    // Without cancelable, preventDefault has no effect and defaultPrevented would stay false
    // whatever the handler does.
    const submit = new Event('submit', { cancelable: true })
    document.querySelector('.qhx-server-config form')!.dispatchEvent(submit)
    expect(submit.defaultPrevented).toBe(true)
  })
})
