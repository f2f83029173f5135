import { mkdirSync, rmSync } from 'node:fs'
import { envName, type QhxConfig } from './config.js'
import type { TurnSettings } from '../../services/im/src/server/context.js'
import { startClientHost, type ClientHostRoute } from './clientHost.js'
import { CLIENT_DIST, THEME_FILE } from './paths.js'
import { ensureClientBuild } from './build.js'
import { STACK_SERVICES } from './services.js'

/** Public addresses of the running stack. */
export interface StackUrls {
  client: string
  imSocket: string
  imRest: string
  business: string
  businessWeb: string
  updateManifest: string
  /** The TURN relay's first address; empty when the stack has none. */
  turn: string
}

/** What a service of the stack gets when it starts, and what it hands on to the ones after it. */
export interface StackContext {
  config: QhxConfig
  dataDir: string
  urls: Partial<StackUrls>
  /** The TURN relay the IM service hands out credentials for (set by the TURN service). */
  turn?: TurnSettings
  /** Merged into `window.QHX_PAGE_SETTINGS` of the client page. */
  pageSettings: Record<string, unknown>
  /** Extra GET routes of the client host. */
  clientRoutes: ClientHostRoute[]
  /** Lines printed once the stack is up (demo accounts and the like). Never secrets. */
  notes: string[]
  log(line: string): void
}

export interface StackService {
  name: string
  start(ctx: StackContext): Promise<{ stop(): Promise<void> }>
}

export interface Stack {
  urls: StackUrls
  notes: string[]
  dataDir: string
  stop(): Promise<void>
}

export interface StackOptions {
  config: QhxConfig
  /** Drop the data directory first. */
  reset?: boolean
  /** Build the client when missing or stale (default true). */
  build?: boolean
  log?: (line: string) => void
  services?: StackService[]
}

/** The setting that holds each part's port, and how the user knows the part. */
const PORT_SETTINGS: Record<string, { path: ['im' | 'business' | 'businessWeb' | 'client', 'port']; label: string }> = {
  im: { path: ['im', 'port'], label: 'IM 服务' },
  business: { path: ['business', 'port'], label: '业务后台' },
  businessWeb: { path: ['businessWeb', 'port'], label: '业务系统页面' },
  'client host': { path: ['client', 'port'], label: '客户端' },
}

/** A port of the stack is taken by another program: the message names it, its setting and its variable. */
export class PortInUseError extends Error {
  constructor(
    readonly port: number,
    readonly setting: string,
    readonly variable: string,
    label: string,
  ) {
    super(`${label}的端口 ${port} 已被占用：在设置 ${setting} 或环境变量 ${variable} 中换一个空闲端口（0 表示自动选择）`)
    this.name = 'PortInUseError'
  }
}

function portProblem(err: unknown, part: string, config: QhxConfig): unknown {
  const setting = PORT_SETTINGS[part]
  if ((err as NodeJS.ErrnoException | undefined)?.code !== 'EADDRINUSE' || !setting) return err
  const [section, key] = setting.path
  const port = (err as { port?: number }).port ?? config[section][key]
  return new PortInUseError(port, setting.path.join('.'), envName(setting.path), setting.label)
}

function orDefault(url: string, fallback: string): string {
  return url || fallback
}

/**
 * Starts every service of the local stack and then the client host. On a failure the services
 * already started are stopped again before the error is thrown. `stop()` stops in reverse order.
 */
export async function startStack(options: StackOptions): Promise<Stack> {
  const { config } = options
  const log = options.log ?? ((line: string) => console.log(line))
  if (options.reset) rmSync(config.dataDir, { recursive: true, force: true })
  mkdirSync(config.dataDir, { recursive: true })
  if (options.build !== false) ensureClientBuild(log)

  const ctx: StackContext = {
    config,
    dataDir: config.dataDir,
    urls: {},
    pageSettings: {},
    clientRoutes: [],
    notes: [],
    log,
  }
  const running: { name: string; stop(): Promise<void> }[] = []
  const stopAll = async () => {
    for (const service of running.reverse()) {
      await service.stop().catch((err: Error) => log(`停止 ${service.name} 失败: ${err.message}`))
    }
    running.length = 0
  }
  try {
    for (const service of options.services ?? STACK_SERVICES) {
      const started = await service.start(ctx).catch((err: unknown) => {
        throw portProblem(err, service.name, config)
      })
      running.push({ name: service.name, stop: started.stop })
    }
    const host = await startClientHost({
      host: config.host,
      port: config.client.port,
      distDir: CLIENT_DIST,
      themeFile: THEME_FILE,
      captchaScriptUrl: config.client.captchaScriptUrl,
      routes: ctx.clientRoutes,
      pageSettings: () => ({
        BASE_URL: ctx.urls.business ?? orDefault(config.business.url, `http://${config.host}:${config.business.port}`),
        SYS_URL: ctx.urls.businessWeb ?? orDefault(config.businessWeb.url, `http://${config.host}:${config.businessWeb.port}`),
        QHX_PAGE_SETTINGS: {
          imAppKey: config.im.appKey,
          imSocketUrl: ctx.urls.imSocket ?? orDefault(config.im.socketUrl, `ws://${config.host}:${config.im.port}/ws`),
          imRestUrl: ctx.urls.imRest ?? orDefault(config.im.restUrl, `http://${config.host}:${config.im.port}`),
          rtcAppId: config.rtc.appId,
          rtcIceServers: config.rtc.iceServers.length ? [{ urls: config.rtc.iceServers }] : [],
          rtcIceTransportPolicy: config.rtc.iceTransportPolicy === 'relay' ? 'relay' : 'all',
          callAnswerTimeoutSeconds: config.rtc.answerTimeoutSeconds,
          ...ctx.pageSettings,
        },
      }),
    }).catch((err: unknown) => {
      throw portProblem(err, 'client host', config)
    })
    running.push({ name: 'client host', stop: host.stop })
    const client = orDefault(config.client.url, host.url)
    const urls: StackUrls = {
      client,
      imSocket: ctx.urls.imSocket ?? '',
      imRest: ctx.urls.imRest ?? '',
      business: ctx.urls.business ?? '',
      businessWeb: ctx.urls.businessWeb ?? '',
      updateManifest: orDefault(config.updates.manifestUrl, `${client}/updates/latest/version.json`),
      turn: ctx.urls.turn ?? '',
    }
    return { urls, notes: ctx.notes, dataDir: config.dataDir, stop: stopAll }
  } catch (err) {
    await stopAll()
    throw err
  }
}
