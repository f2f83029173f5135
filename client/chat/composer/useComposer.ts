import { computed, reactive, ref, watch, type Ref } from 'vue'
import { useDebounceFn } from '@vueuse/core'
import { CHAT_TYPE, MENTION_ALL, MESSAGE_SUMMARY, MESSAGE_TYPE } from '../../core/constants'
import type { ChatEnv } from '../chatEnv'
import type { OutgoingMessage } from '../types'
import type { AppStore } from '../../core/store'
import type { ImMessage, ChatTarget } from '../types'
import { atList, chooseMention, pruneMentions, type MentionEntry, type MentionState } from './mention'
import { confirmDialog } from '../../core/platform/feedback'
import { clientLog } from '../../core/platform/log'
import { toast } from '../../core/platform/feedback'

export const SEND_DEBOUNCE_MS = 50
/** Until the service has told its own. */
export const DEFAULT_TEXT_LIMIT = 5000

export const tooLongText = (length: number, limit: number) => `消息过长：最多 ${limit} 字，当前 ${length} 字，请删减后再发送`
export const tooLargeFile = (limit: number) => `文件超过 ${Math.floor(limit / 1024 / 1024)} MB 上限，无法发送`

/** The quote bar's content; all empty while no quote is set. */
export interface QuoteContent {
  msgID: string
  msgPreview: string
  msgSender: string
  msgType: string
  thumb: string
  url: string
}

const emptyQuote = (): QuoteContent => ({ msgID: '', msgPreview: '', msgSender: '', msgType: '', thumb: '', url: '' })

/**
 * The error of a failed attachment send, as code and key for `showImError`: the key is the
 * `error` of its `data`, else its message key (our service's shape), else "none".
 */
export function uploadError(err: unknown): [number, string] {
  const e = err as { type?: number; message?: string; data?: { error?: string } } | undefined
  if (!e || (e.type === undefined && !e.data)) return [0, 'none']
  return [Number(e.type ?? 0), e.data?.error || e.message || 'none']
}

function errorOf(err: unknown): [number, string] {
  const e = err as { type?: number; message?: string } | undefined
  return [Number(e?.type ?? 0), e?.message ?? '']
}

/**
 * State and sends of the composer for the conversation current at each send. Owns the text,
 * the chosen mentions, the quote and the upload overlay; the store owns the messages.
 */
export function useComposer(target: Ref<ChatTarget>, store: AppStore, env: ChatEnv) {
  const text = ref('')
  const mentions = ref<MentionState>({ list: [], all: false })
  const quote = reactive(emptyQuote())
  const quoteShown = ref(false)
  // Sends with an upload in flight, and the progress last reported (0-100, -1 while unknown).
  const activeUploads = ref(0)
  const uploadPercent = ref(-1)
  const uploading = computed(() => activeUploads.value > 0)

  const me = () => store.getters.me

  const mentionCandidates = computed<MentionEntry[]>(() => {
    const { id, chatType } = target.value
    if (chatType !== CHAT_TYPE.GROUP) return []
    const all = { text: MENTION_ALL.TEXT, value: MENTION_ALL.VALUE }
    const members = store.getters.getGroupMembersMap[id]
    if (!members) return [all]
    const self = me()
    const entries = members
      .map((m) => m.owner ?? m.member ?? '')
      .filter((uid) => uid && uid !== self)
      .map((uid) => ({ text: env.display.getUserDisplayNameById(uid, id), value: uid }))
    // The picker inserts and matches by name: members sharing one get their id added to tell them apart.
    const count = new Map<string, number>()
    entries.forEach((e) => count.set(e.text, (count.get(e.text) ?? 0) + 1))
    return [all, ...entries.map((e) => (count.get(e.text)! > 1 ? { ...e, text: `${e.text}(${e.value})` } : e))]
  })

  // Members who never wrote and are no contacts would be offered by their bare id: their
  // attributes are asked for once, so the picker can show their names.
  const askedProfiles = new Set<string>()
  watch(
    () => (target.value.chatType === CHAT_TYPE.GROUP ? store.getters.getGroupMembersMap[target.value.id] : undefined),
    (members) => {
      if (!members) return
      const groupId = target.value.id
      const unknown = members
        .map((m) => m.owner ?? m.member ?? '')
        .filter((uid) => uid && uid !== me() && !askedProfiles.has(uid) && env.display.getUserDisplayNameById(uid, groupId) === uid)
      unknown.forEach((uid) => askedProfiles.add(uid))
      if (unknown.length) void store.dispatch('fetchContactsUserInfos', unknown)
    },
    { immediate: true },
  )

  // Drafts: the text belongs to its conversation. Switching keeps it with the one left and
  // brings back the one opened (a text typed for one person is never sent to the next group);
  // the store keeps drafts across reloads.
  const draftOf = (chatType: ChatTarget['chatType'], id: string) => (id ? store.getters.draftOf(chatType, id) : '')
  const keepDraft = (chatType: ChatTarget['chatType'], id: string, value: string) => {
    if (id) void store.dispatch('saveDraft', { chatType, conversationId: id, text: value })
  }
  text.value = draftOf(target.value.chatType, target.value.id)
  watch(
    () => [target.value.chatType, target.value.id] as const,
    ([chatType, id], [oldType, oldId]) => {
      keepDraft(oldType, oldId, text.value)
      text.value = draftOf(chatType, id)
      mentions.value = { list: [], all: false }
      clearQuote()
    },
  )
  watch(text, (value) => keepDraft(target.value.chatType, target.value.id, value))
  // Drafts load with the conversation list; a composer that opened first takes its draft then.
  watch(
    () => draftOf(target.value.chatType, target.value.id),
    (draft) => {
      if (!text.value && draft) text.value = draft
    },
  )

  /** Loads the member list of a group chat when it is not held yet. */
  function ensureMembers() {
    const { id, chatType } = target.value
    if (chatType === CHAT_TYPE.GROUP && id && !store.getters.getGroupMembersMap[id]) void store.dispatch('fetchGroupsMemberFromServer', id)
  }

  function pickMention(entry: MentionEntry) {
    mentions.value = chooseMention(mentions.value, entry)
  }

  function setQuote(message: ImMessage) {
    const mine = message.from === me()
    const { chatType, to } = message
    Object.assign(quote, emptyQuote(), {
      msgID: message.id,
      msgType: message.type,
      msgSender: mine
        ? env.display.getLoginNickNameById()
        : chatType === CHAT_TYPE.GROUP
          ? env.display.getUserDisplayNameById(message.from ?? '', to)
          : env.display.getUserDisplayNameById(message.from ?? ''),
      msgPreview: message.type === MESSAGE_TYPE.TEXT ? (message.msg ?? '') : (MESSAGE_SUMMARY[message.type] ?? ''),
    })
    if (message.type === MESSAGE_TYPE.IMAGE) {
      quote.thumb = message.thumb ?? ''
      quote.url = message.url ?? ''
    }
    quoteShown.value = true
  }

  function clearQuote() {
    Object.assign(quote, emptyQuote())
    quoteShown.value = false
  }

  // The row shows at once and stays, marked, when the send fails: nothing typed is lost.
  async function deliver(description: OutgoingMessage, onError: (err: unknown) => void) {
    if (!description.to) return false // no conversation shown: nothing to address
    const draft = await store.dispatch('showSending', { description })
    try {
      const sent = await env.im.send(draft)
      await store.dispatch('senedShowTypeMessage', { ...sent })
      return true
    } catch (err) {
      await store.dispatch('markSendFailed', { draft, error: err })
      onError(err)
      return false
    }
  }

  /** The service's longest text (known once connected). */
  const textLimit = () => env.im.limits()?.textLength ?? DEFAULT_TEXT_LIMIT

  async function sendText() {
    const msg = text.value
    if (!msg.trim()) return
    if (msg.length > textLimit()) {
      // Refused here, before anything is sent: the text stays for the user to shorten.
      toast('error', tooLongText(msg.length, textLimit()))
      return
    }
    const { id, chatType } = target.value
    const pruned = pruneMentions(msg, mentions.value)
    const ext: Record<string, unknown> = { at_list: atList(pruned, chatType) }
    const description = env.setUserInfoExt<OutgoingMessage>({ type: MESSAGE_TYPE.TEXT, from: me(), to: id, chatType, msg, ext })
    const { msgID, msgPreview, msgSender, msgType } = quote
    if (msgID || msgPreview || msgSender || msgType) {
      ;(description.ext as Record<string, unknown>).msgQuote = { msgID, msgPreview, msgSender, msgType }
      clearQuote()
    }
    text.value = ''
    await deliver(description, (err) => {
      clientLog.info('发送文本消息失败', err)
      env.showImError(...errorOf(err))
    })
    mentions.value = { list: [], all: false }
  }

  /** Enter and the send button: triggers within 50 ms collapse into one send. */
  const debouncedSend = useDebounceFn(sendText, SEND_DEBOUNCE_MS)
  function triggerSend() {
    void debouncedSend()
  }

  /**
   * The three upload notifications of one send, plus `end`, which the send calls when it is
   * over: each upload ends the overlay once, however it finishes.
   */
  function uploadNotifications() {
    let started = false
    let over = false
    const end = () => {
      over = true
      if (!started) return
      started = false
      activeUploads.value -= 1
      if (!activeUploads.value) uploadPercent.value = -1
    }
    const notifications = {
      onUploadProgress: (progress?: { loaded?: number; total?: number }) => {
        if (over) return
        if (!started) {
          started = true
          activeUploads.value += 1
        }
        const { loaded = 0, total = 0 } = progress ?? {}
        uploadPercent.value = total > 0 ? Math.min(100, Math.floor((loaded / total) * 100)) : -1
      },
      onUploadComplete: end,
      onUploadError: end,
    }
    return { notifications, end }
  }

  /**
   * Sends one attachment to the conversation shown, with the upload overlay while it uploads;
   * a failure shows the upload error (and is logged under `failureLog` when given).
   */
  async function sendAttachment(attachment: {
    type: (typeof MESSAGE_TYPE)['IMAGE' | 'VIDEO' | 'FILE' | 'AUDIO']
    file: NonNullable<OutgoingMessage['file']>
    /** Fields of this kind of attachment (image size, voice length). */
    fields?: Partial<OutgoingMessage>
    /** Adds the sender's self-description; true unless told otherwise. */
    withUserInfo?: boolean
    failureLog?: string
  }) {
    const { id, chatType } = target.value
    const limit = env.im.limits()?.fileSizeBytes
    const size = attachment.file.size ?? (attachment.file.data instanceof Blob ? attachment.file.data.size : undefined)
    if (limit && size !== undefined && size > limit) {
      // Refused before the upload starts: the service would only refuse it after the whole upload.
      toast('error', tooLargeFile(limit))
      return false
    }
    const upload = uploadNotifications()
    const base: OutgoingMessage = {
      type: attachment.type,
      to: id,
      chatType,
      from: me(),
      file: attachment.file,
      ...attachment.fields,
      ...upload.notifications,
    }
    const description = attachment.withUserInfo === false ? base : env.setUserInfoExt(base)
    return deliver(description, (err) => {
      if (attachment.failureLog) clientLog.info(attachment.failureLog, err)
      env.showImError(...uploadError(err))
    }).finally(upload.end)
  }

  /** Sends an image at its natural size; the pasted image goes without the self-description. */
  async function sendImage(file: File, options: { withUserInfo: boolean } = { withUserInfo: true }) {
    let size: { width: number; height: number }
    try {
      size = await env.media.imageSize(file)
    } catch {
      return false // not an image we can measure: nothing is sent
    }
    return sendAttachment({
      type: MESSAGE_TYPE.IMAGE,
      file: { data: file, filename: file.name, filetype: file.type },
      fields: size,
      withUserInfo: options.withUserInfo,
    })
  }

  function sendVideo(file: File) {
    return sendAttachment({
      type: MESSAGE_TYPE.VIDEO,
      file: { data: file, filetype: file.type, filename: file.name },
      // A video that silently never arrives looks sent to the user: say so, like for files.
      failureLog: '视频消息发送失败',
    })
  }

  function sendFile(file: File) {
    return sendAttachment({
      type: MESSAGE_TYPE.FILE,
      file: { data: file, filename: file.name, filetype: file.type, size: file.size },
    })
  }

  function sendVoice(voice: { src: Blob; length: number }) {
    return sendAttachment({
      type: MESSAGE_TYPE.AUDIO,
      file: { url: env.media.objectUrl(voice.src), filename: '录音', filetype: '.amr', data: voice.src },
      fields: { length: voice.length },
    })
  }

  async function sendCard(userId: string) {
    const { id, chatType } = target.value
    const info = store.getters.getContactsUserInfosMap[userId] ?? {}
    const description = env.setUserInfoExt<OutgoingMessage>({
      type: MESSAGE_TYPE.CUSTOM,
      to: id,
      chatType,
      customEvent: 'userCard',
      customExts: { uid: userId, ...info },
    })
    return deliver(description, (err) => {
      clientLog.info('发送信息卡片消息失败', err)
      env.showImError(...errorOf(err))
    })
  }

  async function clearScreen() {
    if (!(await confirmDialog('确认清空当前消息内容？', '消息清屏', { confirmText: '确认', cancelText: '取消' }))) return
    store.commit('CLEAR_SOMEONE_MESSAGE', target.value.id)
  }

  return {
    text,
    mentions,
    mentionCandidates,
    ensureMembers,
    pickMention,
    quote,
    quoteShown,
    setQuote,
    clearQuote,
    uploading,
    uploadPercent,
    triggerSend,
    sendText,
    textLimit,
    sendImage,
    sendVideo,
    sendFile,
    sendVoice,
    sendCard,
    clearScreen,
  }
}
