/*
 * Mounts the composer over a test store and a fake chat environment, drives it through DOM events
 * and checks the text field, the store and the descriptions collected in `sent`. Each test gets
 * its own store, environment and wrapper from `setup`. Dialogs appear outside the wrapper, so they
 * are looked up through `document`. The second group fakes timeouts, so its tests advance the
 * clock by hand and then flush promises before they look at the result.
 */
import type { ChatTarget } from '../types'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { storeKey } from '../../core/store'
import { CHAT_ENV, type ChatEnv } from '../chatEnv'
import { fakeEnv, GROUP, message, ME, PEER, testStore } from '../test-support/fakes'
import InputBox from './InputBox.vue'

/**
 * Defaults to the single chat with `PEER`; `env` replaces parts of the fake environment, such as
 * `location`. The wrapper is attached to the body because focus and clicks that bubble to the
 * document need elements in the page.
 */
function setup(conversation: ChatTarget = { id: PEER, chatType: 'singleChat' }, env: Partial<ChatEnv> = {}) {
  // The open conversation starts with one message, which gives the clear-screen test something to
  // remove. The group has `ME` as owner and `PEER` as member, the source of the mention options.
  const ctx = testStore({ messages: { [conversation.id]: [message()] }, members: { [GROUP]: [{ owner: ME }, { member: PEER }] } })
  const fake = fakeEnv(env)
  const wrapper = mount(InputBox, {
    props: { conversation },
    global: { plugins: [[ctx.store, storeKey]], provide: { [CHAT_ENV as symbol]: fake.env } },
    attachTo: document.body,
  })
  return { ...ctx, ...fake, wrapper }
}

/**
 * Finds a toolbar button by the suffix of its class, so tests don't depend on its position.
 */
const tool = (w: ReturnType<typeof setup>['wrapper'], name: string) => w.find(`.input-box__tool--${name}`)

/** Pastes one PNG file into the text field. */
async function pasteImage(wrapper: ReturnType<typeof setup>['wrapper']) {
  // The content is three characters long, hence the "3.00 Bytes" the preview test expects.
  const file = new File(['png'], 'shot.png', { type: 'image/png' })
  const paste = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent
  // A plain `Event` has no `clipboardData`, so it is defined by hand with just the item fields a
  // file paste needs.
  Object.defineProperty(paste, 'clipboardData', { value: { items: [{ kind: 'file', type: 'image/png', getAsFile: () => file }] } })
  wrapper.find('textarea').element.dispatchEvent(paste)
  await flushPromises()
}

describe('composer drafts', () => {
  it('keeps the text with its conversation when another opens, and brings it back', async () => {
    const { wrapper, store } = setup()
    await wrapper.find('textarea').setValue('只给李四的话')
    // Changes the props of the mounted composer instead of mounting a new one, so the old text has
    // to be put away and the field emptied by the switch itself.
    await wrapper.setProps({ conversation: { id: GROUP, chatType: 'groupChat' } })
    await flushPromises()
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('')
    // Drafts are keyed by chat type and id together.
    expect(store.getters.draftOf('singleChat', PEER)).toBe('只给李四的话')
    await wrapper.setProps({ conversation: { id: PEER, chatType: 'singleChat' } })
    await flushPromises()
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('只给李四的话')
    wrapper.unmount()
  })
})

describe('the composer', () => {
  beforeEach(() => {
    // Only these two are faked; promises still settle by themselves, so tests combine
    // `advanceTimersByTimeAsync` with `flushPromises`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Tests here leave their composers and dialogs in the page; without this,
    // `document.querySelector` could find a dialog of the previous test.
    document.body.innerHTML = ''
  })
  afterEach(() => vi.useRealTimers())

  it('offers the seven tools in order', () => {
    const { wrapper } = setup()
    // `findAll` follows document order, so the comparison covers order and number as well as
    // labels.
    expect(wrapper.findAll('.input-box__tool').map((b) => b.attributes('aria-label'))).toEqual([
      '选择表情',
      '发送图片',
      '发送视频',
      '发送文件',
      '发送语音',
      '个人名片',
      '清屏',
    ])
  })

  it('takes the focus when shown and again when another conversation opens', async () => {
    const { wrapper } = setup()
    await flushPromises()
    const textarea = wrapper.find('textarea').element
    expect(document.activeElement).toBe(textarea)
    // Drops the focus first, so the last check can't pass on focus left from the mount.
    textarea.blur()
    await wrapper.setProps({ conversation: { id: 'qhx13800000003', chatType: 'singleChat' } })
    await flushPromises()
    expect(document.activeElement).toBe(wrapper.find('textarea').element)
  })

  it('sends with Enter and adds a line with Shift+Enter', async () => {
    const { wrapper, sent } = setup()
    const textarea = wrapper.find('textarea')
    await textarea.setValue('第一行')
    // A dispatched keydown types nothing, so this step checks that no message goes out, not that a
    // line is added.
    await textarea.trigger('keydown', { key: 'Enter', shiftKey: true })
    await vi.advanceTimersByTimeAsync(60)
    expect(sent).toHaveLength(0)
    await textarea.trigger('keydown', { key: 'Enter' })
    // The second Enter comes before the clock moves, and one message must result from both.
    await textarea.trigger('keydown', { key: 'Enter' })
    await vi.advanceTimersByTimeAsync(60)
    await flushPromises()
    expect(sent.map((d) => d.msg)).toEqual(['第一行'])
    expect((textarea.element as HTMLTextAreaElement).value).toBe('')
  })

  it('keeps Enter for the open mention list in a group', async () => {
    const { wrapper, sent } = setup({ id: GROUP, chatType: 'groupChat' })
    const mention = wrapper.findComponent({ name: 'ElMention' })
    expect(mention.exists()).toBe(true)
    // `ME` is in the group too but is not offered: the options are the entry for everyone and
    // `PEER` under a display name.
    expect(mention.props('options')).toEqual([
      expect.objectContaining({ label: '所有人', value: '所有人' }),
      expect.objectContaining({ label: '四哥', value: '四哥' }),
    ])
    const textarea = wrapper.find('textarea').element as HTMLTextAreaElement
    textarea.focus()
    await wrapper.find('textarea').setValue('你好@四')
    textarea.selectionStart = textarea.selectionEnd = 4
    await vi.advanceTimersByTimeAsync(10)
    await flushPromises()
    expect((mention.vm as unknown as { dropdownVisible: boolean }).dropdownVisible).toBe(true)
    // With the list open, this Enter picks the option and adds a trailing space; the next one,
    // with the list closed, sends.
    await wrapper.find('textarea').trigger('keydown', { key: 'Enter' })
    await vi.advanceTimersByTimeAsync(60)
    await flushPromises()
    expect(textarea.value).toBe('你好@四哥 ')
    expect(sent).toHaveLength(0)
    await wrapper.find('textarea').trigger('keydown', { key: 'Enter' })
    await vi.advanceTimersByTimeAsync(60)
    await flushPromises()
    // The text carries the display name, while `at_list` carries the user id.
    expect(sent[0]).toMatchObject({ msg: '你好@四哥 ', ext: { at_list: [PEER] } })
  })

  it('opens no mention list for an "@" right after a Latin letter', async () => {
    const { wrapper } = setup({ id: GROUP, chatType: 'groupChat' })
    const mention = wrapper.findComponent({ name: 'ElMention' })
    const textarea = wrapper.find('textarea').element as HTMLTextAreaElement
    textarea.focus()
    await wrapper.find('textarea').setValue('mail@')
    // The caret stands right behind the "@", where a list would open if the letter before it were
    // not Latin.
    textarea.selectionStart = textarea.selectionEnd = 5
    await vi.advanceTimersByTimeAsync(10)
    await flushPromises()
    expect((mention.vm as unknown as { dropdownVisible: boolean }).dropdownVisible).toBe(false)
  })

  it('appends emoji at the end and closes the box on a click outside it', async () => {
    const { wrapper } = setup()
    await wrapper.find('textarea').setValue('好')
    await tool(wrapper, 'emoji').trigger('click')
    const items = wrapper.findAll('.emoji-box__item')
    expect(items.length).toBe(318)
    await items[0]!.trigger('click')
    await items[1]!.trigger('click')
    // Both emoji follow the existing text in click order, and the box stays open between picks.
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('好😀😃')
    // Clicks come some time apart; the outside-click handler skips a click within the same tick.
    await vi.advanceTimersByTimeAsync(1)
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await flushPromises()
    expect(wrapper.find('.emoji-box').exists()).toBe(false)
  })

  it('shows the recorder only on https or localhost', async () => {
    const local = setup()
    await tool(local.wrapper, 'audio').trigger('click')
    expect(local.wrapper.find('.audio-recorder').text()).toContain('单击开始录音，最长可录制60秒')
    document.body.innerHTML = ''
    // `undefined` keeps the default conversation; plain http on an address other than localhost is
    // the case that must show the notice instead of the recorder.
    const plain = setup(undefined, { location: { protocol: 'http:', hostname: '10.0.0.5' } })
    await tool(plain.wrapper, 'audio').trigger('click')
    expect(plain.wrapper.find('.audio-recorder').exists()).toBe(false)
    expect(plain.wrapper.find('.input-box__record').text()).toBe('由于浏览器限制,录音功能必须为https环境或者为localhost环境下使用！')
  })

  it('opens the preview for a pasted image and sends it without the self-description', async () => {
    const { wrapper, sent } = setup()
    await pasteImage(wrapper)
    const dialog = document.querySelector('.preview-send-img')!
    expect(dialog.querySelector('.el-dialog__title')?.textContent).toBe('发送图片')
    expect(dialog.textContent).toContain('shot.png')
    expect(dialog.textContent).toContain('3.00 Bytes')
    ;(dialog.querySelector('.preview-send-img__send') as HTMLElement).click()
    await flushPromises()
    expect(sent[0]).toMatchObject({ type: 'img', file: { filename: 'shot.png' } })
    // Checked separately because `toMatchObject` ignores extra fields and would accept an `ext`.
    expect(sent[0]!.ext).toBeUndefined()
  })

  it('sends a pasted image and a card once when the button is clicked again while the dialog closes', async () => {
    const { wrapper, sent } = setup()
    await pasteImage(wrapper)
    const sendButton = document.querySelector('.preview-send-img__send') as HTMLElement
    sendButton.click()
    // No promise settles between the two clicks, so the second reaches the button before the
    // dialog has finished closing.
    sendButton.click()
    await tool(wrapper, 'card').trigger('click')
    await flushPromises()
    document.querySelector<HTMLElement>('.share-user-card__row')!.click()
    await flushPromises()
    const confirm = document.querySelector('.share-user-card__confirm') as HTMLElement
    confirm.click()
    confirm.click()
    await flushPromises()
    // Compares the whole list, so a duplicate of either message would fail the test.
    expect(sent.map((d) => d.type)).toEqual(['img', 'custom'])
  })

  it('clears the screen after confirmation', async () => {
    const { wrapper, store } = setup()
    await tool(wrapper, 'clear').trigger('click')
    await flushPromises()
    expect(document.querySelector('.el-message-box__message')?.textContent).toContain('确认清空当前消息内容？')
    ;(document.querySelector('.el-message-box__btns .el-button--primary') as HTMLElement).click()
    // Lets the timeouts of the closing message box run before the store is checked.
    await vi.advanceTimersByTimeAsync(300)
    await flushPromises()
    // The conversation keeps its key with an empty list instead of being removed.
    expect(store.state.Message.messageList[PEER]).toEqual([])
  })

  it('shares the chosen contact as a card', async () => {
    const { wrapper, sent } = setup()
    await tool(wrapper, 'card').trigger('click')
    await flushPromises()
    const dialog = document.querySelector('.share-user-card')!
    const confirm = dialog.querySelector('.share-user-card__confirm') as HTMLButtonElement
    // Nothing is chosen yet; picking a row is what enables the button.
    expect(confirm.disabled).toBe(true)
    const rows = [...dialog.querySelectorAll<HTMLElement>('.share-user-card__row')]
    // The second contact is listed by user id where the first has a nickname.
    expect(rows.map((r) => r.textContent?.trim())).toEqual(['李四', 'qhx13800000003'])
    rows[0]!.click()
    await flushPromises()
    confirm.click()
    await flushPromises()
    expect(sent[0]).toMatchObject({ type: 'custom', customEvent: 'userCard', customExts: { uid: PEER, nickname: '李四' } })
  })

  it('filters the card list by display nickname', async () => {
    const { wrapper } = setup()
    await tool(wrapper, 'card').trigger('click')
    await flushPromises()
    const search = document.querySelector('.share-user-card__search input') as HTMLInputElement
    search.value = '李'
    // Setting `value` from code fires no event, so the input event is sent by hand to make the
    // filter run.
    search.dispatchEvent(new Event('input'))
    await flushPromises()
    expect([...document.querySelectorAll('.share-user-card__row')].map((r) => r.textContent?.trim())).toEqual(['李四'])
  })
})
