/*
 * Checks the dialogs behind the "+" menu: adding a friend, creating a group and applying to join
 * one. Three users stay logged in for all tests, and the helpers pass the open dialog along:
 * openPlus returns it, and createGroup and applyToJoin fill it in and submit it. The tests depend
 * on their order, because friends chosen for one group are offered as already chosen for the next.
 * A new group's id is read from the address its creation leads to and is then used for joining.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { type BrowserUser, loginAs } from './support/browser.js'
import { useStackAndBrowser } from './support/stack.js'

// A and B are friends in the demo data; C is a friend of neither.
const A = { phone: '13800000001', id: 'qhx13800000001' }
const B = { phone: '13800000002', id: 'qhx13800000002' }
const C = { phone: '13800000003', id: 'qhx13800000003' }

/** Opens the "+" menu entry and answers the dialog holding its form. */
async function openPlus(user: BrowserUser, entry: '添加好友' | '创建群组' | '申请入群'): Promise<Locator> {
  await user.page.click('.qhx-nav__plus')
  await user.page.getByRole('menuitem', { name: entry }).click()
  const dialog = user.page.locator('.qhx-add-dialog')
  // The dialog holds either a plain form or the create-group panel. Waiting for whichever is there
  // means its content is ready, not just its frame.
  await dialog.locator('form, .qhx-create-group').first().waitFor()
  return dialog
}

/** A titled notification with this text, shown now. */
function notice(user: BrowserUser, title: string, text: string): Locator {
  // Title and text must both be in the same notification. Several can match at once, and last()
  // picks a single one, since waiting on a locator with many matches is an error.
  return user.page.locator('.el-notification', { hasText: title }).filter({ hasText: text }).last()
}

/** A picture once the dialog and switch animations have ended. */
async function shot(user: BrowserUser, name: string): Promise<void> {
  await user.page.waitForTimeout(500)
  await user.screenshot(name)
}

async function waitClosed(dialog: Locator): Promise<void> {
  // In Playwright, hidden also covers an element that has been removed, so this holds whether the
  // dialog is only concealed or taken out of the page.
  await dialog.waitFor({ state: 'hidden', timeout: 10_000 })
}

/** Waits until the contacts page lists the group among the user's joined groups. */
async function seesJoinedGroup(user: BrowserUser, name: string): Promise<void> {
  await user.page.click('[data-nav="contacts"]')
  const demoGroup = user.page.locator('.qhx-contact-row', { hasText: '销售二部' })
  await user.page.getByText(/群聊 \( \d+ \)/).waitFor()
  // The demo group's row tells whether the panel is already open. The heading is clicked only when
  // that row is not visible, because a click on an open panel could fold it.
  if (!(await demoGroup.isVisible())) await user.page.getByText(/群聊 \( \d+ \)/).click()
  await user.page.locator('.qhx-contact-row', { hasText: name }).waitFor({ timeout: 15_000 })
}

/** Creates a group from the dialog; answers the new group's id from the page it opens. */
async function createGroup(
  user: BrowserUser,
  name: string,
  options: {
    members?: string[]
    keptMembers?: string[]
    privateGroup?: boolean
    noApproval?: boolean
    noConfirm?: boolean
    shots?: string
  } = {},
): Promise<string> {
  const dialog = await openPlus(user, '创建群组')
  await dialog.locator('.qhx-create-group__friend').first().waitFor()
  // The friends chosen last time are offered again.
  const chosen = dialog.locator('.qhx-create-group__friend.is-chosen')
  // evaluateAll does not wait, which is why a friend row is awaited first. The comparison covers
  // order as well as content.
  expect(await chosen.evaluateAll((rows) => rows.map((r) => r.getAttribute('data-user')))).toEqual(options.keptMembers ?? [])
  // Clicking a friend who is already chosen takes the choice back, so only the friends in members
  // remain.
  for (const member of options.keptMembers ?? []) await dialog.locator(`.qhx-create-group__friend[data-user="${member}"]`).click()
  for (const member of options.members ?? []) await dialog.locator(`.qhx-create-group__friend[data-user="${member}"]`).click()
  // With B kept and no members given, the count has to return to 0; with B only in members, it has
  // to reach 1.
  await dialog.getByText(`${options.members?.length ?? 0} 人被选中`).waitFor()
  if (options.shots) await shot(user, `${options.shots}-members`)
  await dialog.getByRole('button', { name: '下一步' }).click()
  await dialog.locator('input[name="groupname"]').fill(name)
  await dialog.locator('textarea[name="desc"]').fill(`${name}的日常沟通`)
  // The switches are clicked only to leave their starting position, so an option left out keeps
  // the form's default. The wait for the invitation label shows that the form has taken up the
  // change to private.
  if (options.privateGroup) {
    await dialog.locator('.qhx-switch--public').click()
    await dialog.getByText('成员邀请他人入群').waitFor()
  }
  if (options.noApproval) await dialog.locator('.qhx-switch--approval').click()
  if (options.noConfirm) await dialog.locator('.qhx-switch--confirm').click()
  if (options.shots) await shot(user, `${options.shots}-settings`)
  await dialog.getByRole('button', { name: '创建群组' }).click()
  await notice(user, '群组操作', `${name}创建成功！`).waitFor({ timeout: 10_000 })
  await waitClosed(dialog)
  await user.page.waitForURL(/#\/chat\/conversation\/message\?id=\d+&chatType=groupChat/)
  // The query sits inside the hash, where URL does not parse it. Dropping the "#/" makes it a real
  // query, so /#/chat/conversation/message?id=42&chatType=groupChat gives 42.
  const id = new URL(user.page.url().replace('/#/', '/')).searchParams.get('id')
  expect(id).toMatch(/^\d+$/)
  // The greeting can show in more than one place on the page, so the first match is enough.
  await user.page.getByText(`您的群组，【${name}】创建成功,聊两句吧！`).first().waitFor({ timeout: 10_000 })
  return id!
}

/**
 * Returns right after the click without waiting for an answer, because the callers expect
 * different endings: a dialog that closes once the request is sent, or one that stays open after a
 * refusal.
 */
async function applyToJoin(user: BrowserUser, groupId: string, message: string, picture?: string): Promise<Locator> {
  const dialog = await openPlus(user, '申请入群')
  await dialog.locator('input[name="groupId"]').fill(groupId)
  await dialog.locator('textarea[name="applyJoinMessage"]').fill(message)
  if (picture) await shot(user, picture)
  await dialog.getByRole('button', { name: '申请加入' }).click()
  return dialog
}

describe('the "+" menu dialogs', () => {
  const env = useStackAndBrowser()
  let a: BrowserUser
  let b: BrowserUser
  let c: BrowserUser

  // The logins run side by side, and Promise.all keeps the order of its input, so the users still
  // land in the matching variables.
  beforeAll(async () => {
    ;[a, b, c] = await Promise.all([A, B, C].map((u) => loginAs(env.browser, env.stack.urls.client, u.phone)))
  })

  it('sends a friend request that the other user sees; refuses a friend already made', async () => {
    let dialog = await openPlus(a, '添加好友')
    await dialog.locator('input[name="username"]').fill(B.id)
    await dialog.getByRole('button', { name: '添加好友' }).click()
    await notice(a, '好友操作', '该ID已成为您的好友！').waitFor()
    // A refusal leaves the dialog open, so it has to be closed by hand before the menu can be used
    // again.
    expect(await dialog.isVisible()).toBe(true)
    await dialog.locator('.el-dialog__headerbtn').click()
    await waitClosed(dialog)

    dialog = await openPlus(a, '添加好友')
    // Closing emptied the form.
    expect(await dialog.locator('input[name="username"]').inputValue()).toBe('')
    await dialog.locator('input[name="username"]').fill(C.id)
    await dialog.locator('textarea[name="applyFriendMessage"]').fill('我是张三，销售一组的')
    // The message is ten characters long, counting the comma, out of the 150 allowed.
    await dialog.getByText('10 / 150').waitFor()
    await shot(a, 'dialogs-add-friend')
    await dialog.getByRole('button', { name: '添加好友' }).click()
    await notice(a, '好友操作', '好友申请已发送！').waitFor({ timeout: 10_000 })
    await waitClosed(dialog)

    const informRow = c.page.locator('.qhx-conv-row--inform')
    await informRow.waitFor({ timeout: 15_000 })
    // The row has to carry both the sender's name and the message typed into the form.
    await c.page.locator('.qhx-conv-row--inform', { hasText: '张三:我是张三，销售一组的' }).waitFor({ timeout: 10_000 })
  })

  it('creates a group with a chosen friend, who then finds it among their groups', async () => {
    // B accepts nothing in this test: with the confirm switch flipped, the group has to turn up
    // among B's joined groups without any action there.
    await createGroup(a, '华东销售群', { members: [B.id], noConfirm: true, shots: 'dialogs-create-group' })
    await seesJoinedGroup(b, '华东销售群')
  })

  it('lets a user join a public group found by its id', async () => {
    // B was chosen for the previous group and is offered again. createGroup takes that choice
    // back, so B starts outside this group and has a reason to apply.
    const groupId = await createGroup(a, '开放交流群', { keptMembers: [B.id], noApproval: true })
    const dialog = await applyToJoin(b, groupId, '我是李四', 'dialogs-join-group')
    await notice(b, '群组操作', '群申请已发送！').waitFor({ timeout: 10_000 })
    await waitClosed(dialog)
    await seesJoinedGroup(b, '开放交流群')
  })

  it('refuses to apply to a private group, sending no request', async () => {
    // No kept members are expected, because the group before this one was created with nobody
    // chosen.
    const groupId = await createGroup(a, '风控内部群', { privateGroup: true, shots: 'dialogs-create-private' })
    const dialog = await applyToJoin(c, groupId, '想加入')
    await notice(c, '申请入群', '该群为私有群不可主动申请！').waitFor({ timeout: 10_000 })
    await shot(c, 'dialogs-join-private')
    // A sent request would have closed the form whatever its answer; it stays open with what was typed.
    expect(await dialog.isVisible()).toBe(true)
    expect(await dialog.locator('input[name="groupId"]').inputValue()).toBe(groupId)
  })
})
