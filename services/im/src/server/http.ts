import type { FastifyRequest } from 'fastify'
import { ERROR, ImError } from '../protocol/index.js'
import type { ServerContext } from './context.js'

/** The user of the request's "Bearer" access token; throws 28 otherwise. */
export async function bearerUser(ctx: ServerContext, req: FastifyRequest): Promise<string> {
  const header = req.headers.authorization ?? ''
  const match = /^Bearer\s+(\S{1,200})$/i.exec(header)
  if (!match) throw new ImError(ERROR.TOKEN)
  const found = await ctx.tokens.verify(match[1]!)
  if (!found) throw new ImError(ERROR.TOKEN)
  return found.userId
}

/** Public REST base for addresses handed out (file downloads). */
export function publicBase(ctx: ServerContext, req: FastifyRequest): string {
  return ctx.config.publicRestUrl.replace(/\/+$/, '') || `${req.protocol}://${req.host}`
}
