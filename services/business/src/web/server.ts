/*
 * Serves the business web pages and their JSON interface from one Fastify server over the shared
 * store. A browser gets its session cookie either by handing over a live backend token in the page
 * address or by the login form; the data routes then turn that cookie back into a session before
 * they run. Data is picked by the session's tenant, not by anything the request claims. Staff
 * changes pass through StaffAdmin, whose errors become HTTP answers in one wrapper.
 */
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { AddressInfo } from 'node:net'
import type { BusinessStore, Session, SysUser, WorkflowKind } from '../store.js'
import { LoginGuard, type LoginGuardOptions } from '../throttle.js'
import { waitText } from '../server.js'
import type { ImAccounts } from '../imAccounts.js'
import { StaffAdmin, StaffError } from '../staff.js'

export interface BusinessWebOptions {
  store: BusinessStore
  host: string
  /**
   * 0 lets the system pick a free port; the returned `url` names the one actually bound.
   */
  port: number
  /** CSP `frame-ancestors` sources: the client page embeds these pages. */
  frameAncestors: string[]
  /** Session lifetime; default 8 hours. */
  sessionTtlMs?: number
  /** Mark the session cookie Secure (pages served over HTTPS). */
  secureCookie?: boolean
  loginGuard?: LoginGuardOptions
  /** The IM accounts of the staff; the staff page changes them with the backend's. */
  imAccounts?: ImAccounts
}

export interface BusinessWeb {
  url: string
  app: FastifyInstance
  stop(): Promise<void>
}

/**
 * Two levels up from this module's folder, then `web`. Moving the module to another depth breaks
 * the path.
 */
const ASSETS = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'web')
const COOKIE = 'qhx_sys_session'
/**
 * Only these fixed paths are served, so no part of a request ever becomes a file name.
 */
const FILES: Record<string, [string, string]> = {
  '/admin/assets/admin.js': ['admin.js', 'text/javascript; charset=utf-8'],
  '/admin/assets/admin.css': ['admin.css', 'text/css; charset=utf-8'],
  '/admin/assets/logo.svg': ['logo.svg', 'image/svg+xml'],
}
/** The pages' Chinese face, served from its font package (the client bundles the same one). */
const FONTS: Record<string, string> = {
  '/admin/assets/fonts/noto-sans-sc-400.woff2': '@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-400-normal.woff2',
  '/admin/assets/fonts/noto-sans-sc-700.woff2': '@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-700-normal.woff2',
}
/**
 * The overview answers the counters in this order.
 */
const WORKFLOWS: [WorkflowKind, string][] = [
  ['orderReview', '订单审核'],
  ['paymentOutReview', '出款审核'],
  ['warrant', '权证操作'],
  ['pay', '资方支付'],
  ['financePay', '财务确认'],
]

/**
 * The first cookie of that name wins. Only the first `=` separates name and value, so a value may
 * contain more of them. No match gives an empty string, which opens no session.
 */
function cookieOf(req: FastifyRequest, name: string): string {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=')
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim()
  }
  return ''
}

/** The hand-over record of the workbench: `{ url, search, state, token }` as JSON. */
function parseHandOver(raw: unknown): { url: string; token: string } | null {
  // Null means there is no hand-over and the page is served as usual. A repeated query parameter
  // arrives as an array and ends here too.
  if (typeof raw !== 'string' || raw.length > 4096) return null
  let record: unknown
  try {
    record = JSON.parse(raw)
  } catch {
    return null
  }
  // Valid JSON can also be null or a bare number, which have no fields to read.
  if (!record || typeof record !== 'object') return null
  const { url, token } = record as { url?: unknown; token?: unknown }
  // Only a path of this site: the record must never send the user elsewhere.
  const target = typeof url === 'string' && /^\/(?![/\\])[\w\-./#?=&%]*$/.test(url) ? url : '/admin'
  // A record without a usable token still counts as a hand-over: it starts no session, but the
  // redirect clears it from the address.
  return { url: target, token: typeof token === 'string' ? token : '' }
}

/**
 * Picks fields one by one, so the account and tenant ids stay out of the answer. `managesStaff` is
 * false unless the caller passes it; the overview reads the real value from the store.
 */
function publicUser(user: SysUser, managesStaff = false) {
  return { userName: user.userName, phone: user.phone, roleName: user.roleName, managesStaff }
}

/**
 * The business web system pages (松涛台): the hand-over from the client's workbench, an
 * overview, and order pages, fed by the backend's database. Its own session cookie is set by
 * the hand-over (a live backend token) or by its login form.
 */
export async function startBusinessWeb(options: BusinessWebOptions): Promise<BusinessWeb> {
  const { store } = options
  const ttl = options.sessionTtlMs ?? 8 * 3600 * 1000
  // One guard for all logins of this server. Without a `limiter` option its counts live in memory
  // and a restart clears them.
  const guard = new LoginGuard('web_login', options.loginGuard)
  // Read once at start: a missing file stops the server from starting, and an edited one shows
  // after a restart.
  const page = readFileSync(join(ASSETS, 'admin.html'))
  // Everything is forbidden first, then allowed by kind. `frame-ancestors`, `form-action` and
  // `base-uri` do not fall back to `default-src`, so they have to be listed.
  const csp = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    "connect-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    `frame-ancestors 'self' ${options.frameAncestors.join(' ')}`,
  ].join('; ')

  const app = Fastify({ logger: false, bodyLimit: 8 * 1024 })
  // Runs for error and not-found answers too, so they carry the same headers.
  app.addHook('onSend', async (_req, reply) => {
    reply.header('Content-Security-Policy', csp)
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'no-referrer')
    reply.header('Cache-Control', 'no-store')
  })

  // Shared by setting and clearing the cookie: a browser replaces a cookie only when its path
  // matches as well.
  const flags = `Path=/; HttpOnly; SameSite=Lax${options.secureCookie ? '; Secure' : ''}`
  const startSession = (reply: FastifyReply, user: { id: string; tenantId: string }) => {
    const sid = store.addWebSession(user, ttl)
    // Max-Age is in seconds: the default 8 hours give 28800. The stored session expires by itself,
    // whatever the browser does.
    reply.header('Set-Cookie', `${COOKIE}=${sid}; ${flags}; Max-Age=${Math.floor(ttl / 1000)}`)
  }
  const sessionOf = (req: FastifyRequest): Session | null => store.webSession(cookieOf(req, COOKIE))
  // Sending the reply here ends the request before its handler runs. As a preHandler it comes
  // after schema validation, so a malformed body is refused before the session is looked at.
  const needSession = async (req: FastifyRequest, reply: FastifyReply) => {
    const s = sessionOf(req)
    if (!s) return reply.code(401).send({ msg: '请先登录' })
    req.webSession = s
  }

  const servePage = async (req: FastifyRequest, reply: FastifyReply) => {
    const handOver = parseHandOver((req.query as { suthStr?: unknown }).suthStr)
    if (handOver) {
      const backend = store.session(handOver.token)
      // The web session gets its own full lifetime, independent of the time left on the token.
      if (backend) startSession(reply, { id: backend.userId, tenantId: backend.tenantId })
      // Drop the record (and its token) from the address either way.
      return reply.redirect(backend ? handOver.url : '/admin', 303)
    }
    if (req.url.split('?')[0] === '/') return reply.redirect('/admin', 303)
    return reply.type('text/html; charset=utf-8').send(page)
  }
  app.get('/', servePage)
  app.get('/admin', servePage)
  app.get('/admin/', servePage)

  for (const [path, [file, type]] of Object.entries(FILES)) {
    const body = readFileSync(join(ASSETS, file))
    app.get(path, async (_req, reply) => reply.type(type).send(body))
  }
  // ES modules have no `require`; this one finds the font files wherever the package is installed.
  const require = createRequire(import.meta.url)
  for (const [path, spec] of Object.entries(FONTS)) {
    const body = readFileSync(require.resolve(spec))
    app.get(path, async (_req, reply) => reply.type('font/woff2').send(body))
  }

  app.post(
    '/admin/api/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'password'],
          properties: { phone: { type: 'string', minLength: 1, maxLength: 32 }, password: { type: 'string', minLength: 1, maxLength: 256 } },
        },
      },
    },
    async (req, reply) => {
      const { phone, password } = req.body as { phone: string; password: string }
      // The trimmed phone serves both the guard and the lookup, so added spaces do not open a
      // fresh counter.
      const key = phone.trim()
      // Must precede the password check: it counts the attempt, and only `succeeded` takes it
      // back. A wrong password therefore stays counted.
      const wait = await guard.begin(key, req.ip)
      if (wait > 0) {
        // Rounded up, so a client that obeys it does not return too early: 1500 ms becomes 2.
        reply.header('Retry-After', String(Math.ceil(wait / 1000)))
        return reply.code(429).send({ msg: `登录失败次数过多，请${waitText(wait)}后再试` })
      }
      // StaffAdmin stores passwords in lower case, so the typed one is lowered before comparing.
      const user = await store.checkPassword(key, password.toLowerCase())
      if (!user) return reply.code(401).send({ msg: '账号或密码错误' })
      await guard.succeeded(key, req.ip)
      startSession(reply, user)
      return { user: publicUser(user) }
    },
  )
  // Needs no live session: the cookie is cleared even when its session has already expired.
  app.post('/admin/api/logout', async (req, reply) => {
    store.dropWebSession(cookieOf(req, COOKIE))
    reply.header('Set-Cookie', `${COOKIE}=; ${flags}; Max-Age=0`)
    return { ok: true }
  })

  app.get('/admin/api/overview', { preHandler: needSession }, async (req, reply) => {
    const s = req.webSession!
    const user = store.userById(s.userId)
    // The session can outlast what this lookup accepts: a missing or disabled account gives null.
    if (!user) return reply.code(401).send({ msg: '请先登录' })
    return {
      user: publicUser(user, store.staffById(user.id)?.managesStaff),
      workflows: WORKFLOWS.map(([kind, name]) => ({ kind, name, total: store.workflowPage(s.tenantId, kind, 1, 1).total })),
      orders: store.orders(s.tenantId, 50),
    }
  })

  app.get('/admin/api/orders/:id', { preHandler: needSession }, async (req, reply) => {
    const s = req.webSession!
    const order = store.order((req.params as { id: string }).id)
    // An order of another tenant gets the same answer as an unknown id, so its existence is not
    // revealed.
    if (!order || order.tenantId !== s.tenantId) return reply.code(404).send({ msg: '订单不存在' })
    const user = store.userById(s.userId)
    return { user: user ? publicUser(user) : null, order, documents: store.documents(order.id) }
  })

  // Staff page: the tenant's staff managers add accounts, reset passwords, disable and enable them.
  const staff = new StaffAdmin(store, options.imAccounts)
  // Turns a StaffError into its status and message; other errors go on to the general handler. The
  // `await` inside the try matters: without it a rejected promise would leave before the catch
  // could see it.
  const staffCall = (run: (s: Session, req: FastifyRequest) => Promise<unknown> | unknown) => async (req: FastifyRequest, reply: FastifyReply) => {
    try {
      return await run(req.webSession!, req)
    } catch (err) {
      if (err instanceof StaffError) return reply.code(err.status).send({ msg: err.message })
      throw err
    }
  }
  const idParam = { type: 'object', properties: { id: { type: 'string', maxLength: 32 } } }
  // Only the upper length is checked here. Passwords under 6 characters reach StaffAdmin, which
  // answers with its own text.
  const passwordBody = { type: 'object', required: ['password'], properties: { password: { type: 'string', maxLength: 64 } } }
  app.get(
    '/admin/api/staff',
    { preHandler: needSession },
    staffCall((s) => {
      const user = store.userById(s.userId)
      // The fixed `true` is sound because `staff.list` throws for anyone who is not a manager, and
      // then this object is never sent.
      return { user: user ? publicUser(user, true) : null, staff: staff.list(s) }
    }),
  )
  app.post(
    '/admin/api/staff',
    {
      preHandler: needSession,
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'userName', 'password'],
          properties: { phone: { type: 'string', maxLength: 32 }, userName: { type: 'string', maxLength: 64 }, roleName: { type: 'string', maxLength: 64 }, password: { type: 'string', maxLength: 64 } },
        },
      },
    },
    staffCall((s, req) => staff.add(s, req.body as { phone: string; userName: string; roleName?: string; password: string })),
  )
  app.post(
    '/admin/api/staff/:id/password',
    { preHandler: needSession, schema: { params: idParam, body: passwordBody } },
    staffCall(async (s, req) => {
      await staff.setPassword(s, (req.params as { id: string }).id, (req.body as { password: string }).password)
      return { ok: true }
    }),
  )
  // Two routes from one body; each keeps its own `disabled` value.
  for (const [action, disabled] of [['disable', true], ['enable', false]] as const) {
    app.post(
      `/admin/api/staff/:id/${action}`,
      { preHandler: needSession, schema: { params: idParam } },
      staffCall(async (s, req) => {
        await staff.setDisabled(s, (req.params as { id: string }).id, disabled)
        return { ok: true }
      }),
    )
  }

  app.setNotFoundHandler(async (_req, reply) => reply.code(404).type('text/plain; charset=utf-8').send('not found'))
  app.setErrorHandler(async (err: Error & { statusCode?: number }, _req, reply) => {
    // A 400 from validation stays 400, while a missing status or one from 500 up becomes 500. The
    // error's own message is not sent in either case.
    const status = err.statusCode && err.statusCode < 500 ? err.statusCode : 500
    return reply.code(status).send({ msg: status === 500 ? '系统繁忙' : '参数错误' })
  })

  // Comes last, because Fastify takes no new routes once it has started.
  await app.listen({ host: options.host, port: options.port })
  const { port } = app.server.address() as AddressInfo
  return { url: `http://${options.host}:${port}`, app, stop: () => app.close() }
}

/**
 * Adds the field needSession fills to Fastify's request type. It is optional because routes
 * without that hook never set it.
 */
declare module 'fastify' {
  interface FastifyRequest {
    webSession?: Session
  }
}
