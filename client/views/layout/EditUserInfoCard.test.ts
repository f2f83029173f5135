/*
 * Mounts the user information dialog with a store harness and a two-way `dialogVisible` binding,
 * then reads the card as the user would see it. The user info is committed to the store first, and
 * the card is read after `setOpen` has let the transition finish. Later cases use that order to
 * show that the card takes its values when it opens, not when it is mounted and not while it stays
 * open.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { DEFAULT_AVATAR } from '../../core/assets'
import { CLIENT_CONTEXT } from '../../core/context'
import { storeKey } from '../../core/store'
import { createStoreHarness } from '../../test-support/storeHarness'
import EditUserInfoCard from './EditUserInfoCard.vue'

// The document body is shared by the cases here, so leftovers of one must not be found by the
// next.
afterEach(() => {
  document.body.innerHTML = ''
})

/** Lets the dialog's enter or leave transition run to its end (no styles: it ends on the next frames). */
async function settle(): Promise<void> {
  // Vue's transition lets two animation frames pass before it looks for its end, so three rounds
  // cover it; the promise flush in each round applies pending renders before the frame.
  for (let frame = 0; frame < 3; frame++) {
    await flushPromises()
    await new Promise((resolve) => requestAnimationFrame(resolve))
  }
  // Applies the updates triggered by the last frame, such as the removal of the card.
  await flushPromises()
}

/** The card with real transitions, so that closing runs to its end as on the page. */
function mountCard(info: Record<string, unknown>) {
  const harness = createStoreHarness({ user: 'qhx13800000001' })
  harness.store.commit('SET_LOGIN_USER_INFO', info)
  // The navigation bar binds the dialog with v-model.
  const wrapper: ReturnType<typeof mount<typeof EditUserInfoCard>> = mount(EditUserInfoCard, {
    props: { dialogVisible: false, 'onUpdate:dialogVisible': (open: boolean) => wrapper.setProps({ dialogVisible: open }) },
    global: { plugins: [[harness.store, storeKey]], provide: { [CLIENT_CONTEXT as symbol]: { im: harness.im } }, stubs: { transition: false } },
  })
  // Queried anew on each call, because closing removes the element and reopening creates another.
  const card = () => wrapper.find('.qhx-user-info__card')
  // Reads the visible values in one object. A missing gender element becomes an empty sign, so the
  // cases can compare plain strings; the card must be open, or the lookups throw.
  const shown = () => ({
    name: card().find('.qhx-user-info__name > span').text(),
    sign: card().find('.qhx-user-info__gender').exists() ? card().find('.qhx-user-info__gender').text() : '',
    rows: card()
      .findAll('.qhx-user-info__row')
      .map((row) => [row.find('dt').text(), row.find('dd').text()]),
    avatar: card().find('img').attributes('src'),
  })
  // Changes the prop as the parent would and waits out the transition, so callers can read the
  // card or its absence right away.
  const setOpen = async (open: boolean) => {
    await wrapper.setProps({ dialogVisible: open })
    await settle()
  }
  return { ...harness, wrapper, card, shown, setOpen }
}

describe('the user information dialog', () => {
  it.each([
    [{ nickname: '张三', gender: '1' }, '张三', '♂'],
    [{ nickname: '李四', gender: '2' }, '李四', '♀'],
    [{ nickname: '', gender: '2' }, '暂无昵称', '♀'],
    [{ nickname: '王五', gender: '0' }, '王五', ''],
    [{ nickname: '王五', gender: 0 }, '王五', ''],
    [{ nickname: '赵六', gender: 'x' }, '赵六', ''],
    [{ gender: undefined }, '暂无昵称', ''],
  ])('shows %j as the name %j with the sign %j', async (info, name, sign) => {
    const t = mountCard({ ...info, imId: 'qhx13800000001' })
    await t.setOpen(true)
    // The name row repeats the heading, including the fallback text for an empty or missing
    // nickname.
    expect(t.shown()).toMatchObject({ name, sign, rows: [['姓名', name], ['ID', 'qhx13800000001']] })
    t.wrapper.unmount()
  })

  it.each([
    ['', DEFAULT_AVATAR],
    ['https://cdn.example/me.png', 'https://cdn.example/me.png'],
  ])('shows the avatar %j as %j', async (avatarurl, src) => {
    const t = mountCard({ avatarurl, nickname: '张三' })
    await t.setOpen(true)
    expect(t.shown().avatar).toBe(src)
    t.wrapper.unmount()
  })

  it('is 366 pixels wide, read-only, with only the close icon to act on', async () => {
    const t = mountCard({ nickname: '张三' })
    await t.setOpen(true)
    expect(t.wrapper.find('.el-dialog').attributes('style')).toContain('366px')
    expect(t.wrapper.findAll('input, textarea, select').length).toBe(0)
    // The outer array has one element, so a second button of any kind fails the check, while extra
    // classes on the close button are allowed.
    expect(t.wrapper.findAll('button').map((b) => b.classes())).toEqual([expect.arrayContaining(['el-dialog__headerbtn'])])
    t.wrapper.unmount()
  })

  it('copies the user on opening and keeps that copy while open; closed by its icon, it shows the store values next time', async () => {
    const t = mountCard({ nickname: '张三', imId: 'qhx13800000001' })
    // Committed after mounting but before opening: a copy taken at mount would still show the
    // first name.
    t.store.commit('SET_LOGIN_USER_INFO', { nickname: '张三丰' })
    await t.setOpen(true)
    expect(t.shown().name).toBe('张三丰')
    // Changes the store under the open card; the flush below gives a wrongly live binding the
    // chance to show up.
    t.store.commit('SET_LOGIN_USER_INFO', { nickname: '张君宝' })
    await flushPromises()
    expect(t.shown().name).toBe('张三丰')
    await t.wrapper.find('.el-dialog__headerbtn').trigger('click')
    await settle()
    // One emission for the whole case: opening through the prop emits nothing, and the icon asks
    // once for `false`.
    expect(t.wrapper.emitted('update:dialogVisible')).toEqual([[false]])
    expect(t.card().exists()).toBe(false)
    // The bound handler has already set the prop to `false`, so this is a real change and triggers
    // a new copy.
    await t.setOpen(true)
    expect(t.shown().name).toBe('张君宝')
    t.wrapper.unmount()
  })
})
