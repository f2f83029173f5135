import { ensureClientBuild } from '../../tools/src/build.js'
import { findChromium, CHROMIUM_MISSING } from '../../tools/src/chromium.js'

// Once per run, before any test file: fail early without a browser, and build the client
// once instead of racing builds from parallel files.
export default function setup(): void {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING)
  ensureClientBuild()
}
