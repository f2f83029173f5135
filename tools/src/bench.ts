import { parseArgs } from 'node:util'
import { BENCHMARKS } from './benchmarks.js'

/** `npm run bench [-- name ...]`: runs the named benchmarks (all when none is named) and prints their figures. */
const { positionals } = parseArgs({ allowPositionals: true, strict: false })
const chosen = positionals.length ? positionals : Object.keys(BENCHMARKS)
const unknown = chosen.filter((name) => !BENCHMARKS[name])
if (unknown.length) {
  console.error(`unknown benchmark: ${unknown.join(', ')}; known: ${Object.keys(BENCHMARKS).join(', ') || 'none yet'}`)
  process.exit(2)
}
if (!chosen.length) console.log('no benchmarks yet')
for (const name of chosen) {
  console.log(`\n## ${name}`)
  await BENCHMARKS[name]!()
}
