/*
 * Builds the module that reads and writes user attributes through the context's store. A read
 * joins two parallel lookups by id; a write stores the input under the caller.
 */
import { OPERATION_INPUTS } from '../protocol/index.js'
import { defineOperation, type DomainModule, type ServerContext } from './context.js'

/** User attributes: anyone's (up to 99 ids a call; unknown ids are left out), and one's own. */
export function createUsersModule(ctx: ServerContext): DomainModule {
  const { store, clock } = ctx

  const attributes = defineOperation(OPERATION_INPUTS['user.attributes'], async (_caller, input) => {
    const ids = [...new Set(input.userIds)]
    const [known, attrs] = await Promise.all([store.users.existing(ids), store.users.getAttributes(ids)])
    // Goes by the existing ids, so a user without attributes gets `{}`.
    return { attributes: Object.fromEntries(known.map((id) => [id, attrs[id] ?? {}])) }
  })

  // The id comes from `caller`, never from the input.
  const updateOwn = defineOperation(OPERATION_INPUTS['user.updateOwn'], async (caller, input) => ({
    attributes: await store.users.setAttributes(caller.userId, input, clock()),
  }))

  return { name: 'users', operations: { 'user.attributes': attributes, 'user.updateOwn': updateOwn } }
}
