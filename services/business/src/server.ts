import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import type { AddressInfo } from 'node:net'
import type { BusinessStore, Session, SysUser, WorkflowKind } from './store.js'
import type { KeyMaterial } from './keys.js'
import { checkSignature, decryptPassword, type SignedHeaders } from './signing.js'
import { LoginThrottle } from './throttle.js'

export interface BusinessServerOptions {
  store: BusinessStore
  keys: KeyMaterial
  host: string
  port: number
  /** Browser origins that may call the backend (the client page's origin). */
  allowOrigin(origin: string): boolean
  /** Session token lifetime; default 7 days. */
  tokenTtlMs?: number
  /** Failed logins of one phone within `loginWindowMs` before further attempts get 429; default 10. */
  maxLoginFailures?: number
  loginWindowMs?: number
  /** Accepted clock difference of signed requests; default 5 minutes. */
  signatureWindowMs?: number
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

const COUNTERS: [string, WorkflowKind][] = [
  [BUSINESS_PATHS.orderReview, 'orderReview'],
  [BUSINESS_PATHS.paymentOutReview, 'paymentOutReview'],
  [BUSINESS_PATHS.warrant, 'warrant'],
  [BUSINESS_PATHS.pay, 'pay'],
  [BUSINESS_PATHS.financePay, 'financePay'],
]

const ALLOWED_HEADERS = 'Content-Type, Tenantid, token, X-Authorization, X-Timestamp, X-NonceStr, X-Imid, X-Signature'

const TEXT = {
  ok: '操作成功',
  badLogin: '账号或密码错误',
  tooMany: '登录失败次数过多，请稍后再试',
  unauthorized: '未登录或登录已过期',
  badSignature: '签名校验失败',
  forbidden: '无权访问',
  notFound: '数据不存在',
  badRequest: '参数错误',
  noRoute: '接口不存在',
  internal: '系统繁忙，请稍后再试',
} as const

class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message)
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    session?: Session
  }
}

function header(req: FastifyRequest, name: string): string {
  const value = req.headers[name]
  return typeof value === 'string' ? value : ''
}

const PAGE_PROPERTIES = {
  pageNo: { type: 'integer', minimum: 1, default: 1 },
  pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 10 },
}

function staffRecord(user: SysUser) {
  return { id: user.id, phone: user.phone, userName: user.userName, roleName: user.roleName, tenantId: user.tenantId }
}

function page<T>(records: T[], total: number, pageNo: number, pageSize: number) {
  return { records, total, size: pageSize, current: pageNo, pages: Math.ceil(total / pageSize) }
}

/**
 * The reference business backend: login, staff, orders, reminders and workflow counters.
 * Authenticated routes need a live `token` with its `Tenantid`; the order lookup by group
 * needs a valid signature instead. Failures answer non-2xx with `{ code, msg }`.
 */
export async function startBusinessServer(options: BusinessServerOptions): Promise<BusinessServer> {
  const { store, keys } = options
  const now = options.now ?? Date.now
  const tokenTtlMs = options.tokenTtlMs ?? 7 * 24 * 3600 * 1000
  const windowMs = options.signatureWindowMs ?? 5 * 60 * 1000
  const throttle = new LoginThrottle(options.maxLoginFailures, options.loginWindowMs, now)
  const app = Fastify({ logger: false, bodyLimit: 16 * 1024 })

  app.addHook('onRequest', async (req, reply) => {
    const origin = header(req, 'origin')
    if (origin && options.allowOrigin(origin)) {
      reply.header('Access-Control-Allow-Origin', origin)
      reply.header('Vary', 'Origin')
    }
  })
  app.options('*', async (req, reply) => {
    const origin = header(req, 'origin')
    if (!origin || !options.allowOrigin(origin)) return reply.code(403).send({ code: 403, msg: TEXT.forbidden })
    reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
    reply.header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
    reply.header('Access-Control-Max-Age', '600')
    return reply.code(204).send()
  })

  app.setNotFoundHandler(async (_req, reply) => reply.code(404).send({ code: 404, msg: TEXT.noRoute }))
  app.setErrorHandler(async (err: Error & { statusCode?: number; validation?: unknown }, _req, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).send({ code: err.status, msg: err.message })
    if (err.validation || (err.statusCode && err.statusCode >= 400 && err.statusCode < 500)) {
      return reply.code(err.statusCode && err.statusCode !== 500 ? err.statusCode : 400).send({ code: 400, msg: TEXT.badRequest })
    }
    return reply.code(500).send({ code: 500, msg: TEXT.internal })
  })

  const authenticated = async (req: FastifyRequest) => {
    const session = store.session(header(req, 'token'))
    if (!session || header(req, 'tenantid') !== session.tenantId) throw new HttpError(401, TEXT.unauthorized)
    req.session = session
  }
  const signed = async (req: FastifyRequest) => {
    const path = req.url.split('?')[0]
    const failure = checkSignature(req.headers as SignedHeaders, path, {
      credential: keys.signingCredential,
      publicKey: keys.signingPublicKey,
      windowMs,
      now,
      claimNonce: (nonce) => store.claimNonce(nonce, windowMs),
    })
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
      if (throttle.blocked(phone)) throw new HttpError(429, TEXT.tooMany)
      const plain = decryptPassword(keys.passwordPrivateKey, password)
      const user = await store.checkPassword(phone, plain ?? '')
      if (!user || plain === null) {
        throttle.failed(phone)
        throw new HttpError(401, TEXT.badLogin)
      }
      throttle.succeeded(phone)
      return ok({ tenantId: user.tenantId, token: store.issueToken(user, tokenTtlMs) })
    },
  )

  app.get(BUSINESS_PATHS.userInfo, { preHandler: authenticated }, async (req) => {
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

  app.get(
    BUSINESS_PATHS.orderOfGroup,
    {
      preHandler: signed,
      schema: { querystring: { type: 'object', required: ['chatGroupId'], properties: { chatGroupId: { type: 'string', minLength: 1, maxLength: 128 } } } },
    },
    async (req) => ok(store.orderIdOfGroup((req.query as { chatGroupId: string }).chatGroupId)),
  )

  app.get(
    BUSINESS_PATHS.order,
    {
      preHandler: authenticated,
      schema: { querystring: { type: 'object', required: ['orderId'], properties: { orderId: { type: 'string', minLength: 1, maxLength: 64 } } } },
    },
    async (req) => {
      const order = store.order((req.query as { orderId: string }).orderId)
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

  for (const [path, workflow] of COUNTERS) {
    app.get(path, { preHandler: authenticated, schema: { querystring: { type: 'object', properties: PAGE_PROPERTIES } } }, async (req) => {
      const { pageNo, pageSize } = req.query as { pageNo: number; pageSize: number }
      const { records, total } = store.workflowPage(req.session!.tenantId, workflow, pageNo, pageSize)
      return { code: 200, msg: TEXT.ok, total, data: page(records, total, pageNo, pageSize) }
    })
  }

  await app.listen({ host: options.host, port: options.port })
  const { port } = app.server.address() as AddressInfo
  return {
    url: `http://${options.host}:${port}`,
    app,
    stop: async () => {
      await app.close()
    },
  }
}

