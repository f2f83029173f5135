import {
  ERROR,
  ImError,
  LIMITS,
  OPERATION_INPUTS,
  STORED_KINDS,
  type ChatType,
  type MessageRecord,
  type OutgoingMessage,
  type ServerEvents,
} from '../protocol/index.js'
import type { ConversationTouch, InboxEntry } from '../store/types.js'
import { defineOperation, type Caller, type ChatTypeHandler, type DomainModule, type ServerContext } from './context.js'
import type { Recipient } from './delivery.js'
import { performance } from 'node:perf_hooks'

export function singleConversationKey(a: string, b: string): string {
  return a < b ? `s:${a}|${b}` : `s:${b}|${a}`
}

/** One-to-one chats: block list, optional contacts-only policy, the peer as the only recipient. */
function singleChat(ctx: ServerContext): ChatTypeHandler {
  const { store, config } = ctx
  // Users are never deleted, so a user once seen stays known.
  const known = new Set<string>()
  const exists = async (userId: string) => {
    if (known.has(userId)) return true
    if (!(await store.users.get(userId))) return false
    if (known.size > 100_000) known.clear()
    known.add(userId)
    return true
  }
  return {
    chatType: 'singleChat',
    conversationKey: (userId, targetId) => singleConversationKey(userId, targetId),
    async checkSend(caller, message) {
      if (message.to === caller.userId) return
      if (!(await exists(message.to))) throw new ImError(ERROR.USER_NOT_FOUND)
      if (await store.contacts.isBlocked(message.to, caller.userId)) throw new ImError(ERROR.BLOCKED)
      if (config.contactsOnly && !(await store.contacts.areContacts(caller.userId, message.to))) {
        throw new ImError(ERROR.NOT_CONTACT)
      }
    },
    async recipients(caller, message) {
      return message.to === caller.userId ? [] : [message.to]
    },
    async checkRead() {
      // The conversation key is built from the caller's own id: nobody reads another pair.
    },
    conversationIdFor: (userId, message) => (message.from === userId ? message.to : message.from),
  }
}

const KIND_RULES: Record<string, (m: OutgoingMessage) => string | undefined> = {
  txt: (m) => (m.msg ? undefined : 'a text message needs msg'),
  img: (m) => (m.url ? undefined : 'an image message needs url'),
  file: (m) => (m.url ? undefined : 'a file message needs url'),
  audio: (m) => (m.url ? undefined : 'an audio message needs url'),
  video: (m) => (m.url ? undefined : 'a video message needs url'),
  loc: (m) => (m.lat !== undefined && m.lng !== undefined ? undefined : 'a location message needs lat and lng'),
  custom: (m) => (m.customEvent ? undefined : 'a custom message needs customEvent'),
  cmd: (m) => (m.action ? undefined : 'a command message needs action'),
  read: (m) => (m.mid ? undefined : 'a read acknowledgement needs mid'),
  channel: () => undefined,
}

/**
 * A call invitation passing through: the channel it names, and whether it belongs to a group's
 * multi-party call (sent one-to-one to each invitee, but shown in the group, not in the pair's chat).
 */
function callInvitation(m: MessageRecord): { channelName: string; ofGroup: boolean } | undefined {
  const ext = m.ext
  if (m.type !== 'txt' || m.chatType !== 'singleChat' || ext?.action !== 'invite' || typeof ext.channelName !== 'string') return undefined
  const groupId = ext.type === 2 && typeof ext.ext === 'object' && ext.ext !== null ? ext.ext.groupId : undefined
  return { channelName: ext.channelName, ofGroup: typeof groupId === 'string' && groupId !== '' }
}

/**
 * The input's defined members and the stamp, in one new object (deleting undefined members
 * instead would turn it into a slow dictionary for every later use).
 */
function stamped<T extends object, S extends object>(input: T, stamp: S): T & S {
  const out = {} as Record<string, unknown>
  for (const key in input) if (input[key] !== undefined) out[key] = input[key]
  return Object.assign(out, stamp) as T & S
}

/** Refuses texts holding a banned word (508). */
export function checkModeration(bannedWords: string[], ...texts: (string | undefined)[]): void {
  if (!bannedWords.length) return
  const lower = texts.filter(Boolean).join('\n').toLowerCase()
  if (bannedWords.some((w) => w && lower.includes(w.toLowerCase()))) throw new ImError(ERROR.MODERATION)
}

function checkExtSize(...records: (object | undefined)[]): void {
  for (const r of records) {
    if (r && JSON.stringify(r).length > LIMITS.extBytes) throw new ImError(ERROR.BAD_REQUEST, 'ext is too large')
  }
}

/**
 * Messages: stamping, storing and fan-out of every kind, recall, modify, delete, report and
 * history. Chat types decide rights and recipients; this module decides everything else.
 */
export function createMessagesModule(ctx: ServerContext): DomainModule {
  const { store, delivery, clock, ids, config, chatTypes } = ctx

  function handlerOf(chatType: ChatType): ChatTypeHandler {
    const handler = chatTypes.get(chatType)
    if (!handler) throw new ImError(ERROR.BAD_REQUEST, `chat type ${chatType} is not served`)
    return handler
  }

  /** Recipients plus the sender's other devices (when there are any, online or not). */
  async function fanOut(caller: Caller, recipients: string[]): Promise<Recipient[]> {
    const all: Recipient[] = recipients.map((userId) => ({ userId }))
    if (await store.devices.hasOthers(caller.userId, caller.deviceId)) all.push({ userId: caller.userId, originDevice: caller.deviceId })
    return all
  }

  /** The inbox entries of an event: one on the conversation's timeline where it has one, else one per receiver. */
  async function entriesFor<E extends 'message' | 'recall' | 'modify'>(
    caller: Caller,
    handler: ChatTypeHandler,
    targetId: string,
    recipients: string[],
    event: E,
    payload: ServerEvents[E],
  ): Promise<InboxEntry[]> {
    if (!handler.timeline) return delivery.entries(await fanOut(caller, recipients), event, payload)
    const sender = { userId: caller.userId, originDevice: caller.deviceId }
    return [delivery.timelineEntry(handler.timeline(targetId), [caller.userId, ...recipients], sender, event, payload)]
  }

  async function ownMessage(caller: Caller, mid: string, to: string, chatType: ChatType) {
    const handler = handlerOf(chatType)
    // Whoever may no longer read a conversation (removed from the group) no longer changes it.
    await handler.checkRead(caller.userId, to)
    const stored = await store.messages.get(mid)
    if (!stored || stored.recalled || stored.convKey !== handler.conversationKey(caller.userId, to)) {
      throw new ImError(ERROR.NOT_FOUND, 'message not found')
    }
    if (stored.record.from !== caller.userId) throw new ImError(ERROR.FORBIDDEN, 'only the sender may change a message')
    return { stored, handler }
  }

  /** The first answer to this device's send with this local id, when there was one. */
  async function answered(caller: Caller, localId: string | undefined) {
    return localId === undefined ? undefined : ((await store.requests.get(caller.userId, 'message.send', localId)) as { message: MessageRecord } | undefined)
  }

  const send = defineOperation(OPERATION_INPUTS['message.send'], async (caller, input) => {
    const started = performance.now()
    // A repeat (the answer was lost on the way) gets the original; nothing is stored or sent again.
    const first = await answered(caller, input.localId)
    if (first) return first
    const problem = KIND_RULES[input.type]?.(input)
    if (problem) throw new ImError(ERROR.BAD_REQUEST, problem)
    checkExtSize(input.ext, input.customExts)
    if (input.type === 'txt') checkModeration(config.bannedWords, input.msg)
    const handler = handlerOf(input.chatType)
    const record: MessageRecord = stamped(input, { id: ids.next(), from: caller.userId, time: clock() })
    await handler.checkSend(caller, record)
    const recipients = await handler.recipients(caller, record)
    const convKey = handler.conversationKey(caller.userId, record.to)
    ctx.metrics.message(record.type, record.chatType)

    if (record.type === 'read') {
      const target = await store.messages.get(record.mid!)
      if (!target || target.convKey !== convKey) throw new ImError(ERROR.NOT_FOUND, 'message not found')
      await delivery.keep(
        recipients.map((userId) => ({ userId })),
        'readAck',
        { mid: record.mid!, from: caller.userId, to: record.to, chatType: record.chatType },
      )
      return { message: record }
    }
    if (record.type === 'channel') {
      const row = await store.conversations.get(caller.userId, record.chatType, record.to)
      if (row) await store.conversations.markRead(caller.userId, record.chatType, record.to, record.id)
      if (row?.markedUnread) {
        // Reading drops the mark as unread: the user's other devices drop it too.
        const flags = { pinnedAt: row.pinnedAt, muted: row.muted, markedUnread: false }
        await delivery.keep([{ userId: caller.userId, originDevice: caller.deviceId }], 'conversationFlags', {
          conversationId: record.to,
          chatType: record.chatType,
          flags,
        })
      }
      // A whole-group read receipt would wake every member; groups only clear the count.
      if (record.chatType === 'singleChat') {
        await delivery.keep(
          recipients.map((userId) => ({ userId })),
          'channelAck',
          { from: caller.userId, to: record.to, chatType: record.chatType },
        )
      }
      return { message: record }
    }

    const invitation = callInvitation(record)
    // The invitees may then take the channel's token (when the sender may).
    if (invitation) await store.rtc.invite(invitation.channelName, caller.userId, recipients, record.time)
    // A group call's invitation is delivered, but is neither the pair's history nor their unread.
    const stored = STORED_KINDS.includes(record.type) && !invitation?.ofGroup
    const inbox = await entriesFor(caller, handler, record.to, recipients, 'message', record)
    // A group's members follow the group's activity; only the sender's own row is touched.
    const touched = handler.timeline ? [caller.userId] : [caller.userId, ...recipients]
    const conversations: ConversationTouch[] = stored
      ? touched.map((owner) => ({
          owner,
          conversationId: handler.conversationIdFor(owner, record),
          chatType: record.chatType,
          convKey,
          activity: record.id,
          own: owner === caller.userId,
        }))
      : []
    const answer = { message: record }
    let seqs: number[]
    const committing = store.messages.commit({
      message: stored ? { record, convKey, recalled: false, editCount: 0 } : undefined,
      conversations,
      groupActivity: stored && handler.timeline ? { groupId: record.to, activity: record.id } : undefined,
      inbox,
      request: input.localId ? { userId: caller.userId, op: 'message.send', key: input.localId, result: answer, createdAt: record.time } : undefined,
    })
    if (store.messages.ordersOnCall) caller.queued?.()
    try {
      seqs = await committing
    } catch (err) {
      // The same send came in on another connection of the device meanwhile and was kept first.
      const kept = await answered(caller, input.localId)
      if (kept) return kept
      throw err
    }
    delivery.publishStored(inbox, seqs)
    ctx.metrics.delivery.observe((performance.now() - started) / 1000)
    return answer
  })

  const recall = defineOperation(OPERATION_INPUTS['message.recall'], async (caller, input) => {
    const { stored, handler } = await ownMessage(caller, input.mid, input.to, input.chatType)
    if (clock() - stored.record.time > config.recallWindowSeconds * 1000) throw new ImError(ERROR.RECALL_WINDOW)
    const recipients = await handler.recipients(caller, stored.record)
    const inbox = await entriesFor(caller, handler, stored.record.to, recipients, 'recall', {
      from: caller.userId,
      to: stored.record.to,
      mid: stored.record.id,
      chatType: stored.record.chatType,
    })
    delivery.publishStored(inbox, await store.messages.recall(stored.record.id, inbox))
    return {}
  })

  // Edits of one message run one after another on this node: each reads the count the one
  // before it left, so the limit and the stamped operation count hold for edits sent at once.
  const editing = new Map<string, Promise<unknown>>()
  function oneEditAtATime<T>(mid: string, work: () => Promise<T>): Promise<T> {
    const run = (editing.get(mid) ?? Promise.resolve()).then(work)
    const done = run.catch(() => undefined)
    editing.set(mid, done)
    void done.then(() => editing.get(mid) === done && editing.delete(mid))
    return run
  }

  const modify = defineOperation(OPERATION_INPUTS['message.modify'], (caller, input) =>
    oneEditAtATime(input.mid, async () => {
      const { stored, handler } = await ownMessage(caller, input.mid, input.to, input.chatType)
      if (stored.record.type !== 'txt') throw new ImError(ERROR.BAD_REQUEST, 'only text messages can be modified')
      if (stored.editCount >= 10) throw new ImError(ERROR.MODIFY_LIMIT)
      checkExtSize(input.ext)
      checkModeration(config.bannedWords, input.msg)
      const record: MessageRecord = {
        ...stored.record,
        msg: input.msg,
        ...(input.ext ? { ext: input.ext } : {}),
        modifiedInfo: { operationCount: stored.editCount + 1, operatorId: caller.userId, operationTime: clock() },
      }
      // An edit puts new text in front of the receivers: the sending rules (mute, block) hold.
      await handler.checkSend(caller, record)
      const recipients = await handler.recipients(caller, stored.record)
      const inbox = await entriesFor(caller, handler, stored.record.to, recipients, 'modify', record)
      delivery.publishStored(inbox, await store.messages.modify(record.id, record, inbox))
      return { message: record }
    }),
  )

  const remove = defineOperation(OPERATION_INPUTS['message.delete'], async (caller, input) => {
    const handler = handlerOf(input.chatType)
    await handler.checkRead(caller.userId, input.targetId)
    const convKey = handler.conversationKey(caller.userId, input.targetId)
    const found = await Promise.all(input.messageIds.map((id) => store.messages.get(id)))
    const ids = found.filter((m) => m && m.convKey === convKey).map((m) => m!.record.id)
    if (!ids.length) throw new ImError(ERROR.NOT_FOUND, 'message not found')
    await store.messages.hide(caller.userId, ids)
    return {}
  })

  const report = defineOperation(OPERATION_INPUTS['message.report'], async (caller, input) => {
    const stored = await store.messages.get(input.messageId)
    const handler = stored && chatTypes.get(stored.record.chatType)
    const seen =
      stored &&
      handler &&
      handler.conversationKey(caller.userId, handler.conversationIdFor(caller.userId, stored.record)) === stored.convKey
    if (!seen) throw new ImError(ERROR.NOT_FOUND, 'message not found')
    await handler.checkRead(caller.userId, handler.conversationIdFor(caller.userId, stored.record))
    await store.reports.add({ reporter: caller.userId, ...input, createdAt: clock() })
    return {}
  })

  const history = defineOperation(OPERATION_INPUTS['message.history'], async (caller, input) => {
    const handler = handlerOf(input.chatType)
    await handler.checkRead(caller.userId, input.targetId)
    const before = input.cursor === undefined || input.cursor === -1 || input.cursor === '-1' ? undefined : input.cursor
    const rows = await store.messages.history({
      owner: caller.userId,
      convKey: handler.conversationKey(caller.userId, input.targetId),
      before,
      limit: input.pageSize + 1,
    })
    const messages = rows.slice(0, input.pageSize)
    const isLast = rows.length <= input.pageSize
    return { messages, cursor: isLast ? '' : messages[messages.length - 1]!.id, isLast }
  })

  return {
    name: 'messages',
    chatType: singleChat(ctx),
    operations: {
      'message.send': send,
      'message.recall': recall,
      'message.modify': modify,
      'message.delete': remove,
      'message.report': report,
      'message.history': history,
    },
  }
}
