import { clientStoreBench } from './bench/client-store.js'
import { clientRenderBench } from './bench/client-render.js'
import { clientListsBench } from './bench/client-lists.js'
import { imBenchmark } from './bench/im.js'
import { imGroupBenchmark } from './bench/imGroup.js'
import { imSearchBenchmark } from './bench/imSearch.js'
import { imDisableBenchmark } from './bench/imDisable.js'
import { imRestartBenchmark } from './bench/imRestart.js'
import { imIdleBenchmark } from './bench/imIdle.js'
import { imClusterBenchmark } from './bench/imCluster.js'

/** Named benchmarks of `npm run bench`; each prints its own figures. */
export const BENCHMARKS: Record<string, () => Promise<void>> = {
  'client-store': clientStoreBench,
  'client-render': clientRenderBench,
  'client-lists': clientListsBench,
  im: imBenchmark,
  'im-group': imGroupBenchmark(),
  'im-group-2000': imGroupBenchmark({ members: 2000, rate: 75 }),
  'im-search': imSearchBenchmark,
  'im-disable': imDisableBenchmark,
  'im-restart': imRestartBenchmark,
  'im-idle': imIdleBenchmark,
  'im-cluster': imClusterBenchmark,
}
