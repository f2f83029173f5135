/*
 * Takes a one-to-one conversation through two logged-in pages, covering the input box, quotes,
 * images and files, the entries of the message menu, contact cards and paging through the history.
 * Mostly one side acts and the other side's page is checked, so a passing step has gone through
 * the service and back. The tests run in order on the same pages, and the copy test uses the image
 * sent by the one before it. Each test therefore leaves dialogs closed and both pages on the
 * mutual conversation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { type BrowserUser, loginAs, openConversation } from './support/browser.js'
import { openImAs, useStackAndBrowser } from './support/stack.js'

const ZS = { phone: '13800000001', id: 'qhx13800000001', name: '张三' }
const LS = { phone: '13800000002', id: 'qhx13800000002', name: '李四' }

/**
 * Returns without waiting for the bubble; the caller waits on whichever page matters to it.
 */
async function send(page: Page, text: string) {
  const input = page.locator('.input-box__text textarea')
  await input.fill(text)
  await input.press('Enter')
}

/** Whether the element is entirely inside the visible part of the message list. */
async function inView(page: Page, selector: ReturnType<Page['locator']>): Promise<boolean> {
  // boundingBox gives null for an element that is not visible, and the result is then false.
  const box = await selector.boundingBox()
  const list = await page.locator('.chat-main__content').boundingBox()
  // One pixel of tolerance absorbs fractional layout. For a list at y 100 with height 500, the
  // element may span from 99 to 601.
  return !!box && !!list && box.y >= list.y - 1 && box.y + box.height <= list.y + list.height + 1
}

const bubble = (page: Page, text: string) => page.locator('.message-row .bubble', { hasText: text })

async function menu(page: Page, text: string, entry: string) {
  // An earlier message can contain the same text, so the newest match is taken.
  await bubble(page, text).last().click({ button: 'right' })
  await page.locator('.message-menu__item', { hasText: entry }).click()
}

describe('a one-to-one conversation in the browser', () => {
  const env = useStackAndBrowser()
  let zs: BrowserUser
  let ls: BrowserUser
  // Created while the suite is being collected, before beforeAll runs. It holds the files to
  // upload and the downloaded copy, and afterAll removes it.
  const files = mkdtempSync(join(tmpdir(), 'qhx-chat-files-'))

  beforeAll(async () => {
    // The copy test reads the clipboard back with readText() and read(), which need these
    // permissions.
    zs = await loginAs(env.browser, env.stack.urls.client, ZS.phone, { permissions: ['clipboard-read', 'clipboard-write'] })
    ls = await loginAs(env.browser, env.stack.urls.client, LS.phone, { permissions: ['clipboard-read', 'clipboard-write'] })
    await openConversation(zs.page, env.stack.urls.client, LS.id)
    await openConversation(ls.page, env.stack.urls.client, ZS.id)
  })
  afterAll(async () => {
    for (const u of [zs, ls]) if (u?.consoleErrors.length) console.log('console errors:', u.consoleErrors)
    rmSync(files, { recursive: true, force: true })
  })

  /** 李四's own connection from Node, for messages the test needs in bulk. */
  const peerConnection = () => openImAs(env.stack, LS.id)

  it('offers the emoji box above the toolbar and appends at the end', async () => {
    const input = zs.page.locator('.input-box__text textarea')
    await input.fill('好的')
    await zs.page.locator('.input-box__tool--emoji').click()
    await zs.page.locator('.emoji-box__item').first().click()
    // nth counts from 0, so this is the sixth emoji. Both picks must land behind the text that was
    // already typed.
    await zs.page.locator('.emoji-box__item').nth(5).click()
    expect(await input.inputValue()).toBe('好的😀😅')
    // The bundled faces draw the text and the emoji (this machine has no CJK or emoji font).
    const loaded = () =>
      zs.page.evaluate(async () => {
        // Waits for font loads in progress. The browser loads a declared face when something on
        // the page uses it, so the loaded families are the ones that drew this text.
        await document.fonts.ready
        // A family can consist of several faces, so the names pass through a Set. Quotes are
        // stripped and the list is sorted to give a stable comparison.
        return [...new Set([...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '')))].sort()
      })
    await expect.poll(loaded).toEqual(['Noto Color Emoji', 'Noto Sans SC'])
    await zs.screenshot('chat-emoji-box')
    await zs.page.locator('.chat-header').click()
    await expect.poll(() => zs.page.locator('.emoji-box').count()).toBe(0)
    await input.fill('')
  })

  it('shows markup typed in a text literally on both sides', async () => {
    // The markup would show in three ways if it were interpreted: the text would lose its tags, an
    // img or b element would appear, and the error handler would set the window property.
    const evil = `<img src=x onerror="window.__xss=1"><b>粗体</b> & ${Date.now()}`
    await send(zs.page, evil)
    await bubble(ls.page, evil).waitFor({ timeout: 15_000 })
    expect(await bubble(ls.page, evil).textContent()).toBe(evil)
    expect(await bubble(ls.page, evil).locator('img, b').count()).toBe(0)
    expect(await ls.page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined()
    await zs.screenshot('chat-one-to-one-first')
  })

  it('marks my message read once the peer opens the conversation', async () => {
    const text = `请确认 ${Date.now()}`
    // 李四 has another conversation in front of him: the message waits there, unread.
    await openConversation(ls.page, env.stack.urls.client, 'qhx13800000003')
    await send(zs.page, text)
    // The list row proves that the message has arrived, so the missing read mark below means
    // unread and not merely late.
    await ls.page.locator(`.qhx-conv-row[data-conversation-id="${ZS.id}"]`, { hasText: text }).waitFor({ timeout: 15_000 })
    const mine = zs.page.locator('.message-row', { hasText: text })
    await mine.waitFor()
    expect(await mine.locator('.message-row__read').count()).toBe(0)
    // Opening the conversation from the list is what turns the message read for the sender.
    await ls.page.locator(`.qhx-conv-row[data-conversation-id="${ZS.id}"]`).click()
    await mine.locator('.message-row__read[title="消息已读"]').waitFor({ timeout: 15_000 })
    await bubble(ls.page, text).waitFor()
  })

  it('quotes a message, jumps to it from the quote box, and the peer sees the quote', async () => {
    const original = `原始消息 ${Date.now()}`
    await send(ls.page, original)
    await bubble(zs.page, original).waitFor({ timeout: 15_000 })
    await menu(zs.page, original, '引用')
    // The quote waiting above the input has no space after the colon, while the sent quote checked
    // below has one.
    await expect.poll(() => zs.page.locator('.msg-quote').textContent()).toBe(`李四：${original}`)
    const reply = `回复 ${Date.now()}`
    await send(zs.page, reply)
    // Sending uses up the pending quote, so the next message does not carry it too.
    await expect.poll(() => zs.page.locator('.msg-quote').count()).toBe(0)
    const quoteBox = ls.page.locator('.message-row', { hasText: reply }).locator('.message-row__quote')
    await quoteBox.waitFor({ timeout: 15_000 })
    expect(await quoteBox.textContent()).toContain(`李四： ${original}`)
    // The last message's quote is entirely in view once it has laid out, on both sides.
    const ownQuote = zs.page.locator('.message-row', { hasText: reply }).locator('.message-row__quote')
    // Polled, because the list may scroll again after the new row has been laid out.
    await expect.poll(() => inView(zs.page, ownQuote)).toBe(true)
    await expect.poll(() => inView(ls.page, quoteBox)).toBe(true)
    await ls.screenshot('chat-last-quote-in-view')
    await quoteBox.click()
    await ls.page.locator('.bubble--highlight', { hasText: original }).waitFor()
    // The highlight is temporary and has to fade by itself within the 3 seconds.
    await expect.poll(() => ls.page.locator('.bubble--highlight').count(), { timeout: 3000 }).toBe(0)
  })

  it('sends an image and a file that the peer opens and downloads', async () => {
    // A real image of 160 by 100 pixels, so the peer's browser can decode it and report a width.
    const png = await sharp({ create: { width: 160, height: 100, channels: 3, background: { r: 240, g: 124, b: 42 } } }).png().toBuffer()
    const imagePath = join(files, '流水截图.png')
    writeFileSync(imagePath, png)
    // The image input is told from the file input by its accept attribute. Setting files on the
    // input directly avoids the native file dialog.
    await zs.page.setInputFiles('.input-box__chooser[accept="image/*"]', imagePath)
    const image = ls.page.locator('.bubble--img img').last()
    await image.waitFor({ timeout: 15_000 })
    // complete is also true for an image that failed to load, so a width above 0 is needed as
    // well.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // The image that arrived last is entirely in view once it has loaded.
    await expect.poll(() => inView(ls.page, image)).toBe(true)
    await image.click()
    await ls.page.locator('.el-image-viewer__wrapper').waitFor()
    await ls.page.keyboard.press('Escape')
    // The viewer covers the page and has to be gone before the next clicks.
    await ls.page.locator('.el-image-viewer__wrapper').waitFor({ state: 'detached' })

    // The size label is compared in bytes. A line holds 12 bytes of Chinese text, a space, 13
    // digits and a line break, 27 in all, so 100 lines make 2700 bytes or 2.64 KB.
    const content = `合同正文 ${Date.now()}\n`.repeat(100)
    // The extension is in capitals to show that the choice of the icon ignores case, while the
    // name keeps its spelling through to the download.
    const filePath = join(files, '借款合同.PDF')
    writeFileSync(filePath, content)
    await zs.page.setInputFiles('.input-box__chooser:not([accept])', filePath)
    const fileBubble = ls.page.locator('.bubble--file', { hasText: '借款合同.PDF' })
    await fileBubble.waitFor({ timeout: 15_000 })
    expect(await fileBubble.locator('.file-icon').getAttribute('class')).toContain('icon-file-pdf')
    expect(await fileBubble.textContent()).toContain(`${(Buffer.byteLength(content) / 1024).toFixed(2)} KB`)
    // The wait for the download is started together with the click; started afterwards, it could
    // miss the event.
    const [download] = await Promise.all([ls.page.waitForEvent('download'), fileBubble.locator('.bubble__file-download').click()])
    expect(download.suggestedFilename()).toBe('借款合同.PDF')
    const saved = join(files, 'downloaded.pdf')
    await download.saveAs(saved)
    expect(readFileSync(saved, 'utf8')).toBe(content)
  })

  it('copies a text and an image to the clipboard', async () => {
    const text = `复制我 ${Date.now()}`
    await send(ls.page, text)
    await bubble(zs.page, text).waitFor({ timeout: 15_000 })
    await zs.page.waitForTimeout(400)
    await bubble(zs.page, text).last().click({ button: 'right' })
    const box = await zs.page.locator('.message-menu').boundingBox()
    expect(box!.y + box!.height).toBeLessThanOrEqual(850)
    await zs.screenshot('chat-context-menu')
    // The label is matched as a substring and also fits an entry such as 复制图片, so the first match
    // is taken.
    await zs.page.locator('.message-menu__item', { hasText: '复制' }).first().click()
    await zs.page.locator('.el-message', { hasText: '成功复制到剪切板' }).waitFor()
    expect(await zs.page.evaluate(() => navigator.clipboard.readText())).toBe(text)
    // This is the image ZS sent in the previous test; without it there is nothing to copy here.
    await zs.page.locator('.bubble--img').last().click({ button: 'right' })
    await zs.page.locator('.message-menu__item', { hasText: '复制图片' }).click()
    await zs.page.locator('.el-message', { hasText: '图片已复制到剪切板' }).waitFor({ timeout: 10_000 })
    // One clipboard item can offer several types, so they are flattened into one list before the
    // check.
    const types = await zs.page.evaluate(async () => (await navigator.clipboard.read()).flatMap((item) => item.types))
    expect(types).toContain('image/png')
  })

  it('recalls a message within the window: both sides show the recall line, the sender can edit it again', async () => {
    const text = `说错了 ${Date.now()}`
    await send(zs.page, text)
    await bubble(ls.page, text).waitFor({ timeout: 15_000 })
    await menu(zs.page, text, '撤回')
    // The two sides read differently: the sender is addressed as 你, and the peer sees the sender's
    // name.
    await zs.page.locator('.message-line--recall', { hasText: '你撤回了一条消息' }).last().waitFor()
    await ls.page.locator('.message-line--recall', { hasText: '张三撤回了一条消息' }).last().waitFor({ timeout: 15_000 })
    expect(await bubble(ls.page, text).count()).toBe(0)
    // The recalled text goes back into the input box instead of being sent again.
    await zs.page.locator('.message-line__reedit').last().click()
    expect(await zs.page.locator('.input-box__text textarea').inputValue()).toBe(text)
    // Empties the box, so that the restored text does not linger into the next test.
    await zs.page.locator('.input-box__text textarea').fill('')
  })

  it('edits a text: the peer sees the new text with the edited mark', async () => {
    const text = `金额 5 万 ${Date.now()}`
    await send(zs.page, text)
    await bubble(ls.page, text).waitFor({ timeout: 15_000 })
    await menu(zs.page, text, '编辑')
    const dialog = zs.page.locator('.modify-message')
    await dialog.waitFor()
    // The dialog opens with the current text, so the user changes it and does not have to retype
    // it.
    expect(await dialog.locator('textarea').inputValue()).toBe(text)
    await zs.page.waitForTimeout(300)
    await zs.screenshot('chat-edit-dialog')
    // replace changes the first match only, which is the amount, since it stands before the
    // timestamp.
    const edited = text.replace('5 万', '6 万')
    await dialog.locator('textarea').fill(edited)
    await dialog.locator('.modify-message__save').click()
    await dialog.waitFor({ state: 'hidden' })
    const peer = bubble(ls.page, edited)
    await peer.waitFor({ timeout: 15_000 })
    // The mark is part of the bubble's text, so the full comparison covers both the new wording
    // and the mark.
    expect(await peer.textContent()).toBe(`${edited}（已编辑）`)
  })

  it('deletes a message from the server after confirmation', async () => {
    const text = `要删除的 ${Date.now()}`
    await send(zs.page, text)
    await bubble(zs.page, text).waitFor({ timeout: 15_000 })
    await menu(zs.page, text, '删除')
    await zs.page.locator('.el-message-box', { hasText: '消息删除是从服务端删除，确认要删除吗？' }).waitFor()
    // The deletion goes ahead only after this confirmation.
    await zs.page.locator('.el-message-box__btns .el-button--primary').click()
    await zs.page.locator('.el-message', { hasText: '消息已删除' }).waitFor()
    // Polled, because the row may leave the list slightly after the notice appears.
    await expect.poll(() => bubble(zs.page, text).count()).toBe(0)
  })

  it('reports a message: an empty reason is refused, a filled one is received', async () => {
    const text = `可疑广告 ${Date.now()}`
    // The message comes from LS, so ZS reports something he received.
    await send(ls.page, text)
    await bubble(zs.page, text).waitFor({ timeout: 15_000 })
    await menu(zs.page, text, '举报')
    const dialog = zs.page.locator('.report-message')
    await dialog.waitFor()
    // The first confirm is pressed on an empty form. It must show the validation text and leave
    // the dialog open for the steps below.
    await dialog.locator('.report-message__confirm').click()
    await dialog.getByText('请描述举报原因！').waitFor()
    await dialog.locator('.report-message__type').click()
    // The options are looked up on the page, because Element Plus renders the dropdown outside the
    // dialog by default.
    await zs.page.locator('.el-select-dropdown__item', { hasText: '广告' }).click()
    await dialog.locator('textarea').fill('推销贷款产品')
    await zs.screenshot('chat-report-dialog')
    await dialog.locator('.report-message__confirm').click()
    await zs.page.locator('.el-message', { hasText: '已收到您的举报申请！' }).waitFor()
    await dialog.waitFor({ state: 'hidden' })
    await menu(zs.page, text, '举报')
    await dialog.waitFor()
    // A reopened dialog keeps the type chosen last but starts with an empty reason.
    expect(await dialog.locator('.report-message__type').textContent()).toContain('广告')
    expect(await dialog.locator('textarea').inputValue()).toBe('')
    // Closes the dialog without a second report, so that it does not cover the page in the next
    // test.
    await dialog.getByRole('button', { name: '取消' }).click()
  })

  it('shares a contact card, and the busy conversation reads well on both sides', async () => {
    await zs.page.locator('.input-box__tool--card').click()
    const dialog = zs.page.locator('.share-user-card')
    await dialog.waitFor()
    await dialog.locator('.share-user-card__row', { hasText: '李四' }).click()
    await zs.screenshot('chat-card-dialog')
    await dialog.locator('.share-user-card__confirm').click()
    // The newest card is taken on the peer's page, so it is the one that went through the service.
    const card = ls.page.locator('.bubble__card').last()
    await card.waitFor({ timeout: 15_000 })
    expect(await card.textContent()).toContain('个人名片')
    // The line break is filled in as part of the text, while the Enter key in send() is what sends
    // it.
    await send(zs.page, '请查看 https://qh.example.com/loan/10001 的审批意见，\n谢谢')
    await bubble(ls.page, 'https://qh.example.com/loan/10001').waitFor({ timeout: 15_000 })
    // The recognised link has to end at the space: the words and the punctuation behind it are not
    // part of the address.
    expect(await bubble(ls.page, 'https://qh.example.com/loan/10001').locator('a').getAttribute('href')).toBe('https://qh.example.com/loan/10001')
    await zs.page.waitForTimeout(1200)
    await ls.page.waitForTimeout(100)
    await zs.screenshot('chat-busy-sender')
    await ls.screenshot('chat-busy-peer')
  })

  it('pages through the history with 加载更多 after a reload', async () => {
    const conn = await peerConnection()
    const marker = `批量 ${Date.now()}`
    try {
      // Each send is awaited before the next one starts, so the messages go out in the order of
      // their numbers, on which the final comparison depends.
      for (let i = 1; i <= 25; i++) await conn.send({ type: 'txt', to: ZS.id, chatType: 'singleChat', msg: `${marker} #${i}` })
    } finally {
      // Closes the extra connection even when a send fails, so that it does not outlive the test.
      await conn.close()
    }
    await bubble(zs.page, `${marker} #25`).waitFor({ timeout: 15_000 })
    await zs.page.waitForTimeout(1200)
    await zs.screenshot('chat-busy-conversation')
    await zs.page.reload()
    // Once the connection is up again the client shows the conversation screen (or, when the
    // reload's own navigation lands last, the message page again); either way it is logged in.
    await zs.page.locator('.qhx-nav').waitFor({ timeout: 30_000 })
    await expect
      .poll(async () => zs.page.url().endsWith('#/chat/conversation') || (await zs.page.locator('.message-page').count()) > 0, { timeout: 30_000 })
      .toBe(true)
    await zs.page.waitForTimeout(500)
    await openConversation(zs.page, env.stack.urls.client, LS.id)
    const rows = zs.page.locator('[data-mid]')
    // After the reload the list starts with its newest 10 rows, which makes it necessary to page
    // for all 25 messages.
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(10)
    expect(await bubble(zs.page, `${marker} #25`).count()).toBe(1)
    // Counting rows makes sense only when no loading indicator is left, so this runs before the
    // loop and after each click.
    const loadingDone = () => expect.poll(() => zs.page.locator('.chat-main__loading').count(), { timeout: 15_000 }).toBe(0)
    await loadingDone()
    // Ends when the load button disappears. The limit of 10 rounds keeps a button that stays
    // forever from looping without end.
    for (let page = 0; page < 10 && (await zs.page.locator('.chat-main__load').count()); page++) {
      const before = await rows.count()
      await zs.page.locator('.chat-main__load').click()
      await loadingDone()
      // A click either brings older rows or shows that the history is exhausted, since the last
      // request may have nothing left to add.
      expect((await rows.count()) > before || (await zs.page.locator('.chat-main__more').count()) === 0).toBe(true)
    }
    // The texts come in DOM order, from the oldest to the newest.
    const texts = await zs.page.locator('.message-row .bubble', { hasText: marker }).allTextContents()
    // The index starts at 0, so the expected list runs from #1 to #25. A message lost, repeated or
    // swapped between two pages breaks the equality.
    expect(texts).toEqual(Array.from({ length: 25 }, (_, i) => `${marker} #${i + 1}`))
    // The paging reached the start of the history and did not stop at the limit of the loop.
    expect(await zs.page.locator('.chat-main__more').count()).toBe(0)
  })
})
