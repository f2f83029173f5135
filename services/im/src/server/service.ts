import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { ERROR, HTTP_PATHS, ImError } from '../protocol/index.js'
import type { DomainModule, ServerContext } from './context.js'

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest()

/** Throws 28 unless the request carries the service credential (compared in constant time). */
export function requireServiceCredential(ctx: ServerContext, req: FastifyRequest): void {
  const expected = ctx.config.serviceCredential
  const match = /^Bearer\s+(\S{1,200})$/i.exec(req.headers.authorization ?? '')
  if (!expected || !match || !timingSafeEqual(digest(match[1]!), digest(expected))) throw new ImError(ERROR.TOKEN)
}

/**
 * Look-ups for the company's systems, authenticated by the service credential rather than a
 * user's token: the business backend asks here whether a user belongs to a group.
 */
export function createServiceModule(ctx: ServerContext): DomainModule {
  return {
    name: 'service',
    operations: {},
    routes(app) {
      app.get(`${HTTP_PATHS.serviceGroups}:groupId/members/:userId`, async (req) => {
        requireServiceCredential(ctx, req)
        const { groupId, userId } = req.params as { groupId: string; userId: string }
        return { member: (await ctx.store.groups.role(groupId, userId)) !== undefined }
      })
    },
  }
}
