import { existsSync, readFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { join } from 'node:path'
import { DEFAULT_LIMITS, type ImLimits } from '../../services/im/src/server/limits.js'

/**
 * Every deployment setting of the product, with the defaults of the local stack.
 * Values come from the defaults, then the config file, then `QHX_*` environment variables
 * (later wins). Secrets (keys, credentials) may be empty here: the local stack then
 * generates them into its data directory.
 */
export interface QhxConfig {
  /** Where the local stack keeps databases, keys and uploads. */
  dataDir: string
  /** Address services bind to. */
  host: string
  client: {
    /** Port of the client host; its origin is the address the shell loads (`appUrl`). */
    port: number
    /** Public client address; empty means http://host:port. */
    url: string
    /** Optional captcha service script loaded first by the client page; empty for none. */
    captchaScriptUrl: string
  }
  im: {
    port: number
    /** "sqlite" (one file in the data directory, one node) or "postgres" (`databaseUrl`, any number of nodes). */
    store: string
    /** postgres://user:password@host:port/database of the "postgres" store; a secret, never logged. */
    databaseUrl: string
    /** Connections each node keeps to PostgreSQL. */
    databasePoolSize: number
    /** IM application key: digits, "#", application name. */
    appKey: string
    /** Public socket endpoint; empty means ws://host:port/ws. */
    socketUrl: string
    /** Public REST endpoint; empty means http://host:port. */
    restUrl: string
    recallWindowSeconds: number
    fileSizeLimitBytes: number
    maxDevicesPerUser: number
    contactsOnly: boolean
    bannedWords: string[]
    tokenTtlSeconds: number
    /**
     * Credential of the company's systems for the IM service's service routes (the business
     * backend's membership look-up); empty means generated into the data directory.
     */
    serviceCredential: string
    /** Rate limits: sends per user, frames per connection, upload bytes per user, logins. */
    limits: ImLimits
    /** Service credential of the administration API (16+ characters); empty means generated into the data directory. */
    adminCredential: string
    /** Administration calls one address may make a minute. */
    adminRequestsPerMinute: number
    /** Days messages are kept; 0 keeps everything. */
    retentionMessageDays: number
    /** Days uploaded files are kept; 0 keeps everything. */
    retentionFileDays: number
    /** Upper bound of a graceful stop (SIGTERM), in ms. */
    shutdownTimeoutMs: number
    /** This node's name in a cluster (logs, device lists); empty means the host name and process id. */
    nodeId: string
    /**
     * Redis that joins the nodes of a cluster (redis://[:password@]host:port); empty runs one
     * node alone. Holds a secret when it carries a password: never logged.
     */
    redisUrl: string
    /** Balancers in front of this node whose X-Forwarded-For is believed (their addresses). */
    trustedProxies: string[]
    /** Processes that own the device sockets (framing and its system calls); 0 keeps them in the service's process. */
    socketWorkers: number
  }
  business: {
    port: number
    /** `BASE_URL` of the client page; empty means http://host:port. */
    url: string
    /** Signing credential (32 characters); empty means generated. */
    signingCredential: string
    /** PEM of the signing private key (PKCS#8); empty means generated. */
    signingKey: string
    /** PEM of the password public key (SPKI); empty means generated. */
    passwordKey: string
    /** IM administration API base the backend manages staff accounts through; empty means the stack's IM service. */
    imAdminUrl: string
    /** Its service credential; empty means the stack's IM service credential. */
    imAdminCredential: string
  }
  businessWeb: {
    port: number
    /** `SYS_URL` of the client page; empty means http://host:port. */
    url: string
  }
  rtc: {
    /** Application identifier of the real-time service: 32 lowercase hex characters. */
    appId: string
    /** STUN/TURN addresses every client page gets as they are, without credentials ("stun:host:port"). */
    iceServers: string[]
    /** "relay" sends every call through a TURN relay; "all" lets a call go direct where it can. */
    iceTransportPolicy: string
    /** How long a one-to-one call rings before the caller gives up ("未接听"). */
    answerTimeoutSeconds: number
  }
  turn: {
    /** Run a local coturn (Debian's `coturn`, `turnserver`) when it is installed and `urls` is empty. */
    local: boolean
    /** Port of the local coturn (UDP and TCP); 0 picks a free one. */
    port: number
    /** Relay ports of the local coturn. */
    relayMinPort: number
    relayMaxPort: number
    /** TURN addresses handed out with credentials; empty means the local coturn's. */
    urls: string[]
    /** Secret shared with the TURN server; empty means generated into the data directory. */
    secret: string
    /** How long a TURN credential issued with a call token works. */
    credentialTtlSeconds: number
  }
  updates: {
    /** Manifest address; empty means the client host's /updates/latest/version.json. */
    manifestUrl: string
  }
}

export function defaultDataDir(): string {
  const home = homedir()
  if (process.platform === 'win32') return join(process.env.APPDATA || join(home, 'AppData', 'Roaming'), 'qinghexun-im')
  if (process.platform === 'darwin') return join(home, 'Library', 'Application Support', 'qinghexun-im')
  return join(process.env.XDG_DATA_HOME || join(home, '.local', 'share'), 'qinghexun-im')
}

export function defaultConfig(): QhxConfig {
  return {
    dataDir: defaultDataDir(),
    host: '127.0.0.1',
    client: { port: 8080, url: '', captchaScriptUrl: '' },
    im: {
      port: 8081,
      store: 'sqlite',
      databaseUrl: '',
      databasePoolSize: 20,
      appKey: '1100260101#qhx-im',
      socketUrl: '',
      restUrl: '',
      recallWindowSeconds: 120,
      fileSizeLimitBytes: 10 * 1024 * 1024,
      maxDevicesPerUser: 5,
      contactsOnly: false,
      bannedWords: [],
      tokenTtlSeconds: 7 * 24 * 3600,
      serviceCredential: '',
      limits: structuredClone(DEFAULT_LIMITS),
      adminCredential: '',
      adminRequestsPerMinute: 600,
      retentionMessageDays: 0,
      retentionFileDays: 0,
      shutdownTimeoutMs: 10_000,
      nodeId: '',
      redisUrl: '',
      trustedProxies: [],
      socketWorkers: 0,
    },
    business: { port: 8082, url: '', signingCredential: '', signingKey: '', passwordKey: '', imAdminUrl: '', imAdminCredential: '' },
    businessWeb: { port: 8083, url: '' },
    rtc: { appId: '5f3c2a9b8e7d4c1a9b0e6f2d3c4b5a69', iceServers: [], iceTransportPolicy: 'all', answerTimeoutSeconds: 30 },
    turn: { local: true, port: 3478, relayMinPort: 49152, relayMaxPort: 65535, urls: [], secret: '', credentialTtlSeconds: 12 * 3600 },
    updates: { manifestUrl: '' },
  }
}

/** `['im', 'appKey']` → `QHX_IM_APP_KEY`. */
export function envName(path: string[]): string {
  return 'QHX_' + path.map((p) => p.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase()).join('_')
}

type Tree = { [key: string]: unknown }

function parseLike(sample: unknown, raw: string, name: string): unknown {
  if (typeof sample === 'number') {
    const n = Number(raw)
    if (raw.trim() === '' || !Number.isFinite(n)) throw new Error(`${name} must be a number`)
    return n
  }
  if (typeof sample === 'boolean') {
    if (raw !== 'true' && raw !== 'false') throw new Error(`${name} must be true or false`)
    return raw === 'true'
  }
  if (Array.isArray(sample)) return raw.split(',').map((s) => s.trim()).filter(Boolean)
  return raw
}

function merge(target: Tree, source: Tree, path: string[], env: NodeJS.ProcessEnv | null): void {
  for (const key of Object.keys(target)) {
    const here = [...path, key]
    const current = target[key]
    const given = source[key]
    if (current && typeof current === 'object' && !Array.isArray(current)) {
      merge(current as Tree, (given && typeof given === 'object' ? given : {}) as Tree, here, env)
      continue
    }
    if (given !== undefined) {
      if (typeof given !== typeof current || Array.isArray(given) !== Array.isArray(current)) {
        throw new Error(`config ${here.join('.')} has the wrong type`)
      }
      target[key] = given
    }
    if (env) {
      const raw = env[envName(here)]
      if (raw !== undefined) target[key] = parseLike(current, raw, envName(here))
    }
  }
}

export interface LoadOptions {
  /** Config file; default `QHX_CONFIG`, else `qhx.config.json` in the data directory if present. */
  file?: string
  /** Overrides applied last (used by tests and `--data`). */
  overrides?: Partial<{ [K in keyof QhxConfig]: unknown }>
  env?: NodeJS.ProcessEnv
}

/** Loads the configuration: defaults ← file ← environment ← overrides. Throws on a malformed file or value. */
export function loadConfig(options: LoadOptions = {}): QhxConfig {
  const env = options.env ?? process.env
  const config = defaultConfig()
  const dataDirOverride = (options.overrides?.dataDir as string | undefined) ?? env.QHX_DATA_DIR
  const dataDir = dataDirOverride || config.dataDir
  const file = options.file ?? env.QHX_CONFIG ?? join(dataDir, 'qhx.config.json')
  let fromFile: Tree = {}
  if (existsSync(file)) {
    try {
      fromFile = JSON.parse(readFileSync(file, 'utf8')) as Tree
    } catch (err) {
      throw new Error(`config file ${file} is not valid JSON: ${(err as Error).message}`, { cause: err })
    }
  } else if (options.file || env.QHX_CONFIG) {
    throw new Error(`config file ${file} does not exist`)
  }
  merge(config as unknown as Tree, fromFile, [], env)
  merge(config as unknown as Tree, (options.overrides ?? {}) as Tree, [], null)
  if (dataDirOverride) config.dataDir = dataDirOverride
  return config
}
