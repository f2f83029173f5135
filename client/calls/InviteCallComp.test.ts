/*
 * Mounts the invite dialog into the document with a hand-made store and drives it like a user, by
 * clicking checkboxes and buttons. The mounting helper provides the store and returns small
 * functions that open, tick, press and read back what the page shows. Tests then compare the
 * emitted events, the list of fetched groups and the DOM. The helpers search the whole document,
 * so each test unmounts its dialog and the body is emptied afterwards; otherwise a leftover dialog
 * could answer the next test's queries.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import InviteCallComp from './InviteCallComp.vue'
import { storeKey } from '../core/store'

/** The groups store as the dialog reads it: members held per group, fetched when absent. */
function groupsStore(held: Record<string, { member?: string; owner?: string }[]>, server: Record<string, { member?: string; owner?: string }[]>) {
  // Group ids requested from the server, in order. An empty list proves that the held members were
  // enough.
  const fetched: string[] = []
  const store = {
    state: { Groups: { groupMembers: held } },
    getters: { me: 'me' },
    async dispatch(action: string, groupId: string) {
      if (action !== 'fetchGroupsMemberFromServer') return
      fetched.push(groupId)
      // Fills the same object that the state exposes, so a read after the dispatch finds the
      // members. A group the server doesn't know becomes an empty list.
      held[groupId] = server[groupId] ?? []
    },
  }
  return { store, fetched }
}

function mountDialog(held: Parameters<typeof groupsStore>[0] = {}, server: Parameters<typeof groupsStore>[1] = {}) {
  const { store, fetched } = groupsStore(held, server)
  const w = mount(InviteCallComp, { global: { provide: { [storeKey as symbol]: store } }, attachTo: document.body })
  const open = async (groupId?: string) => {
    await (w.vm as unknown as { alertDialog(g?: string): Promise<void> }).alertDialog(groupId)
    await flushPromises()
  }
  const boxes = () => [...document.querySelectorAll<HTMLLabelElement>('.qhx-invite-call .el-checkbox')]
  // An id without a box yields undefined despite the assertion, so the next access throws and the
  // test fails there.
  const box = (id: string) => boxes().find((b) => b.textContent?.trim() === id)!
  const tick = async (id: string) => {
    box(id).querySelector('input')!.click()
    await flushPromises()
  }
  const ticked = () => boxes().filter((b) => b.classList.contains('is-checked')).map((b) => b.textContent?.trim())
  const press = async (text: string) => {
    ;[...document.querySelectorAll<HTMLButtonElement>('.qhx-invite-call .el-button')].find((b) => b.textContent?.trim() === text)!.click()
    await flushPromises()
  }
  const shown = () => {
    const dialog = document.querySelector<HTMLElement>('.qhx-invite-call')
    // Being in the document is not enough: a closed dialog can stay there under an overlay with
    // display none. A dialog that is absent counts as not shown.
    return !!dialog && dialog.closest<HTMLElement>('.el-overlay')?.style.display !== 'none'
  }
  return { w, open, box, tick, ticked, press, shown, fetched }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the member-invite dialog', () => {
  it('offers the members held for the group, fetching them first when none are held, own id disabled', async () => {
    const d = mountDialog({}, { g1: [{ owner: 'me' }, { member: 'B' }, { member: 'C' }] })
    await d.open('g1')
    expect(d.fetched).toEqual(['g1'])
    expect(document.querySelector('.qhx-invite-call .el-dialog__title')?.textContent).toBe('邀请入会')
    expect(d.box('me').classList.contains('is-disabled')).toBe(true)
    expect(d.box('B').classList.contains('is-disabled')).toBe(false)
    d.w.unmount()
  })

  it('keeps the ticks of a cancelled invitation for the next opening, and clears them after inviting', async () => {
    const d = mountDialog({ g1: [{ member: 'B' }, { member: 'C' }, { member: 'D' }] })
    await d.open('g1')
    expect(d.fetched).toEqual([])
    for (const id of ['B', 'C', 'D']) await d.tick(id)
    await d.press('取消')
    expect(d.w.emitted('sendMulitInviteMsg')).toBeUndefined()
    // Reopened without a group id, and the boxes with their ticks must still be there.
    await d.open()
    expect(d.ticked()).toEqual(['B', 'C', 'D'])
    await d.tick('C')
    await d.press('邀请')
    // The nesting is events, then arguments, then ids: one event whose single argument is ['B',
    // 'D'].
    expect(d.w.emitted('sendMulitInviteMsg')).toEqual([[['B', 'D']]])
    await d.open('g1')
    expect(d.ticked()).toEqual([])
    d.w.unmount()
  })

  it('only closes when nothing is ticked', async () => {
    const d = mountDialog({ g1: [{ member: 'B' }] })
    await d.open('g1')
    expect(d.shown()).toBe(true)
    await d.press('邀请')
    expect(d.w.emitted('sendMulitInviteMsg')).toBeUndefined()
    expect(d.shown()).toBe(false)
    d.w.unmount()
  })

  it('says how many may be invited at once when more are ticked, and keeps the dialog with its ticks', async () => {
    // Sixteen ids, one above the limit of 15.
    const ids = Array.from({ length: 16 }, (_, i) => `U${i + 1}`)
    const d = mountDialog({ g1: ids.map((member) => ({ member })) })
    await d.open('g1')
    for (const id of ids) await d.tick(id)
    await d.press('邀请')
    expect(d.w.emitted('sendMulitInviteMsg')).toBeUndefined()
    expect(d.shown()).toBe(true)
    expect(d.ticked()).toHaveLength(16)
    expect(document.querySelector('.el-message')?.textContent).toContain('一次最多邀请 15 人')
    // Unticking one leaves exactly 15, which must pass, so the limit is inclusive.
    await d.tick('U16')
    await d.press('邀请')
    expect(d.w.emitted('sendMulitInviteMsg')).toEqual([[ids.slice(0, 15)]])
    d.w.unmount()
  })
})
