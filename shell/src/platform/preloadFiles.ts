import type { WindowKind } from '../bridge/channels.js'

/** The bundled preload of a window kind, in dist/. */
export function preloadFile(kind: WindowKind): string {
  return `preload-${kind}.cjs`
}
