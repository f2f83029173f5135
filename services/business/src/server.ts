/*
 * Builds and starts an HTTP backend on Fastify. Each request passes an origin hook, then the
 * route's schema check, then the pre-handlers, and last the handler, so malformed input is refused
 * before the token is looked at. Handlers take the tenant and the user from the session that
 * `authenticated` puts on the request, read or change data through the store or `StaffAdmin`, and
 * wrap the result in a common envelope. Refusals are thrown, and one error handler turns them into
 * answers. The store, the keys and the login guard are shared by all requests of a server.
 */
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import type { AddressInfo } from 'node:net'
import type { BusinessStore, Session, SysUser, WorkflowKind } from './store.js'
import type { KeyMaterial } from './keys.js'
import { checkSignature, decryptPassword, type SignedHeaders } from './signing.js'
import { LoginGuard, type LoginGuardOptions } from './throttle.js'
import type { GroupMembership } from './imService.js'
import type { ImAccounts } from './imAccounts.js'
import { StaffAdmin, StaffError } from './staff.js'

export interface BusinessServerOptions {
  store: BusinessStore
  keys: KeyMaterial
  host: string
  port: number
  /** Browser origins that may call the backend (the client page's origin). */
  allowOrigin(origin: string): boolean
  /** Session token lifetime; default 7 days. */
  tokenTtlMs?: number
  /** Login protection (attempts per phone and address, per address); defaults in `LoginGuardOptions`. */
  loginGuard?: LoginGuardOptions
  /** Whether an IM user is a member of an IM group: asked of the IM service. */
  groupMembership: GroupMembership
  /** The IM user id of a staff phone; default "qhx" + phone. */
  imUserIdOf?: (phone: string) => string
  /** Accepted clock difference of signed requests; default 5 minutes. */
  signatureWindowMs?: number
  /** The IM accounts of the staff (the IM service's administration API); staff administration needs it. */
  imAccounts?: ImAccounts
  /**
   * Clock in milliseconds, used here only for the timestamp check of signed requests; token
   * lifetimes are handed to the store as a duration.
   */
  now?: () => number
}

export interface BusinessServer {
  url: string
  app: FastifyInstance
  stop(): Promise<void>
}

/** Paths of the backend, exactly as the client requests them. */
export const BUSINESS_PATHS = {
  login: '/qhx/api/v1/noAuth/login',
  userInfo: '/qhx/sys-user/getUserInfo',
  staffPage: '/qhx/sys-user/page',
  staffList: '/qhx/sys-user/staff',
  staffAdd: '/qhx/sys-user/add',
  staffPassword: '/qhx/sys-user/updatePassword',
  staffDisable: '/qhx/sys-user/disable',
  staffEnable: '/qhx/sys-user/enable',
  orderOfGroup: '/qhx/api/v1/order/getOrderIdByGroupId',
  order: '/qhx/api/v1/order/get',
  warnList: '/qhx/tb/warn/list',
  orderReview: '/qhx/sys-workflow-biz/orderReviewPage',
  paymentOutReview: '/qhx/sys-workflow-biz/orderPaymentOutReviewPage',
  // Two slashes after the prefix: the client sends it so and it is served so.
  warrant: '/qhx//api/v1/order/warrant/list',
  pay: '/qhx/api/v1/order/listPay',
  financePay: '/qhx/api/v1/order/finance/listPayPage',
} as const

/**
 * Drives the loop at the end of `startBusinessServer`: these paths share one handler and differ
 * only in the workflow kind they ask the store for.
 */
const COUNTERS: [string, WorkflowKind][] = [
  [BUSINESS_PATHS.orderReview, 'orderReview'],
  [BUSINESS_PATHS.paymentOutReview, 'paymentOutReview'],
  [BUSINESS_PATHS.warrant, 'warrant'],
  [BUSINESS_PATHS.pay, 'pay'],
  [BUSINESS_PATHS.financePay, 'financePay'],
]

/**
 * Sent in preflight answers. A browser blocks a cross-origin request that carries a custom header
 * absent from this list, so a new request header has to be added here too.
 */
const ALLOWED_HEADERS = 'Content-Type, Tenantid, token, X-Authorization, X-Timestamp, X-NonceStr, X-Imid, X-Signature'

const TEXT = {
  ok: '操作成功',
  badLogin: '账号或密码错误',
  tooMany: (wait: string) => `登录失败次数过多，请${wait}后再试`,
  unauthorized: '未登录或登录已过期',
  badSignature: '签名校验失败',
  forbidden: '无权访问',
  otherUser: '签名用户与登录用户不一致',
  notMember: '您不是该群成员，无权查看该群的订单',
  membershipUnknown: '暂时无法确认群成员身份，请稍后再试',
  notFound: '数据不存在',
  badRequest: '参数错误',
  noRoute: '接口不存在',
  internal: '系统繁忙，请稍后再试',
} as const

/**
 * Thrown by pre-handlers and handlers to end a request with a chosen status. The message goes to
 * the client as `msg`, so it must be text meant for users. Setting `retryAfterSeconds` also
 * changes the shape of the answer.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message)
  }
}

/** "12秒" or "3分钟": a wait as the user reads it. */
export function waitText(ms: number): string {
  // Rounds up and never goes below one second, so the user is not told to come back too early:
  // 1200 ms gives 2, and 0 ms gives 1.
  const seconds = Math.max(1, Math.ceil(ms / 1000))
  // Minutes are rounded up as well: 61 seconds reads as 2 minutes. 59001 ms has already become 60
  // seconds above, so it reads as 1 minute.
  return seconds < 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`
}

/**
 * Optional because only `authenticated` sets it. The `req.session!` in handlers holds only on
 * routes that list that pre-handler.
 */
declare module 'fastify' {
  interface FastifyRequest {
    session?: Session
  }
}

/**
 * Node stores header names in lower case, so `name` must be lower case. An absent header, or one
 * held as an array, comes back as empty text, so callers need no undefined check.
 */
function header(req: FastifyRequest, name: string): string {
  const value = req.headers[name]
  return typeof value === 'string' ? value : ''
}

/**
 * Fastify's validator converts query text to integers and fills in the defaults, which is why
 * handlers can read both values as numbers. A `pageSize` of 101 is refused with 400 rather than
 * cut to 100.
 */
const PAGE_PROPERTIES = {
  pageNo: { type: 'integer', minimum: 1, default: 1 },
  pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 10 },
}

/**
 * Copies named fields instead of spreading the user, so a field added to `SysUser` does not reach
 * clients until it is listed here.
 */
function staffRecord(user: SysUser) {
  return { id: user.id, phone: user.phone, userName: user.userName, roleName: user.roleName, tenantId: user.tenantId }
}

function page<T>(records: T[], total: number, pageNo: number, pageSize: number) {
  // 21 records at 10 per page make 3 pages, and an empty result makes 0. The schema's minimum of 1
  // for `pageSize` keeps the division away from zero.
  return { records, total, size: pageSize, current: pageNo, pages: Math.ceil(total / pageSize) }
}

/**
 * The reference business backend: login, staff, orders, reminders and workflow counters.
 * Authenticated routes need a live `token` with its `Tenantid`; the order lookup by group
 * needs a valid signature as well, an `X-Imid` that is the session user's phone, and the
 * user's membership of the group (asked of the IM service). Failures answer non-2xx with
 * `{ code, msg }`; a refused login also carries `Retry-After` and `data.retryAfterSeconds`.
 */
export async function startBusinessServer(options: BusinessServerOptions): Promise<BusinessServer> {
  const { store, keys } = options
  const now = options.now ?? Date.now
  const tokenTtlMs = options.tokenTtlMs ?? 7 * 24 * 3600 * 1000
  const windowMs = options.signatureWindowMs ?? 5 * 60 * 1000
  const guard = new LoginGuard('business_login', options.loginGuard)
  // Phone 13900000077 becomes `qhx13900000077`. The result must match the id under which the IM
  // service knows the user, or the membership question is asked about somebody else.
  const imUserIdOf = options.imUserIdOf ?? ((phone: string) => `qhx${phone}`.toLowerCase())
  const app = Fastify({ logger: false, bodyLimit: 16 * 1024 })

  // Runs before routing results, validation and authentication can fail, so error answers carry
  // these headers too; without them the browser hides the answer from the page. `Vary` keeps a
  // cache from serving one origin's answer to another, and the exposed header lets page code read
  // `Retry-After`. Other origins simply get none of these headers.
  app.addHook('onRequest', async (req, reply) => {
    const origin = header(req, 'origin')
    if (origin && options.allowOrigin(origin)) {
      reply.header('Access-Control-Allow-Origin', origin)
      reply.header('Vary', 'Origin')
      reply.header('Access-Control-Expose-Headers', 'Retry-After')
    }
  })
  // Answers browser preflights for every path. `Access-Control-Allow-Origin` was already set by
  // the hook above, so only the method, header and cache answers are added; the browser may keep
  // them for 600 seconds.
  app.options('*', async (req, reply) => {
    const origin = header(req, 'origin')
    if (!origin || !options.allowOrigin(origin)) return reply.code(403).send({ code: 403, msg: TEXT.forbidden })
    reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
    reply.header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
    reply.header('Access-Control-Max-Age', '600')
    return reply.code(204).send()
  })

  app.setNotFoundHandler(async (_req, reply) => reply.code(404).send({ code: 404, msg: TEXT.noRoute }))
  // Only `StaffError` and `HttpError` messages reach the client. Anything else gets a fixed text,
  // so details of an internal failure stay on the server.
  app.setErrorHandler(async (err: Error & { statusCode?: number; validation?: unknown }, _req, reply) => {
    if (err instanceof StaffError) return reply.code(err.status).send({ code: err.status, msg: err.message })
    if (err instanceof HttpError) {
      if (err.retryAfterSeconds === undefined) return reply.code(err.status).send({ code: err.status, msg: err.message })
      reply.header('Retry-After', String(err.retryAfterSeconds))
      return reply.code(err.status).send({ code: err.status, msg: err.message, data: { retryAfterSeconds: err.retryAfterSeconds } })
    }
    // Covers schema failures and Fastify's own client errors. The HTTP status is kept while the
    // body's `code` is 400: a body over the 16 KB limit answers status 413 with code 400.
    if (err.validation || (err.statusCode && err.statusCode >= 400 && err.statusCode < 500)) {
      return reply.code(err.statusCode && err.statusCode !== 500 ? err.statusCode : 400).send({ code: 400, msg: TEXT.badRequest })
    }
    return reply.code(500).send({ code: 500, msg: TEXT.internal })
  })

  // The token must name a live session and the tenant header must equal that session's tenant.
  // Both failures give the same 401, so the caller cannot tell which one it was.
  const authenticated = async (req: FastifyRequest) => {
    const session = store.session(header(req, 'token'))
    if (!session || header(req, 'tenantid') !== session.tenantId) throw new HttpError(401, TEXT.unauthorized)
    req.session = session
  }
  const signed = async (req: FastifyRequest) => {
    // The canonical string takes the path without its query: `/a/b?x=1` is checked as `/a/b`.
    const path = req.url.split('?')[0]
    const failure = checkSignature(req.headers as SignedHeaders, path, {
      credential: keys.signingCredential,
      publicKey: keys.signingPublicKey,
      windowMs,
      now,
      // `checkSignature` calls this last, so a request that fails an earlier check does not use up
      // its nonce.
      claimNonce: (nonce) => store.claimNonce(nonce, windowMs),
    })
    // The exact reason is dropped; the client sees one message for every kind of signature
    // failure.
    if (failure) throw new HttpError(401, TEXT.badSignature)
  }
  const ok = (data: unknown) => ({ code: 200, msg: TEXT.ok, data })

  app.post(
    BUSINESS_PATHS.login,
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'password'],
          properties: { phone: { type: 'string', minLength: 1, maxLength: 32 }, password: { type: 'string', minLength: 1, maxLength: 2048 } },
        },
      },
    },
    async (req) => {
      const { phone, password } = req.body as { phone: string; password: string }
      // Asked before any decryption or password check, so an attempt that has to wait costs
      // neither. A positive result is the wait in milliseconds.
      const wait = await guard.begin(phone, req.ip)
      // The header value is rounded up to whole seconds: a wait of 1500 ms is announced as 2.
      if (wait > 0) throw new HttpError(429, TEXT.tooMany(waitText(wait)), Math.ceil(wait / 1000))
      const plain = decryptPassword(keys.passwordPrivateKey, password)
      // An unreadable password still goes through the store's check and ends in the same answer as
      // a wrong one. The fallback text can never log anyone in, because the next line refuses a
      // null `plain` whatever the store returned.
      const user = await store.checkPassword(phone, plain ?? '')
      if (!user || plain === null) throw new HttpError(401, TEXT.badLogin)
      // Reached only by a good login, and with the same phone and address that were given to
      // `begin`.
      await guard.succeeded(phone, req.ip)
      return ok({ tenantId: user.tenantId, token: store.issueToken(user, tokenTtlMs) })
    },
  )

  app.get(BUSINESS_PATHS.userInfo, { preHandler: authenticated }, async (req) => {
    // Read afresh, because a session can outlive its user record; in that case the client is told
    // to log in again.
    const user = store.userById(req.session!.userId)
    if (!user) throw new HttpError(401, TEXT.unauthorized)
    return ok({ userId: user.id, ...staffRecord(user) })
  })

  app.get(
    BUSINESS_PATHS.staffPage,
    {
      preHandler: authenticated,
      schema: { querystring: { type: 'object', required: ['tenantId'], properties: { ...PAGE_PROPERTIES, tenantId: { type: 'string' } } } },
    },
    async (req) => {
      const { tenantId, pageNo, pageSize } = req.query as { tenantId: string; pageNo: number; pageSize: number }
      if (tenantId !== req.session!.tenantId) throw new HttpError(403, TEXT.forbidden)
      const { records, total } = store.usersPage(tenantId, pageNo, pageSize)
      return ok(page(records.map(staffRecord), total, pageNo, pageSize))
    },
  )

  // Pre-handlers run in array order, so the signature is judged first. A well-signed request with
  // a dead token has therefore already claimed its nonce, and a retry needs a new one.
  app.get(
    BUSINESS_PATHS.orderOfGroup,
    {
      // The signature proves the page; the session, the IM id and the membership prove the caller's right.
      preHandler: [signed, authenticated],
      schema: { querystring: { type: 'object', required: ['chatGroupId'], properties: { chatGroupId: { type: 'string', minLength: 1, maxLength: 128 } } } },
    },
    async (req) => {
      const { chatGroupId } = req.query as { chatGroupId: string }
      const user = store.userById(req.session!.userId)
      if (!user) throw new HttpError(401, TEXT.unauthorized)
      // Ties the signed `X-Imid` to the logged-in user. It is compared with the phone, not with
      // the prefixed id used for the membership question below.
      if (header(req, 'x-imid') !== user.phone) throw new HttpError(403, TEXT.otherUser)
      let member: boolean
      try {
        // A failed question is not a "no": it becomes 503, which invites a retry, while a clear
        // "no" becomes 403. The order id is looked up only after a "yes".
        member = await options.groupMembership(chatGroupId, imUserIdOf(user.phone))
      } catch {
        throw new HttpError(503, TEXT.membershipUnknown)
      }
      if (!member) throw new HttpError(403, TEXT.notMember)
      return ok(store.orderIdOfGroup(chatGroupId))
    },
  )

  app.get(
    BUSINESS_PATHS.order,
    {
      preHandler: authenticated,
      schema: { querystring: { type: 'object', required: ['orderId'], properties: { orderId: { type: 'string', minLength: 1, maxLength: 64 } } } },
    },
    async (req) => {
      const order = store.order((req.query as { orderId: string }).orderId)
      // An order of another tenant answers exactly like a missing one, so its existence is not
      // given away.
      if (!order || order.tenantId !== req.session!.tenantId) throw new HttpError(404, TEXT.notFound)
      return ok(order)
    },
  )

  app.get(
    BUSINESS_PATHS.warnList,
    {
      preHandler: authenticated,
      schema: { querystring: { type: 'object', required: ['userId'], properties: { userId: { type: 'string' } } } },
    },
    async (req) => {
      const { userId } = req.query as { userId: string }
      // Reminders are personal: a user reads their own list only.
      if (userId !== req.session!.userId) throw new HttpError(403, TEXT.forbidden)
      return ok({ list: store.warns(userId) })
    },
  )

  // Staff administration (staff managers of the tenant): each change is made in the IM service too.
  const staff = new StaffAdmin(store, options.imAccounts)
  // Unlike at login, a password that cannot be decrypted is a bad request here, not a failed
  // credential.
  const passwordOf = (encrypted: string) => {
    const plain = decryptPassword(keys.passwordPrivateKey, encrypted)
    if (plain === null) throw new HttpError(400, TEXT.badRequest)
    return plain
  }
  const idBody = { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 32 } } }
  app.get(BUSINESS_PATHS.staffList, { preHandler: authenticated }, async (req) => ok({ records: staff.list(req.session!) }))
  app.post(
    BUSINESS_PATHS.staffAdd,
    {
      preHandler: authenticated,
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'userName', 'password'],
          properties: {
            phone: { type: 'string', maxLength: 32 },
            userName: { type: 'string', maxLength: 64 },
            roleName: { type: 'string', maxLength: 64 },
            password: { type: 'string', minLength: 1, maxLength: 2048 },
          },
        },
      },
    },
    async (req) => {
      const body = req.body as { phone: string; userName: string; roleName?: string; password: string }
      // `password` must follow the spread so that the plain text replaces the encrypted field.
      // `passwordOf` runs while the argument is built, so an unreadable password ends in 400
      // before `staff.add` is called.
      return ok(await staff.add(req.session!, { ...body, password: passwordOf(body.password) }))
    },
  )
  app.post(
    BUSINESS_PATHS.staffPassword,
    {
      preHandler: authenticated,
      schema: { body: { ...idBody, required: ['id', 'password'], properties: { ...idBody.properties, password: { type: 'string', minLength: 1, maxLength: 2048 } } } },
    },
    async (req) => {
      const { id, password } = req.body as { id: string; password: string }
      await staff.setPassword(req.session!, id, passwordOf(password))
      return ok(null)
    },
  )
  // Both routes share one handler; `disabled` is fixed per route, so the client chooses by path
  // and sends only the id.
  for (const [path, disabled] of [[BUSINESS_PATHS.staffDisable, true], [BUSINESS_PATHS.staffEnable, false]] as const) {
    app.post(path, { preHandler: authenticated, schema: { body: idBody } }, async (req) => {
      await staff.setDisabled(req.session!, (req.body as { id: string }).id, disabled)
      return ok(null)
    })
  }

  for (const [path, workflow] of COUNTERS) {
    app.get(path, { preHandler: authenticated, schema: { querystring: { type: 'object', properties: PAGE_PROPERTIES } } }, async (req) => {
      const { pageNo, pageSize } = req.query as { pageNo: number; pageSize: number }
      const { records, total } = store.workflowPage(req.session!.tenantId, workflow, pageNo, pageSize)
      // `total` appears twice, beside `data` and inside it, so a caller that only needs the count
      // can skip the page object.
      return { code: 200, msg: TEXT.ok, total, data: page(records, total, pageNo, pageSize) }
    })
  }

  // Routes and hooks have to be registered before this call; Fastify refuses new ones once it is
  // listening.
  await app.listen({ host: options.host, port: options.port })
  // Read back from the socket because port 0 lets the system pick a free one, and `url` must carry
  // the real number.
  const { port } = app.server.address() as AddressInfo
  return {
    url: `http://${options.host}:${port}`,
    app,
    stop: async () => {
      await app.close()
    },
  }
}

