import { z } from 'zod'
import { ERROR, HTTP_PATHS, ImError, userId, type IceServer, type RtcTokenAnswer } from '../protocol/index.js'
import { hashToken } from './auth.js'
import { createHmac, randomBytes } from 'node:crypto'
import type { DomainModule, ServerContext, TurnSettings } from './context.js'
import { bearerUser } from './http.js'

const lookupQuery = z.object({
  userAccount: userId,
  channelName: z.string().regex(/^[A-Za-z0-9_-]{1,100}$/),
  appkey: z.string().min(1).max(200),
})

/**
 * A TURN credential of the TURN REST scheme: the user name is "<expiry in unix seconds>:<user>",
 * the password the Base64 HMAC-SHA1 of that name under the secret shared with the TURN server,
 * which checks both and refuses the name once the expiry has passed.
 */
export function turnCredential(secret: string, user: string, expiresAtSeconds: number): { username: string; credential: string } {
  const username = `${expiresAtSeconds}:${user}`
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') }
}

/** The TURN servers a user gets with a channel token, and when their credential stops working. */
export function turnServersFor(turn: TurnSettings, user: string, nowMs: number): { iceServers: IceServer[]; expiresAt: number } {
  if (!turn.urls.length || !turn.secret) return { iceServers: [], expiresAt: 0 }
  const expiry = Math.floor(nowMs / 1000) + turn.credentialTtlSeconds
  return { iceServers: [{ urls: [...turn.urls], ...turnCredential(turn.secret, user, expiry) }], expiresAt: expiry * 1000 }
}

/**
 * REST look-ups for calls: a channel token (checked when a device joins the channel) with the
 * caller's channel user number, issued only to the channel's creator, its members and the users
 * a call invitation naming it reached; and the channel's map from user number to IM user id.
 */
export function createRtcModule(ctx: ServerContext): DomainModule {
  const { store, clock, config } = ctx

  async function checked(req: import('fastify').FastifyRequest) {
    const user = await bearerUser(ctx, req)
    const parsed = lookupQuery.safeParse(req.query)
    if (!parsed.success) throw new ImError(ERROR.BAD_REQUEST, z.prettifyError(parsed.error))
    if (parsed.data.userAccount !== user) throw new ImError(ERROR.TOKEN)
    if (!(await store.apps.exists(parsed.data.appkey))) throw new ImError(ERROR.TOKEN)
    return parsed.data
  }

  return {
    name: 'rtc',
    operations: {},
    routes(app) {
      app.get(HTTP_PATHS.rtcToken, async (req): Promise<RtcTokenAnswer> => {
        const q = await checked(req)
        const token = randomBytes(24).toString('base64url')
        const now = clock()
        const expiresAt = now + config.rtcTokenTtlSeconds * 1000
        let member
        try {
          member = await store.rtc.admit(q.channelName, q.userAccount, hashToken(token), expiresAt)
        } catch (err) {
          // The caller gets a named failure it can show; the cause stays in the service's log.
          ctx.log.error({ err, channelName: q.channelName }, 'rtc token not issued')
          throw new ImError(ERROR.SERVER, 'rtc token not issued')
        }
        // Knowing a channel's name is not enough: it is its creator's and their invitees'.
        if (!member) throw new ImError(ERROR.FORBIDDEN, 'not invited to this channel')
        const turn = turnServersFor(config.turn, q.userAccount, now)
        return {
          code: 'RES_OK',
          accessToken: token,
          rtcUserId: member.rtcUserId,
          expireTimestamp: expiresAt,
          iceServers: turn.iceServers,
          iceServersExpireAt: turn.expiresAt,
        }
      })
      app.get(HTTP_PATHS.channelMapper, async (req) => {
        const q = await checked(req)
        const members = await store.rtc.members(q.channelName)
        if (!members.some((m) => m.userId === q.userAccount)) throw new ImError(ERROR.FORBIDDEN, 'not in this channel')
        return {
          code: 'RES_OK',
          channelName: q.channelName,
          result: Object.fromEntries(members.map((m) => [String(m.rtcUserId), m.userId])),
        }
      })
    },
  }
}

/** The member a channel token belongs to, when it is valid for that channel. */
export async function verifyRtcToken(ctx: ServerContext, channelName: string, token: string) {
  const member = await ctx.store.rtc.byToken(hashToken(token))
  if (!member || member.channelName !== channelName || member.expiresAt <= ctx.clock()) return undefined
  return member
}
