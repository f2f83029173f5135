/*
 * Mounts the message list over a test store and a fake chat environment, then checks what it draws
 * and what its bubble menu, dialogs and voice player do. Messages go into the store first and
 * reach the component as a prop; user steps come back as emitted events, as recorded store actions
 * or as calls on the fake environment. Menus, toasts and dialogs are looked up in the whole
 * document rather than in the wrapper, so each group empties the body before every test. The menu
 * has to be open before an entry can be chosen, and pending promises are flushed before results
 * are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { storeKey } from '../../core/store'
import { CHAT_ENV } from '../chatEnv'
import { fakeEnv, GROUP, message, ME, PEER, testStore } from '../test-support/fakes'
import type { ChatTarget, ImMessage } from '../types'
import MessageItems from './MessageItems.vue'

// Lists left mounted would still hear the document's events after their nodes are cleared.
enableAutoUnmount(afterEach)

/**
 * Seeds the store under the conversation's id and hands the component the store's own array, so
 * the actions and the drawn rows work on the same records. `calls` holds each recorded action as a
 * name and payload pair. The wrapper is attached to the body because the helpers below search the
 * document and some events have to travel through it.
 */
function setup(messages: ImMessage[], conversation: ChatTarget = { id: PEER, chatType: 'singleChat' }) {
  const { store, calls } = testStore({ messages: { [conversation.id]: messages } })
  const fake = fakeEnv()
  const wrapper = mount(MessageItems, {
    props: { conversation, messages: store.state.Message.messageList[conversation.id] },
    global: { plugins: [[store, storeKey]], provide: { [CHAT_ENV as symbol]: fake.env } },
    attachTo: document.body,
  })
  // Nothing above the mounted list passes store changes down again, so a test that alters messages
  // through an action calls this. The spread makes a new array, which counts as a changed prop
  // even if the store edited the old one in place.
  const rerender = () => wrapper.setProps({ messages: [...store.state.Message.messageList[conversation.id]] })
  return { wrapper, store, calls, rerender, ...fake }
}

/**
 * Reads every toast still in the document, including earlier ones of the same test, which is why
 * the tests ask whether a text is contained rather than comparing the whole list.
 */
const toasts = () => [...document.querySelectorAll('.el-message__content')].map((n) => n.textContent?.trim())
const menuItems = () => [...document.querySelectorAll('.message-menu__item')].map((n) => n.textContent?.trim())

/**
 * The index counts drawn bubbles, not messages: an entry that is drawn without a bubble shifts the
 * numbers after it.
 */
async function openMenu(wrapper: ReturnType<typeof setup>['wrapper'], index: number) {
  await wrapper.findAll('.bubble')[index]!.trigger('contextmenu')
}
/**
 * Compares the whole trimmed label, so 复制 never picks 复制图片. A label that is not on the menu leaves
 * `item` undefined and the click throws, which fails the test at that point.
 */
async function choose(label: string) {
  const item = [...document.querySelectorAll<HTMLElement>('.message-menu__item')].find((n) => n.textContent?.trim() === label)
  item!.click()
  await flushPromises()
}

describe('the message list', () => {
  // Toasts, menus and boxes sit outside the wrapper's own element, so leftovers of one test could
  // otherwise satisfy the lookups of the next.
  beforeEach(() => {
    document.body.innerHTML = ''
  })
  // Runs even when the test that fakes the timers fails halfway; later tests wait on real timeouts
  // and would hang on a frozen clock.
  afterEach(() => vi.useRealTimers())

  it('shows markup typed in texts, quotes and notices literally', () => {
    // Holds both a tag and an entity: parsed as HTML, the tag would vanish from the text and
    // `&amp;` would shrink to `&`, so comparing with the raw string catches either.
    const evil = '<img src=x onerror=alert(1)>&amp;'
    const { wrapper } = setup([
      message({ msg: evil, ext: { msgQuote: { msgID: 'x', msgSender: '李四', msgPreview: evil, msgType: 'txt' } } }),
      message({ type: 'inform', msg: evil }),
    ])
    expect(wrapper.find('.message-text').text()).toBe(evil)
    expect(wrapper.find('.message-row__quote').text()).toBe(`李四： ${evil}`)
    expect(wrapper.find('.message-line--inform').text()).toBe(evil)
    expect(wrapper.find('img[src="x"]').exists()).toBe(false)
  })

  // The quote travels in the message's `ext`, which the sending client fills, so its type is not
  // guaranteed at run time. `as never` gets the wrong types past the compiler.
  it.each([
    ['a number', 5],
    ['an object', { text: 'x' }],
    ['null', null],
  ])('still draws the list when another client sends a quote preview that is %s', (_name, preview) => {
    const { wrapper } = setup([
      message({ msg: '引用了', ext: { msgQuote: { msgID: 'x', msgSender: '李四', msgPreview: preview as never, msgType: 'txt' } } }),
      message({ msg: '下一条' }),
    ])
    expect(wrapper.findAll('.message-text').map((t) => t.text())).toEqual(['引用了', '下一条'])
    // The unusable preview is drawn as nothing, and `text()` trims the space that normally follows
    // the colon.
    expect(wrapper.find('.message-row__quote').text()).toBe('李四：')
  })

  // The first message has nothing before it and gets a label. The second comes exactly 50,000 ms
  // later and gets none, so the gap must be larger than that. The fourth is 9,999 ms after the
  // recall line and stays bare, though it is 60,000 ms after the last ordinary row. The fifth
  // follows by 50,001 ms and is labelled. The recall line is no `.message-row`, hence four results
  // for five messages.
  it('labels times 50 s apart once and counts recall lines as the message before', () => {
    const t = 1_700_000_000_000
    const { wrapper } = setup([
      message({ time: t }),
      message({ time: t + 50_000 }),
      message({ time: t + 100_001, isRecall: true }),
      message({ time: t + 110_000 }),
      message({ time: t + 160_001 }),
    ])
    expect(wrapper.findAll('.message-row').map((r) => r.find('.message-row__time').exists())).toEqual([true, false, false, true])
  })

  it('draws links only when the last link has a scheme, and the edited mark only without links', () => {
    const { wrapper } = setup([
      message({ msg: 'www.a.cn 和 https://b.cn', modifiedInfo: { operationCount: 1, operatorId: PEER, operationTime: 1 } }),
      message({ msg: '只有 www.a.cn', modifiedInfo: { operationCount: 2, operatorId: PEER, operationTime: 1 } }),
    ])
    const [linked, plain] = wrapper.findAll('.message-text')
    expect(linked!.findAll('a').map((a) => a.attributes('href'))).toEqual(['//www.a.cn', 'https://b.cn'])
    expect(linked!.find('sup').exists()).toBe(false)
    expect(plain!.find('a').exists()).toBe(false)
    expect(plain!.find('sup').text()).toBe('（已编辑）')
  })

  it('draws every kind of bubble', () => {
    const { wrapper } = setup([
      message({ type: 'img', thumb: '/t.png', url: '/f.png' }),
      message({ type: 'video', url: '/v.mp4', thumb: '/vt.png' }),
      message({ type: 'audio', length: 60, url: '/a.amr', from: ME, to: PEER }),
      message({ type: 'loc' }),
      message({ type: 'file', filename: '合同.PDF', file_length: 1536, url: '/f.pdf' }),
      message({ type: 'custom', customEvent: 'userCard', customExts: { uid: 'qhx1', avatar: '/c.png' } }),
      message({ type: 'custom', customEvent: 'other', customExts: { uid: 'qhx1' } }),
    ])
    const bubbles = wrapper.findAll('.bubble')
    expect(bubbles[0]!.find('img').attributes('src')).toBe('/t.png')
    expect(bubbles[1]!.find('video').attributes()).toMatchObject({ src: '/v.mp4', poster: '/vt.png' })
    // A voice bubble's width depends on its length; 60 seconds gives 250px.
    expect(bubbles[2]!.find('.bubble__voice').attributes('style')).toContain('width: 250px')
    expect(bubbles[2]!.text()).toBe('60′′')
    expect(bubbles[3]!.text()).toBe('[暂不支持位置消息展示]')
    // The file name ends in upper-case `.PDF`, so this also pins that the extension is matched
    // regardless of case.
    expect(bubbles[4]!.find('.file-icon').classes()).toContain('icon-file-pdf')
    // 1536 bytes divided by 1024 is 1.5, shown with two decimals.
    expect(bubbles[4]!.text()).toContain('1.50 KB')
    expect(bubbles[4]!.text()).toContain('点击下载')
    expect(bubbles[5]!.find('img').attributes('src')).toBe('/c.png')
    expect(bubbles[5]!.text()).toContain('qhx1')
    expect(bubbles[5]!.text()).toContain('个人名片')
    // A custom event other than the user card still gets its bubble, only an empty one.
    expect(bubbles[6]!.text()).toBe('')
  })

  it('names others by their in-group name, and marks my messages read from the read-state map', async () => {
    const mine = message({ from: ME, to: PEER })
    const { wrapper, store } = setup([message(), mine])
    expect(wrapper.find('.message-row__name').text()).toBe('李四')
    expect(wrapper.find('.message-row__read').exists()).toBe(false)
    // The read mark comes from the store's map of conversation and message id, not from the
    // message itself, so it appears without a `rerender`.
    store.commit('SET_READ', { key: PEER, id: mine.id })
    await flushPromises()
    expect(wrapper.find('.message-row__read').attributes('title')).toBe('消息已读')
    // The first list is still mounted here, so the name is looked up inside the second wrapper and
    // not in the document.
    const group = setup([message({ chatType: 'groupChat', to: GROUP })], { id: GROUP, chatType: 'groupChat' })
    expect(group.wrapper.find('.message-row__name').text()).toBe('四哥')
  })

  it('draws recall lines, with 重新编辑 on my own texts only', async () => {
    const { wrapper } = setup([
      message({ isRecall: true }),
      message({ from: ME, to: PEER, isRecall: true, msg: '草稿' }),
      message({ from: ME, to: PEER, isRecall: true, type: 'img' }),
    ])
    const lines = wrapper.findAll('.message-line--recall')
    expect(lines.map((l) => l.text())).toEqual(['李四撤回了一条消息', '你撤回了一条消息重新编辑', '你撤回了一条消息'])
    // A recalled text keeps its `msg`, which is what the button hands back for editing.
    await lines[1]!.find('button').trigger('click')
    expect(wrapper.emitted('reEditMessage')).toEqual([['草稿']])
  })

  it('offers menu entries by kind and owner', async () => {
    const { wrapper } = setup([
      message({ from: ME, to: PEER }),
      message({ from: ME, to: PEER, type: 'img', url: '/x.png' }),
      message({ from: ME, to: PEER, type: 'file' }),
      message(),
    ])
    const seen: string[][] = []
    for (const i of [0, 1, 2, 3]) {
      await openMenu(wrapper, i)
      seen.push(menuItems() as string[])
    }
    // Recall shows on my own messages only, editing on my own text only, and reporting on the
    // other side's message only; the file has no copy entry. The list is read from the whole
    // document, so each row also proves that the menu opened before it is gone.
    expect(seen).toEqual([
      ['复制', '撤回', '编辑', '引用', '删除'],
      ['复制图片', '撤回', '引用', '删除'],
      ['撤回', '引用', '删除'],
      ['复制', '引用', '删除', '举报'],
    ])
  })

  it('keeps the menu open while the list scrolls by itself, and closes it when the user scrolls', async () => {
    const { wrapper } = setup([message({ from: ME, to: PEER })])
    await openMenu(wrapper, 0)
    const bubble = document.querySelector('.bubble')!
    // A scroll event does not tell whether the user or the program moved the list, so it must not
    // close the menu; the wheel event below comes from an input device and does.
    bubble.dispatchEvent(new Event('scroll'))
    await flushPromises()
    expect(menuItems()).not.toEqual([])
    bubble.dispatchEvent(new WheelEvent('wheel', { deltaY: 120, bubbles: true }))
    await flushPromises()
    expect(menuItems()).toEqual([])
  })

  it('copies a text, quotes a message and recalls through the store', async () => {
    const mine = message({ from: ME, to: PEER, msg: 'copy me' })
    const { wrapper, env, calls, rerender } = setup([mine])
    await openMenu(wrapper, 0)
    await choose('复制')
    expect(env.clipboard.writeText).toHaveBeenCalledWith('copy me')
    expect(toasts()).toContain('成功复制到剪切板')
    await openMenu(wrapper, 0)
    await choose('引用')
    expect(wrapper.emitted('messageQuote')![0]![0]).toMatchObject({ id: mine.id })
    await openMenu(wrapper, 0)
    await choose('撤回')
    expect(calls).toContainEqual(['recallMessage', { mid: mine.id, to: PEER, chatType: 'singleChat' }])
    await rerender()
    expect(wrapper.find('.message-line--recall').text()).toContain('你撤回了一条消息')
  })

  it('shows a refused recall through showImError', async () => {
    const { wrapper, env, store } = setup([message({ from: ME, to: PEER })])
    // Swaps the action after mounting, so the component's next dispatch meets the rejection. The
    // error is a plain object whose `type` and `message` reach `showImError` as two separate
    // arguments.
    store.hotUpdate({
      modules: { Message: { actions: { recallMessage: () => Promise.reject({ type: 504, message: 'exceed recall time limit' }) } } },
    })
    await openMenu(wrapper, 0)
    await choose('撤回')
    expect(env.showImError).toHaveBeenCalledWith(504, 'exceed recall time limit')
  })

  it('copies an image as PNG and reports a refused write', async () => {
    const { wrapper, env } = setup([message({ type: 'img', url: '/full.png' })])
    await openMenu(wrapper, 0)
    await choose('复制图片')
    expect(env.media.imageToPng).toHaveBeenCalledWith('/full.png')
    expect(toasts()).toContain('图片已复制到剪切板')
    // Refuses only the next write, after the first copy has shown that the same path succeeds.
    vi.mocked(env.clipboard.writePng).mockRejectedValueOnce(new Error('denied'))
    await openMenu(wrapper, 0)
    await choose('复制图片')
    expect(toasts()).toContain('复制失败，请手动保存')
  })

  it('deletes after confirmation only', async () => {
    const target = message()
    const { wrapper, calls } = setup([target])
    await openMenu(wrapper, 0)
    await choose('删除')
    expect(document.querySelector('.el-message-box__title')?.textContent).toContain('消息删除')
    ;(document.querySelector('.el-message-box__btns .el-button--primary') as HTMLElement).click()
    await flushPromises()
    // The confirm box needs real time to close, which flushing promises alone does not give, so
    // the removal is looked for only after this pause.
    await new Promise((r) => setTimeout(r, 50))
    await flushPromises()
    expect(calls.map(([n]) => n)).toContain('removeMessage')
    expect(toasts()).toContain('消息已删除')
  })

  it('jumps to a loaded quoted message and blinks it for a second; a missing one shows a toast', async () => {
    // Only the two timeout functions are faked: the test controls when the blink ends while other
    // scheduling runs as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const original = message()
    const { wrapper } = setup([
      original,
      message({ ext: { msgQuote: { msgID: original.id, msgSender: '李四', msgPreview: 'x', msgType: 'txt' } } }),
      message({ ext: { msgQuote: { msgID: 'gone', msgSender: '李四', msgPreview: 'y', msgType: 'txt' } } }),
    ])
    // DOM emulations such as jsdom do no layout and lack this method. Setting it on the prototype
    // covers whichever element the jump picks.
    Element.prototype.scrollIntoView = vi.fn()
    const quotes = wrapper.findAll('.message-row__quote')
    // The first quote belongs to the second message but points at the first, so the highlight is
    // expected on bubble 0.
    await quotes[0]!.trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.bubble')[0]!.classes()).toContain('bubble--highlight')
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.findAll('.bubble')[0]!.classes()).not.toContain('bubble--highlight')
    await quotes[1]!.trigger('click')
    await flushPromises()
    expect(toasts()).toContain('无法定位到原消息')
  })

  it('plays one voice message at a time', async () => {
    const { wrapper, players } = setup([message({ type: 'audio', length: 3, url: '/a.amr' }), message({ type: 'audio', length: 5, url: '/b.amr' })])
    const bars = () => wrapper.findAll('.bubble__voice')
    await bars()[0]!.trigger('click')
    await flushPromises()
    expect(players[0]!.loaded).toEqual(['/a.amr'])
    expect(players[0]!.played).toBe(1)
    players[0]!.firePlay()
    await flushPromises()
    expect(bars()[0]!.classes()).toContain('bubble__voice--playing')
    // Clicking another voice message while one plays does not switch over: its player is created,
    // never started and freed at once, and the first keeps its playing state until it stops by
    // itself.
    await bars()[1]!.trigger('click')
    await flushPromises()
    expect(players[1]!.played).toBe(0)
    expect(players[1]!.disposed).toBe(true)
    expect(bars()[0]!.classes()).toContain('bubble__voice--playing')
    players[0]!.fireStop()
    await flushPromises()
    expect(wrapper.findAll('.bubble__voice--playing')).toHaveLength(0)
    expect(players[0]!.disposed).toBe(true)
  })

  it('silences and frees the playing voice message when the list goes away', async () => {
    const { wrapper, players } = setup([message({ type: 'audio', length: 3, url: '/a.amr' })])
    await wrapper.find('.bubble__voice').trigger('click')
    await flushPromises()
    players[0]!.firePlay()
    wrapper.unmount()
    // Checked without a flush, so stopping and freeing must happen during the unmount itself, and
    // the stop exactly once.
    expect([players[0]!.stopped, players[0]!.disposed]).toEqual([1, true])
  })
})

describe('the report dialog', () => {
  beforeEach(() => {
    document.body.innerHTML = ''
  })

  async function openReport() {
    // The message is one from the other side, since 举报 is not offered on my own.
    const target = message({ id: 'r1' })
    const ctx = setup([target])
    await openMenu(ctx.wrapper, 0)
    await choose('举报')
    return ctx
  }
  const dialog = () => document.querySelector('.report-message') as HTMLElement

  it('refuses an empty reason, then sends the chosen category text and keeps it for the next time', async () => {
    const { env, wrapper } = await openReport()
    expect(dialog().querySelector('.el-dialog__title')?.textContent).toBe('消息举报')
    ;(dialog().querySelector('.report-message__confirm') as HTMLElement).click()
    await flushPromises()
    expect(vi.mocked(env.im.reportMessage).mock.calls).toEqual([])

    const report = wrapper.findComponent({ name: 'ReportMessage' })
    // Reaches into the component's setup state to pick the category without driving the select's
    // popup; the reason below goes through the real textarea.
    const vm = report.vm as unknown as { $: { setupState: { form: { reportType: string; reportReason: string } } } }
    vm.$.setupState.form.reportType = '3'
    const textarea = dialog().querySelector('textarea')!
    textarea.value = '垃圾广告'
    // Assigning `value` from code fires no event, and the form only learns of the text through
    // `input`.
    textarea.dispatchEvent(new Event('input'))
    await flushPromises()
    ;(dialog().querySelector('.report-message__confirm') as HTMLElement).click()
    await flushPromises()
    // The form holds the key `'3'`, but the service is sent the category's text, 广告.
    expect(env.im.reportMessage).toHaveBeenCalledWith({ reportType: '广告', reportReason: '垃圾广告', messageId: 'r1' })
    expect(toasts()).toContain('已收到您的举报申请！')
    // After a success only the reason is cleared; the category stays as chosen.
    expect(vm.$.setupState.form).toEqual({ reportType: '3', reportReason: '' })
    // A second click while the dialog fades out sends nothing.
    ;(dialog().querySelector('.report-message__confirm') as HTMLElement).click()
    await flushPromises()
    expect(env.im.reportMessage).toHaveBeenCalledTimes(1)
  })

  it('stays open with its content when the report fails', async () => {
    const { env, wrapper } = await openReport()
    vi.mocked(env.im.reportMessage).mockRejectedValueOnce({ type: 500 })
    const vm = wrapper.findComponent({ name: 'ReportMessage' }).vm as unknown as { $: { setupState: { form: { reportReason: string }; visible: boolean } } }
    vm.$.setupState.form.reportReason = 'x'
    await flushPromises()
    ;(dialog().querySelector('.report-message__confirm') as HTMLElement).click()
    await flushPromises()
    expect(toasts()).toContain('举报失败！')
    // A failed report keeps the dialog and the typed reason, so the user can send it again without
    // retyping.
    expect(vm.$.setupState.visible).toBe(true)
    expect(vm.$.setupState.form.reportReason).toBe('x')
  })
})

describe('the edit dialog', () => {
  beforeEach(() => {
    document.body.innerHTML = ''
  })

  async function openEdit() {
    // It has to be a text of my own, because 编辑 is missing from the menu of any other message.
    const ctx = setup([message({ from: ME, to: PEER, msg: 'old' })])
    await openMenu(ctx.wrapper, 0)
    await choose('编辑')
    await flushPromises()
    const vm = ctx.wrapper.findComponent({ name: 'ModifyMessage' }).vm as unknown as {
      $: { setupState: { fields: { msg: string }; visible: boolean } }
    }
    // `state` is the live setup state: tests write the field through it and read the current
    // `visible` after each step.
    return { ...ctx, state: vm.$.setupState }
  }

  it('is filled from the message and saves through modifyMessage', async () => {
    const { state, calls, rerender, wrapper } = await openEdit()
    expect(state.fields.msg).toBe('old')
    state.fields.msg = 'new'
    await flushPromises()
    ;(document.querySelector('.modify-message__save') as HTMLElement).click()
    await flushPromises()
    expect(calls.find(([n]) => n === 'modifyMessage')![1]).toMatchObject({ msg: 'new', to: PEER, chatType: 'singleChat' })
    expect(state.visible).toBe(false)
    // A second click while the dialog fades out neither saves again nor calls the text empty.
    ;(document.querySelector('.modify-message__save') as HTMLElement).click()
    await flushPromises()
    expect(calls.filter(([n]) => n === 'modifyMessage')).toHaveLength(1)
    expect(toasts()).not.toContain('消息内容不能为空')
    await rerender()
    // The edited mark is part of the text element, so it follows the new text directly.
    expect(wrapper.find('.message-text').text()).toBe('new（已编辑）')
  })

  // Code 50 has its own text and the other code tried falls back to the general one. In both cases
  // the dialog closes, unlike the report dialog after a failure.
  it.each([
    [{ type: 50 }, '该消息可编辑次数已达上限'],
    [{ type: 1 }, '消息编辑失败请稍后重试'],
  ])('maps a refused edit %o to its text', async (err, text) => {
    const { state, store } = await openEdit()
    store.hotUpdate({ modules: { Message: { actions: { modifyMessage: () => Promise.reject(err) } } } })
    state.fields.msg = 'x'
    ;(document.querySelector('.modify-message__save') as HTMLElement).click()
    await flushPromises()
    expect(toasts()).toContain(text)
    expect(state.visible).toBe(false)
  })

  // Spaces and line breaks alone count as empty. `%j` prints the text as JSON, which keeps the
  // line break visible in the test's name.
  it.each(['', ' \n '])('refuses the text %j and stays open', async (text) => {
    const { state, calls } = await openEdit()
    state.fields.msg = text
    ;(document.querySelector('.modify-message__save') as HTMLElement).click()
    await flushPromises()
    expect(toasts()).toContain('消息内容不能为空')
    expect(state.visible).toBe(true)
    expect(calls.map(([n]) => n)).not.toContain('modifyMessage')
  })

  it('draws every row of an everyday conversation, and of a long history only those in view, the first, the newest and the one kept', async () => {
    const short = setup(Array.from({ length: 40 }, (_, i) => message({ msg: `短 ${i}` })))
    expect(short.wrapper.findAll('[data-mid]')).toHaveLength(40)
    short.wrapper.unmount()
    const long = Array.from({ length: 1000 }, (_, i) => message({ msg: `长 ${i}` }))
    const { wrapper } = setup(long)
    // `keep` names a row far from both ends, at index 500, that must stay drawn although it is out
    // of view.
    await wrapper.setProps({ keep: long[500]!.id })
    await flushPromises()
    const drawn = wrapper.findAll('[data-mid]').map((r) => r.attributes('data-mid'))
    expect(drawn.length).toBeLessThan(60)
    expect(drawn).toEqual(expect.arrayContaining([long[0]!.id, long[500]!.id, long[999]!.id]))
    // Message 300 is neither first, newest, kept nor in view, so it must be absent; with numbers
    // ending at 999 no other text contains this string.
    expect(wrapper.text()).not.toContain('长 300')
  })
})
