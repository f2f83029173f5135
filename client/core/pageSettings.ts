/** Deployment settings the client host defined on the page (see /page-settings.js). */
export interface ClientSettings {
  baseUrl: string
  sysUrl: string
  imAppKey: string
  imSocketUrl: string
  imRestUrl: string
  rtcAppId: string
  /** Credential sent with signed business requests (32 characters). */
  signingCredential: string
  /** PKCS#8 PEM private key that signs business requests. */
  signingKey: string
  /** SPKI PEM public key the login password is encrypted with. */
  passwordKey: string
  /** Any further value a service of the stack handed the page. */
  extra: Readonly<Record<string, unknown>>
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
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
    signingCredential: text(extra.signingCredential),
    signingKey: text(extra.signingKey),
    passwordKey: text(extra.passwordKey),
    extra,
  }
}
