import { createRtcEngine } from './engine'
import type { RtcChannelTransport, RtcEngine } from './types'

export type * from './types'
export { createRtcEngine } from './engine'

/** The engine's own log level, set when the client loads. */
const ENGINE_LOG_LEVEL = 3

let engine: RtcEngine | undefined

/** Installs the page's engine (the call layer at start-up; tests install a fake). */
export function installRtcEngine(next: RtcEngine): void {
  engine = next
}

/** Creates the page's engine over the IM service's RTC channel relay, once. */
export function ensureRtcEngine(transport: RtcChannelTransport): RtcEngine {
  if (!engine) {
    engine = createRtcEngine({ transport })
    engine.setLogLevel(ENGINE_LOG_LEVEL)
  }
  return engine
}

/** The page's engine; throws before the call layer created it. */
export function useRtcEngine(): RtcEngine {
  if (!engine) throw new Error('rtc engine not created yet')
  return engine
}
