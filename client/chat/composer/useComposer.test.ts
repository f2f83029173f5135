/*
 * Drives the composer against a fake environment and a store that records its calls, then checks
 * what goes out, what stays in the field and which errors show. A test sets text, mentions or a
 * quote, triggers a send and moves fake time past the debounce; what reaches the fake service
 * lands in `sent`, store actions in `calls`. The attachment and card sends are awaited directly,
 * since they are not debounced. A closing table checks the caret arithmetic behind the "@" picker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { fakeEnv, GROUP, message, ME, PEER, testStore } from '../test-support/fakes'
import type { ChatTarget, ImMessage } from '../types'
import { mentionMayOpen } from './mention'
import { useComposer } from './useComposer'

/**
 * A third group member besides ME and PEER; the card test relies on this id having no contact
 * profile.
 */
const W5 = 'qhx13800000003'

/**
 * The returned `env` is the same object the composer holds, and the composer looks its methods up
 * at call time, so a test may still replace one after this returns.
 */
function setup(target: ChatTarget = { id: GROUP, chatType: 'groupChat' }) {
  const { store, calls } = testStore({ members: { [GROUP]: [{ owner: ME }, { member: PEER }, { member: W5 }] } })
  const fake = fakeEnv()
  const composer = useComposer(ref(target), store, fake.env)
  return { composer, store, calls, ...fake }
}

describe('the composer', () => {
  // Sends wait behind a 50 ms debounce; fake time lets a test stop inside that window or step past
  // it.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('refuses a text over the service’s limit and a file over its size limit before sending, keeping the text', async () => {
    const { composer, env, sent } = setup({ id: PEER, chatType: 'singleChat' })
    // Takes effect although the composer already exists, because `textLimit` asks for the limits
    // on each call.
    env.im.limits = () => ({ textLength: 10, fileSizeBytes: 1000 })
    expect(composer.textLimit()).toBe(10)
    // Eleven characters against a limit of ten.
    composer.text.value = '一二三四五六七八九十一'
    composer.triggerSend()
    await vi.advanceTimersByTimeAsync(60)
    expect(sent).toEqual([])
    expect(composer.text.value).toBe('一二三四五六七八九十一')
    await vi.waitFor(() => expect(document.body.textContent).toContain('消息过长：最多 10 字，当前 11 字'))
    // 1001 bytes is one over the limit, so `sendAttachment` returns false before it builds a
    // description or shows a row.
    expect(await composer.sendFile(new File([new Uint8Array(1001)], 'big.bin'))).toBe(false)
    expect(sent).toEqual([])
    // Exactly ten characters pass: the check refuses only a length greater than the limit.
    composer.text.value = '一二三四五六七八九十'
    composer.triggerSend()
    await vi.advanceTimersByTimeAsync(60)
    expect(sent.map((d) => d.msg)).toEqual(['一二三四五六七八九十'])
  })

  // `triggerSend` returns no promise to await, so the helper moves time 60 ms on, past the
  // debounce, and lets the pending promises of the send run.
  const send = async (c: ReturnType<typeof setup>['composer']) => {
    c.triggerSend()
    await vi.advanceTimersByTimeAsync(60)
  }

  it('sends one message for triggers within 50 ms, with the self-description and an empty field after', async () => {
    const { composer, sent, calls } = setup({ id: PEER, chatType: 'singleChat' })
    composer.text.value = 'hi'
    composer.triggerSend()
    await vi.advanceTimersByTimeAsync(30)
    // The second trigger at 30 ms restarts the wait, so the send is due at 80 ms; the next step
    // ends at 90 ms.
    composer.triggerSend()
    await vi.advanceTimersByTimeAsync(60)
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({ type: 'txt', from: ME, to: PEER, chatType: 'singleChat', msg: 'hi', ext: { at_list: [], chat_user_info: { nickname: '张三' } } })
    // This action is dispatched after the service has accepted the message, so one call means one
    // completed send.
    expect(calls.filter(([name]) => name === 'senedShowTypeMessage')).toHaveLength(1)
    expect(composer.text.value).toBe('')
  })

  // `sendText` returns on an empty trimmed text before it clears the field, so the spaces and line
  // breaks survive.
  it('keeps a blank text unsent', async () => {
    const { composer, sent } = setup()
    composer.text.value = '  \n \n'
    await send(composer)
    expect(sent).toHaveLength(0)
    expect(composer.text.value).toBe('  \n \n')
  })

  it('tells members sharing one name apart by their id', () => {
    const { store } = testStore({ members: { [GROUP]: [{ owner: ME }, { member: 'u1' }, { member: 'u2' }] } })
    const fake = fakeEnv()
    // Gives both members the same name. Names are counted first, and any name counted more than
    // once gets its id in brackets; "所有人" stays outside the count.
    fake.env.display.getUserDisplayNameById = () => '小王'
    const c = useComposer(ref({ id: GROUP, chatType: 'groupChat' }), store, fake.env)
    expect(c.mentionCandidates.value.map((e) => e.text)).toEqual(['所有人', '小王(u1)', '小王(u2)'])
  })

  // A member counts as unnamed when the display name equals the id. PEER has a name and ME is
  // skipped, which leaves one id to ask for.
  it('asks once for the attributes of members it can name only by id', async () => {
    const { store, calls } = testStore({ members: { [GROUP]: [{ owner: ME }, { member: PEER }, { member: 'qhx13800000009' }] } })
    const fake = fakeEnv()
    const target = ref<ChatTarget>({ id: GROUP, chatType: 'groupChat' })
    useComposer(target, store, fake.env)
    // The watcher already ran once when the composer was created. Committing the list again must
    // not ask twice, since the id is by then in `askedProfiles`.
    store.commit('SET_GROUPS_MEMBERS', { groupId: GROUP, members: [{ owner: ME }, { member: PEER }, { member: 'qhx13800000009' }] })
    // Advancing by zero lets the queued watcher run before the calls are counted.
    await vi.advanceTimersByTimeAsync(0)
    expect(calls.filter(([n]) => n === 'fetchContactsUserInfos')).toEqual([['fetchContactsUserInfos', ['qhx13800000009']]])
  })

  it('offers 所有人 then every member but me, and fetches missing members', () => {
    const { composer } = setup()
    expect(composer.mentionCandidates.value).toEqual([
      { text: '所有人', value: 'ALL' },
      { text: '四哥', value: PEER },
      { text: '王五', value: W5 },
    ])
    // Without a held member list the picker still offers the all-members entry, and
    // `ensureMembers` requests the list for this group.
    const other = testStore()
    const fake = fakeEnv()
    const c2 = useComposer(ref({ id: 'g2', chatType: 'groupChat' }), other.store, fake.env)
    expect(c2.mentionCandidates.value).toEqual([{ text: '所有人', value: 'ALL' }])
    c2.ensureMembers()
    expect(other.calls).toContainEqual(['fetchGroupsMemberFromServer', 'g2'])
  })

  it.each([
    ['both mentions kept', '@四哥 @王五 hi', [PEER, W5]],
    ['one deleted from the text', '@王五 hi', [W5]],
    ['both deleted', 'hi', []],
  ])('sends at_list with %s', async (_name, finalText, ids) => {
    const { composer, sent } = setup()
    composer.pickMention({ text: '四哥', value: PEER })
    composer.pickMention({ text: '王五', value: W5 })
    // Picking the same id again leaves the state unchanged, so the list stays at two.
    composer.pickMention({ text: '四哥', value: PEER })
    expect(composer.mentions.value.list).toHaveLength(2)
    composer.text.value = finalText
    await send(composer)
    expect(sent[0]!.ext).toMatchObject({ at_list: ids })
    // Leftover mentions would otherwise carry over into the next message.
    expect(composer.mentions.value).toEqual({ list: [], all: false })
  })

  it('sends ALL while "@所有人" stays in the text, whatever else was chosen', async () => {
    const { composer, sent } = setup()
    composer.pickMention({ text: '所有人', value: 'ALL' })
    composer.pickMention({ text: '四哥', value: PEER })
    // The all-members flag wins over the list: `at_list` becomes the string "ALL", not an array
    // with PEER in it.
    composer.text.value = '@所有人 @四哥 开会'
    await send(composer)
    composer.pickMention({ text: '所有人', value: 'ALL' })
    // Without the "@" the flag is pruned, and PEER went with the first send, so `at_list` is
    // empty.
    composer.text.value = '所有人 开会'
    await send(composer)
    expect(sent.map((d) => (d.ext as { at_list: unknown }).at_list)).toEqual(['ALL', []])
  })

  // Used as a regular expression, this name would throw for its unclosed group; the plain
  // `includes` search takes it literally.
  it('mentions names holding pattern characters like any other', async () => {
    const { composer, sent } = setup()
    composer.pickMention({ text: '王[五](x', value: W5 })
    composer.text.value = 'hi @王[五](x '
    await send(composer)
    expect(sent[0]!.ext).toMatchObject({ at_list: [W5] })
  })

  it('attaches a pending quote to the next text only, and clears it', async () => {
    const { composer, sent } = setup()
    // A custom message has no summary to show, so the preview is empty. The sender gets the group
    // name because the message's own `chatType` is a group.
    composer.setQuote(message({ type: 'custom', customEvent: 'userCard', chatType: 'groupChat', to: GROUP }))
    expect(composer.quote).toMatchObject({ msgSender: '四哥', msgPreview: '', msgType: 'custom' })
    // Attachments never read the quote, so it must still be pending after this send and go with
    // the text below.
    await composer.sendFile(new File(['x'], 'a.pdf', { type: 'application/pdf' }))
    expect(composer.quoteShown.value).toBe(true)
    composer.text.value = 'reply'
    await send(composer)
    expect((sent[0]!.ext as Record<string, unknown>).msgQuote).toBeUndefined()
    expect((sent[1]!.ext as Record<string, unknown>).msgQuote).toMatchObject({ msgSender: '四哥', msgPreview: '', msgType: 'custom' })
    expect(composer.quoteShown.value).toBe(false)
    expect(composer.quote.msgID).toBe('')
  })

  // The sender is the login nickname for a message from ME, otherwise a display name. Text
  // previews as itself, other types by their summary, and only an image fills `thumb` and `url`.
  it.each<[Partial<ImMessage>, object]>([
    [{ type: 'txt', msg: 'hello', from: ME }, { msgSender: '张三', msgPreview: 'hello' }],
    [{ type: 'img', thumb: '/t.png', url: '/f.png' }, { msgSender: '李四', msgPreview: '[图片]', thumb: '/t.png', url: '/f.png' }],
    [{ type: 'file' }, { msgSender: '李四', msgPreview: '[文件]' }],
  ])('builds the quote of %o', (fields, expected) => {
    const { composer } = setup({ id: PEER, chatType: 'singleChat' })
    composer.setQuote(message(fields))
    expect(composer.quote).toMatchObject(expected)
  })

  it('shows a failed text through showImError and does not refill the field', async () => {
    const { composer, env, failSends } = setup()
    failSends({ type: 507, message: 'muted' })
    composer.text.value = 'x'
    await send(composer)
    expect(env.showImError).toHaveBeenCalledWith(507, 'muted')
    // The field is cleared before delivery starts. The failed text lives on as a marked row in the
    // store, so refilling the field would show it twice.
    expect(composer.text.value).toBe('')
  })

  it('sends a chosen image at its natural size, a pasted one without the self-description', async () => {
    const { composer, sent } = setup()
    const file = new File(['img'], 'p.png', { type: 'image/png' })
    await composer.sendImage(file)
    // With `withUserInfo` false the description skips `setUserInfoExt`, the step that adds `ext`
    // to an attachment, hence the undefined `ext` below.
    await composer.sendImage(file, { withUserInfo: false })
    expect(sent[0]).toMatchObject({ type: 'img', width: 640, height: 480, file: { filename: 'p.png', filetype: 'image/png' } })
    expect(sent[0]!.ext).toBeDefined()
    expect(sent[1]!.ext).toBeUndefined()
  })

  it('sends no image that cannot be measured', async () => {
    const { composer, sent, env } = setup()
    // The size is measured before anything else; a rejection there makes `sendImage` return false
    // without reaching `deliver`, so no error is shown either.
    vi.mocked(env.media.imageSize).mockRejectedValueOnce(new Error('broken'))
    expect(await composer.sendImage(new File(['x'], 'x.png', { type: 'image/png' }))).toBe(false)
    expect(sent).toHaveLength(0)
    expect(env.showImError).not.toHaveBeenCalled()
  })

  // The key is `data.error` first, then `message`, then "none". An error with neither `type` nor
  // `data` maps to code 0 and "none", so "boom" is not shown.
  it.each([
    ['file', { type: 101, data: { error: 'file exceeding maximum limit' } }, [101, 'file exceeding maximum limit']],
    ['file', { type: 101, message: 'file exceeding maximum limit' }, [101, 'file exceeding maximum limit']],
    ['file', { type: 101, data: {} }, [101, 'none']],
    ['file', { message: 'boom' }, [0, 'none']],
    ['video', { type: 507, message: 'muted' }, [507, 'muted']],
  ] as const)('maps a %s upload failure %o to showImError', async (kind, err, args) => {
    const { composer, env, failSends } = setup()
    failSends(err)
    if (kind === 'file') await composer.sendFile(new File(['x'], 'a.txt'))
    else await composer.sendVideo(new File(['v'], 'v.mp4', { type: 'video/mp4' }))
    expect(env.showImError).toHaveBeenCalledWith(...args)
  })

  it('shows the overlay with the progress while uploads are in flight, until the last one ends', async () => {
    const { composer, env } = setup()
    const replies: Array<(m: unknown) => void> = []
    const handlers: Array<Record<string, (p?: unknown) => void>> = []
    // Keeps each description, which carries the upload callbacks, and leaves the send pending
    // until the test resolves it.
    vi.mocked(env.im.send).mockImplementation((d) => {
      handlers.push(d as never)
      return new Promise((resolve) => replies.push(resolve as never))
    })
    const video = composer.sendVideo(new File(['v'], 'v.mp4', { type: 'video/mp4' }))
    const file = composer.sendFile(new File(['f'], 'f.txt'))
    // Each row shows first; the sends follow.
    await vi.waitFor(() => expect(handlers).toHaveLength(2))
    // The overlay shows the latest report, not an average: 30 of 120 gives 25, then 10 of 20
    // replaces it with 50.
    handlers[0]!.onUploadProgress!({ loaded: 30, total: 120 })
    handlers[1]!.onUploadProgress!({ loaded: 10, total: 20 })
    expect([composer.uploading.value, composer.uploadPercent.value]).toEqual([true, 50])
    // The count of active uploads falls from two to one, so the overlay stays for the video.
    handlers[1]!.onUploadComplete!()
    expect(composer.uploading.value).toBe(true)
    // Each finished send calls `end` again. For the file that is the second time, and it must not
    // lower the count twice.
    replies.forEach((reply, i) => reply(message({ id: `u${i}`, from: ME })))
    await Promise.all([video, file])
    // The video never reported its end: the finished send ends it all the same.
    expect(composer.uploading.value).toBe(false)
    // A report after the end is ignored; counting it as a new upload would leave the overlay open
    // for good.
    handlers[0]!.onUploadProgress!({ loaded: 120, total: 120 })
    expect(composer.uploading.value).toBe(false)
  })

  // The profile fields are spread over the uid; a user absent from the contacts map contributes an
  // empty object.
  it('shares a card with the contact profile, or only the uid without one', async () => {
    const { composer, sent } = setup()
    await composer.sendCard(PEER)
    await composer.sendCard(W5)
    expect(sent[0]).toMatchObject({ type: 'custom', customEvent: 'userCard', customExts: { uid: PEER, nickname: '李四', avatarurl: '/lisi.png' } })
    expect(sent[1]!.customExts).toEqual({ uid: W5 })
  })

  // The description carries both the blob to upload and an object URL for it; the length is passed
  // through unchanged.
  it('sends a voice message as AMR with its length and a local playback address', async () => {
    const { composer, sent } = setup()
    const blob = new Blob(['amr'])
    await composer.sendVoice({ src: blob, length: 13 })
    expect(sent[0]).toMatchObject({ type: 'audio', length: 13, file: { url: 'blob:local/voice', filename: '录音', filetype: '.amr', data: blob } })
  })
})

describe('when "@" may open the mention list', () => {
  // The "@" sits at caret minus pattern length minus one. For "mail@x" that is 6 - 1 - 1 = 4, and
  // the "l" before it blocks the picker; in "你好@张" it is 2, and "好" does not.
  it.each([
    ['@', 1, '', true],
    ['你好@张', 4, '张', true],
    ['mail@x', 6, 'x', false],
    ['a 9@', 4, '', false],
  ])('%s (caret %s)', (value, caret, pattern, open) => {
    expect(mentionMayOpen(value, caret, pattern)).toBe(open)
  })
})
