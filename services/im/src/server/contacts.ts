/*
 * Keeps the relations between pairs of users: a request is stored from one user to another, then
 * accepted, declined, or answered by a request in the other direction. Handlers check first, write
 * to the store second and send events last through NoticeBook, so a refused call changes nothing.
 * Accepting and crossed requests share befriend. Remarks and block list changes send no event from
 * here.
 */
import { ERROR, ImError, OPERATION_INPUTS, type ContactEvent } from '../protocol/index.js'
import { defineOperation, type DomainModule, type ServerContext } from './context.js'
import { ANSWER_KEY, NoticeBook } from './notices.js'

/**
 * Contacts: requests with a text, accept, decline, delete, remarks and the block list. Each
 * change sends the contact events to every device of both users (kept for offline devices).
 */
export function createContactsModule(ctx: ServerContext): DomainModule {
  const { store, clock } = ctx
  const notices = new NoticeBook(ctx)

  // One user per call, because the two sides of a change get different events.
  async function tell(userId: string, event: ContactEvent): Promise<void> {
    await notices.tell([userId], 'contact', event)
  }

  async function requireUser(userId: string, self: string): Promise<void> {
    if (userId === self) throw new ImError(ERROR.BAD_REQUEST, 'that is your own id')
    if (!(await store.users.get(userId))) throw new ImError(ERROR.USER_NOT_FOUND)
  }

  // The argument order matters: the one who agrees comes first, the one who asked second. The link
  // is stored before anyone is told, so a device that reacts to the event by loading its contacts
  // finds the new one.
  async function befriend(a: string, b: string): Promise<void> {
    // `a` answered `b`'s request: b hears it was agreed, a's devices that b was added.
    await store.contacts.link(a, b, clock())
    await notices.answer(ANSWER_KEY.contact(b, a), true)
    await tell(b, { kind: 'contactAgreed', from: a, to: b, type: 'subscribed' })
    await tell(a, { kind: 'contactAdded', from: b, to: a, type: 'subscribed' })
  }

  const list = defineOperation(OPERATION_INPUTS['contact.list'], async (caller) => ({
    contacts: await store.contacts.list(caller.userId),
  }))

  const setRemark = defineOperation(OPERATION_INPUTS['contact.setRemark'], async (caller, input) => {
    // A falsy result from the store means there was no such contact to change.
    if (!(await store.contacts.setRemark(caller.userId, input.userId, input.remark))) {
      throw new ImError(ERROR.NOT_FOUND, 'not a contact')
    }
    return {}
  })

  const add = defineOperation(OPERATION_INPUTS['contact.add'], async (caller, input) => {
    await requireUser(input.userId, caller.userId)
    // Adding an existing contact succeeds without a new request or event, so a repeated call does
    // no harm.
    if (await store.contacts.areContacts(caller.userId, input.userId)) return {}
    // Asks whether the other user has blocked the caller. It comes before the look at crossed
    // requests, so a blocked caller cannot become a contact even if the other's request is still
    // waiting.
    if (await store.contacts.isBlocked(input.userId, caller.userId)) throw new ImError(ERROR.BLOCKED)
    // The other user has already asked, so this call counts as agreement: if u2 asked u1 and u1
    // now adds u2, both become contacts and no second request is stored.
    if (await store.contacts.getRequest(input.userId, caller.userId)) {
      await befriend(caller.userId, input.userId)
      return {}
    }
    await store.contacts.addRequest({ from: caller.userId, to: input.userId, message: input.message, createdAt: clock() })
    await tell(input.userId, {
      kind: 'contactInvited',
      from: caller.userId,
      to: input.userId,
      type: 'subscribe',
      status: input.message,
    })
    return {}
  })

  const accept = defineOperation(OPERATION_INPUTS['contact.accept'], async (caller, input) => {
    // Requests are looked up by sender, then receiver, so the caller can accept only what was sent
    // to them, not their own request.
    if (!(await store.contacts.getRequest(input.userId, caller.userId))) throw new ImError(ERROR.NOT_FOUND, 'no such request')
    await befriend(caller.userId, input.userId)
    return {}
  })

  const decline = defineOperation(OPERATION_INPUTS['contact.decline'], async (caller, input) => {
    if (!(await store.contacts.getRequest(input.userId, caller.userId))) throw new ImError(ERROR.NOT_FOUND, 'no such request')
    await store.contacts.removeRequest(input.userId, caller.userId)
    // The key names the one who asked first, in the same order as in befriend. Only that user is
    // then sent an event.
    await notices.answer(ANSWER_KEY.contact(input.userId, caller.userId), false)
    await tell(input.userId, { kind: 'contactRefuse', from: caller.userId, to: input.userId, type: 'unsubscribed' })
    return {}
  })

  const remove = defineOperation(OPERATION_INPUTS['contact.delete'], async (caller, input) => {
    // Checked before unlink, so deleting someone who is not a contact is refused and sends no
    // events.
    if (!(await store.contacts.areContacts(caller.userId, input.userId))) throw new ImError(ERROR.NOT_FOUND, 'not a contact')
    await store.contacts.unlink(caller.userId, input.userId)
    // Each side gets its own event, with from naming the other user.
    await tell(input.userId, { kind: 'contactDeleted', from: caller.userId, to: input.userId, type: 'unsubscribed' })
    await tell(caller.userId, { kind: 'contactDeleted', from: input.userId, to: caller.userId, type: 'unsubscribed' })
    return {}
  })

  const blocklist = defineOperation(OPERATION_INPUTS['contact.blocklist'], async (caller) => ({
    userIds: await store.contacts.blocked(caller.userId),
  }))

  const setBlocked = defineOperation(OPERATION_INPUTS['contact.setBlocked'], async (caller, input) => {
    if (input.userIds.includes(caller.userId)) throw new ImError(ERROR.BAD_REQUEST, 'that is your own id')
    const known = await store.users.existing(input.userIds)
    // Compared with the number of distinct ids, so a repeated id is no error: u2 given twice
    // counts once on both sides, provided the store returns each id once. Unblocking skips the
    // check, so ids of users that no longer exist can still be taken off the list.
    if (input.blocked && known.length !== new Set(input.userIds).size) throw new ImError(ERROR.USER_NOT_FOUND)
    await store.contacts.setBlocked(caller.userId, input.userIds, input.blocked, clock())
    return {}
  })

  return {
    name: 'contacts',
    operations: {
      'contact.list': list,
      'contact.setRemark': setRemark,
      'contact.add': add,
      'contact.accept': accept,
      'contact.decline': decline,
      'contact.delete': remove,
      'contact.blocklist': blocklist,
      'contact.setBlocked': setBlocked,
    },
  }
}
