/*
 * Serves the HTTP routes through which accounts, groups, exports, backups and the audit log are
 * administered, plus the health, readiness and metrics routes. An admin call passes a hook that
 * limits its address and checks the bearer credential; its handler then validates the input with
 * zod and hands the work to AccountControl, a registered group operation or the store. Refusals
 * are thrown as ImError and become HTTP statuses in one error handler. Handlers leave a target and
 * details in req.audit, which a second hook writes to the log and the store once the answer is
 * out.
 */
import { createHash, timingSafeEqual } from 'node:crypto'
import { isAbsolute } from 'node:path'
import { Readable } from 'node:stream'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible'
import { z } from 'zod'
import { ERROR, ImError, userAttributes } from '../protocol/index.js'
import type { ExportFilter } from '../store/operating.js'
import { AccountControl } from './accounts.js'
import type { ServerContext } from './context.js'
import { exportText, type ExportFormat } from './export.js'
import { singleConversationKey } from './messages.js'
import type { Registry } from './registry.js'

/** Prefix of the administration API. */
export const ADMIN_PREFIX = '/admin/v1'
/** Failed credential checks of one address within a minute before it is refused altogether. */
const MAX_AUTH_FAILURES = 10

declare module 'fastify' {
  // Optional because a call refused before its handler sets it has none; the onResponse hook then
  // falls back to the route's parameters and an empty detail.
  interface FastifyRequest {
    /** What the audit log keeps about the call besides its route (never a secret). */
    audit?: { target?: string; detail?: Record<string, unknown> }
  }
}

/** Group operations the API runs as the group's owner (events go out as for the owner's own). */
const GROUP_OPS = new Set([
  'invite', 'removeMember', 'setAdmin', 'removeAdmin', 'changeOwner', 'modify', 'setAnnouncement',
  'mute', 'unmute', 'block', 'unblock', 'muteAll', 'unmuteAll', 'allowlistAdd', 'allowlistRemove', 'destroy',
])

/**
 * ImError type to HTTP status, used by the error handler. A type absent from this table answers
 * 400, so a new refusal that needs another status must be added here.
 */
const STATUS_OF: Record<number, number> = { 1: 404, 28: 401, 404: 404, 409: 409, 602: 404, 605: 404, 403: 403 }

/**
 * SHA-256 gives 32 bytes for input of any length, which timingSafeEqual depends on: it throws when
 * its two buffers differ in length.
 */
const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest()

/**
 * A missing body or query is checked as an empty object, so defaults apply and required fields are
 * reported by name. Use the returned value, not the raw input: only it carries the defaults and
 * the converted types.
 */
function parse<S extends z.ZodType>(schema: S, data: unknown): z.output<S> {
  const result = schema.safeParse(data ?? {})
  if (!result.success) throw new ImError(ERROR.BAD_REQUEST, z.prettifyError(result.error))
  return result.data
}

const userIdParam = z.object({ userId: z.string().min(1).max(64) })
/**
 * Query values arrive as text, hence the coercion of limit. A value outside 1 to 500 is refused,
 * not clamped.
 */
const listQuery = z.object({
  query: z.string().max(64).default(''),
  cursor: z.string().max(64).default(''),
  limit: z.coerce.number().int().min(1).max(500).default(100),
})
const createBody = z.object({ userId: z.string(), password: z.string().min(1).max(256), attributes: userAttributes.optional() }).strict()
/**
 * Strict, so a misspelt signOut is refused instead of silently taking the default, which signs the
 * user out.
 */
const passwordBody = z.object({ password: z.string().min(1).max(256), signOut: z.boolean().default(true) }).strict()
/**
 * Epoch milliseconds, or an ISO time with its offset. The number is tried first;
 * "2024-01-01T00:00:00Z" coerces to NaN, fails there, and the second branch turns it into
 * 1704067200000.
 */
const time = z.union([z.coerce.number(), z.string().datetime({ offset: true }).transform((s) => Date.parse(s))])
/**
 * Accepts groupId alone, or userId with or without peer; a peer without userId fails the
 * refinement. The non-null assertions on userId in exportFilterOf rest on this rule.
 */
const exportQuery = z
  .object({
    userId: z.string().min(1).max(64).optional(),
    peer: z.string().min(1).max(64).optional(),
    groupId: z.string().min(1).max(64).optional(),
    from: time.default(0),
    to: time.default(9_999_999_999_999),
    format: z.enum(['jsonl', 'csv']).default('jsonl'),
  })
  .refine((q) => (q.groupId ? !q.userId && !q.peer : !!q.userId), 'give userId (and optionally peer), or groupId')
const backupBody = z.object({ file: z.string().min(1).max(1024) }).strict()
const auditQuery = z.object({ after: z.coerce.number().int().min(0).default(0), limit: z.coerce.number().int().min(1).max(1000).default(200) })

/** Where an export of the query reads from. */
export function exportFilterOf(q: { userId?: string; peer?: string; groupId?: string; from: number; to: number }): ExportFilter {
  // The narrowest source wins: a group's conversation, then the conversation of two users, then
  // everything of one user. For example, groupId "team1" reads the key "g:team1".
  if (q.groupId) return { from: q.from, to: q.to, convKey: `g:${q.groupId}` }
  if (q.peer) return { from: q.from, to: q.to, convKey: singleConversationKey(q.userId!, q.peer) }
  return { from: q.from, to: q.to, userId: q.userId! }
}

/**
 * The administration API at /admin/v1 (users, devices, groups, exports, backups, the audit log),
 * for the company's systems and the admin command. Every call needs the service credential of
 * the settings as "Authorization: Bearer …" (never a user's token), is rate-limited per address,
 * and lands in the audit log with who (`X-Admin-Actor`), what, when, and its status.
 */
export function registerAdminApi(app: FastifyInstance, ctx: ServerContext, registry: Registry): void {
  const { store, config, clock, log } = ctx
  const accounts = new AccountControl(store, clock, { hub: ctx.hub, lockedOut: ctx.lockedOut, operations: registry.operations })
  // Hashed once at registration. Without a configured credential this stays null and the onRequest
  // hook answers every call with 401.
  const expected = config.adminCredential ? digest(config.adminCredential) : null
  // Both limiters count in this process's memory: a restart clears them, and several processes
  // each count on their own.
  const calls = new RateLimiterMemory({ points: config.adminRequestsPerMinute, duration: 60 })
  // Kept apart from the call limiter so that calls with the right credential do not use up the
  // allowance for failures.
  const failures = new RateLimiterMemory({ points: MAX_AUTH_FAILURES, duration: 60 })
  const audit = log.child({ part: 'admin-audit' })

  // The plugin scope confines the error handler and hooks to the admin routes; the health routes,
  // registered on app itself, stay outside the credential check.
  void app.register(
    async (api) => {
      api.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
        if (err instanceof ImError) return reply.code(STATUS_OF[err.type] ?? 400).send({ error: err.toShape() })
        // Errors that carry a 4xx status, such as Fastify's for a malformed body, keep that status
        // and their message. Anything else becomes 500: its cause goes to the log, and the caller
        // gets no text from it.
        const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
        if (status === 500) log.error({ err, action: req.routeOptions.url }, 'admin call failed')
        return reply.code(status).send({ error: new ImError(status === 500 ? ERROR.SERVER : ERROR.BAD_REQUEST, status === 500 ? undefined : err.message).toShape() })
      })

      // Runs before the body is parsed, so a refused call costs little. The order matters: blocked
      // addresses first, then the credential, then the call allowance, which calls with a wrong
      // credential therefore never consume.
      api.addHook('onRequest', async (req, reply) => {
        const address = req.ip
        // Rounded up to whole seconds, so a client that obeys does not come back early: 1500 ms
        // left gives 2.
        const tooMany = (res: RateLimiterRes) =>
          reply
            .code(429)
            .header('retry-after', String(Math.ceil(res.msBeforeNext / 1000)))
            .send({ error: { type: 429, message: 'too many requests' } })
        // Reads the count without adding to it. Once an address has used its ten failures, even
        // the right credential gets 429 until the window ends.
        const failed = await failures.get(address)
        if (failed && failed.remainingPoints <= 0) return tooMany(failed)
        // The credential must be 16 to 512 characters without spaces; a configured one outside
        // that range can never match. The word Bearer may be in any case.
        const match = /^Bearer\s+(\S{16,512})$/i.exec(req.headers.authorization ?? '')
        if (!expected || !match || !timingSafeEqual(digest(match[1]!), expected)) {
          // consume rejects when the allowance is already spent, as parallel calls can cause; that
          // is swallowed so the answer remains 401.
          await failures.consume(address).catch(() => undefined)
          return reply.code(401).send({ error: new ImError(ERROR.TOKEN, 'the service credential is missing or wrong').toShape() })
        }
        try {
          await calls.consume(address)
        } catch (res) {
          // A RateLimiterRes as rejection means the allowance is spent; any other rejection is a
          // real failure and goes to the error handler.
          if (res instanceof RateLimiterRes) return tooMany(res)
          throw res
        }
      })

      // Every call, answered or refused, once its answer is out (an export when its last line is).
      api.addHook('onResponse', async (req, reply) => {
        ctx.metrics.admin(reply.statusCode)
        const actor = String(req.headers['x-admin-actor'] ?? 'admin').slice(0, 64) || 'admin'
        const params = (req.params ?? {}) as Record<string, string>
        // The action uses the route pattern, so calls group by route while the id goes to target:
        // deleting user u1 gives "DELETE /admin/v1/users/:userId" and "u1". A target set by the
        // handler wins over the path's.
        const entry = {
          at: clock(),
          actor,
          address: req.ip,
          action: `${req.method} ${req.routeOptions.url ?? req.url.split('?')[0]}`,
          target: req.audit?.target ?? params.userId ?? params.groupId ?? '',
          status: reply.statusCode,
          detail: JSON.stringify(req.audit?.detail ?? {}),
        }
        // Logged before the store write, so the call leaves a trace even if that write fails. The
        // answer is already out by then, so such a failure can only be logged.
        audit.info(entry, 'admin call')
        await store.operating.addAudit(entry).catch((err) => log.error({ err }, 'audit log write failed'))
      })

      api.get('/users', async (req) => {
        const q = parse(listQuery, req.query)
        req.audit = { detail: { query: q.query, cursor: q.cursor } }
        return accounts.list(q.query, q.cursor, q.limit)
      })
      api.post('/users', async (req, reply) => {
        const body = parse(createBody, req.body)
        // Set before the account is created, so a refused attempt is recorded with its target,
        // which this path does not contain. Only attribute names are kept, not their values or the
        // password.
        req.audit = { target: body.userId, detail: { attributes: Object.keys(body.attributes ?? {}) } }
        const created = await accounts.create(body.userId, body.password, body.attributes)
        if (!created) return reply.code(409).send({ error: { type: 409, message: 'user exists' } })
        return reply.code(201).send({ userId: body.userId })
      })
      api.get('/users/:userId', async (req) => accounts.get(parse(userIdParam, req.params).userId))
      api.put('/users/:userId/password', async (req) => {
        const { userId } = parse(userIdParam, req.params)
        const body = parse(passwordBody, req.body)
        const out = await accounts.setPassword(userId, body.password, body.signOut)
        // Set afterwards because it includes the outcome; if setPassword throws, the entry still
        // has the user from the path, with an empty detail.
        req.audit = { detail: { signOut: body.signOut, ...out } }
        return out
      })
      api.post('/users/:userId/disable', async (req) => {
        const out = await accounts.disable(parse(userIdParam, req.params).userId)
        req.audit = { detail: { ...out } }
        return out
      })
      api.post('/users/:userId/enable', async (req) => {
        await accounts.enable(parse(userIdParam, req.params).userId)
        return {}
      })
      api.delete('/users/:userId', async (req) => {
        const out = await accounts.remove(parse(userIdParam, req.params).userId)
        req.audit = { detail: { ...out } }
        return out
      })
      api.patch('/users/:userId/attributes', async (req) => {
        const { userId } = parse(userIdParam, req.params)
        req.audit = { detail: { attributes: Object.keys((req.body ?? {}) as object) } }
        return { attributes: await accounts.setAttributes(userId, req.body as never) }
      })
      api.get('/users/:userId/devices', async (req) => ({ devices: await accounts.devices(parse(userIdParam, req.params).userId) }))
      api.delete('/users/:userId/devices/:deviceId', async (req) => {
        const { userId, deviceId } = parse(userIdParam.extend({ deviceId: z.string().min(1).max(64) }), req.params)
        const out = await accounts.closeDevice(userId, deviceId)
        req.audit = { detail: { deviceId, ...out } }
        return out
      })

      const groupOp = async (op: string, caller: string, input: unknown) => {
        const operation = registry.operations.get(`group.${op}`)
        if (!operation) throw new ImError(ERROR.UNKNOWN_OPERATION, op)
        return operation.handle({ userId: caller, deviceId: 'admin' }, parse(operation.input, input))
      }
      // Takes the first member as the owner, so it relies on the store listing the owner first.
      // The existence check comes before it so that an unknown group is refused with NO_GROUP.
      const ownerOf = async (groupId: string) => {
        if (!(await store.groups.get(groupId))) throw new ImError(ERROR.NO_GROUP)
        const [owner] = await store.groups.members(groupId, 0, 1)
        return owner!.userId
      }
      api.post('/groups', async (req, reply) => {
        // The loose schema lets fields other than owner through; groupOp then checks them against
        // the schema of the create operation.
        const { owner, ...input } = parse(z.looseObject({ owner: z.string().min(1).max(64) }), req.body)
        if (!(await store.users.get(owner))) throw new ImError(ERROR.USER_NOT_FOUND)
        // Members named by the company join at once unless the call says otherwise.
        const out = (await groupOp('create', owner, { inviteNeedConfirm: false, ...input })) as { groupid: string }
        req.audit = { target: out.groupid, detail: { owner } }
        return reply.code(201).send(out)
      })
      api.get('/groups/:groupId', async (req) => {
        const { groupId } = parse(z.object({ groupId: z.string().min(1).max(64) }), req.params)
        const owner = await ownerOf(groupId)
        const [details, members] = await Promise.all([
          groupOp('details', owner, { groupIds: [groupId] }),
          store.groups.members(groupId, 0, 100_000),
        ])
        return { details, members }
      })
      api.post('/groups/:groupId/:op', async (req) => {
        const { groupId, op } = parse(z.object({ groupId: z.string().min(1).max(64), op: z.string().max(32) }), req.params)
        // The set is checked before the registry is asked, so other registered group operations,
        // such as create or details, cannot be run through this route.
        if (!GROUP_OPS.has(op)) throw new ImError(ERROR.UNKNOWN_OPERATION, op)
        req.audit = { detail: { op } }
        // groupId comes last so that a groupId in the body cannot replace the one in the path,
        // whose owner was looked up.
        return groupOp(op, await ownerOf(groupId), { ...(req.body as object), groupId })
      })

      api.get('/export', async (req, reply) => {
        const q = parse(exportQuery, req.query)
        // The export callback updates messages in this same object while the stream runs, and the
        // audit hook reads it after the end. Copying it into req.audit would freeze the count at
        // 0.
        const detail: Record<string, unknown> = { ...q, messages: 0 }
        req.audit = { target: q.groupId ?? q.userId ?? '', detail }
        const format: ExportFormat = q.format
        // The text is produced as the client reads it, so a large export is not first collected in
        // memory here.
        const stream = Readable.from(exportText(store, exportFilterOf(q), format, (n) => (detail.messages = n)))
        return reply
          .type(format === 'csv' ? 'text/csv; charset=utf-8' : 'application/x-ndjson; charset=utf-8')
          .header('content-disposition', `attachment; filename="messages.${format}"`)
          .send(stream)
      })

      api.post('/backup', async (req) => {
        const { file } = parse(backupBody, req.body)
        // A relative path would depend on the working directory of the service process.
        if (!isAbsolute(file)) throw new ImError(ERROR.BAD_REQUEST, 'the backup file must be an absolute path on the service host')
        req.audit = { detail: { file } }
        const started = Date.now()
        // A failed backup is reported as a bad request with the store's message, where the error
        // handler would otherwise hide the cause behind a 500.
        const out = await store.operating.backup(file).catch((err: Error) => {
          throw new ImError(ERROR.BAD_REQUEST, err.message)
        })
        return { file, pages: out.pages, ms: Date.now() - started }
      })

      api.get('/audit', async (req) => {
        const q = parse(auditQuery, req.query)
        return { entries: await store.operating.audit(q.after, q.limit) }
      })
    },
    { prefix: ADMIN_PREFIX },
  )
}

/** Liveness, readiness and the metrics, unauthenticated (no user data in them). */
export function registerHealthRoutes(app: FastifyInstance, ctx: ServerContext, state: { stopping: () => boolean }): void {
  // Does not touch the store: it shows only that the process answers, while /readyz also tests the
  // store.
  app.get('/healthz', async () => ({ status: 'ok' }))
  app.get('/readyz', async (_req: FastifyRequest, reply: FastifyReply) => {
    // Checked before the store, so a stopping node reports 503 even while its store still works.
    if (state.stopping()) return reply.code(503).send({ status: 'stopping' })
    try {
      await ctx.store.operating.check()
    } catch (err) {
      ctx.log.error({ err }, 'store not writable')
      return reply.code(503).send({ status: 'store not writable' })
    }
    return { status: 'ready' }
  })
  app.get('/metrics', async (_req, reply) => {
    const { contentType, body } = await ctx.metrics.text()
    return reply.type(contentType).send(body)
  })
}
