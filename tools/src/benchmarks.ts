import { clientStoreBench } from './bench/client-store.js'

/** Named benchmarks of `npm run bench`; each prints its own figures. */
export const BENCHMARKS: Record<string, () => Promise<void>> = {
  'client-store': clientStoreBench,
}
