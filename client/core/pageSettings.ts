/** Deployment settings the client host defined on the page (see /page-settings.js). */
export interface ClientSettings {
  baseUrl: string
  sysUrl: string
  imAppKey: string
  imSocketUrl: string
  imRestUrl: string
  rtcAppId: string
  /** STUN/TURN servers every call may use, without credentials (TURN credentials come with each call's token). */
  rtcIceServers: IceServerSetting[]
  /** "relay" sends every call through a TURN relay; "all" lets a call go direct where it can. */
  rtcIceTransportPolicy: 'all' | 'relay'
  /** How long a one-to-one call rings before the caller gives up; 0 for the built-in 30 s. */
  callAnswerTimeoutSeconds: number
  /** Credential sent with signed business requests (32 characters). */
  signingCredential: string
  /** PKCS#8 PEM private key that signs business requests. */
  signingKey: string
  /** SPKI PEM public key the login password is encrypted with. */
  passwordKey: string
  /** Any further value a service of the stack handed the page. */
  extra: Readonly<Record<string, unknown>>
}

/** A STUN/TURN server as a peer connection takes it. */
export interface IceServerSetting {
  urls: string[]
  username?: string
  credential?: string
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** Servers given as `{ urls }` records (one address or a list); anything else is left out. */
function iceServers(value: unknown): IceServerSetting[] {
  if (!Array.isArray(value)) return []
  return value.flatMap((entry: unknown) => {
    const urls = (entry as { urls?: unknown } | null)?.urls
    const list = (Array.isArray(urls) ? urls : [urls]).filter((u): u is string => typeof u === 'string' && /^(stun|stuns|turn|turns):/.test(u))
    return list.length ? [{ urls: list }] : []
  })
}

/** The globals /page-settings.js defines (declared here too, for code type-checked outside the page). */
export interface PageGlobals {
  BASE_URL?: unknown
  SYS_URL?: unknown
  QHX_PAGE_SETTINGS?: Readonly<Record<string, unknown>>
}

/** Reads the page settings; missing values read as empty text. */
export function readClientSettings(win: PageGlobals = globalThis as PageGlobals): ClientSettings {
  const extra = win.QHX_PAGE_SETTINGS ?? {}
  return {
    baseUrl: text(win.BASE_URL),
    sysUrl: text(win.SYS_URL),
    imAppKey: text(extra.imAppKey),
    imSocketUrl: text(extra.imSocketUrl),
    imRestUrl: text(extra.imRestUrl),
    rtcAppId: text(extra.rtcAppId),
    rtcIceServers: iceServers(extra.rtcIceServers),
    rtcIceTransportPolicy: extra.rtcIceTransportPolicy === 'relay' ? 'relay' : 'all',
    callAnswerTimeoutSeconds: typeof extra.callAnswerTimeoutSeconds === 'number' && extra.callAnswerTimeoutSeconds > 0 ? extra.callAnswerTimeoutSeconds : 0,
    signingCredential: text(extra.signingCredential),
    signingKey: text(extra.signingKey),
    passwordKey: text(extra.passwordKey),
    extra,
  }
}
