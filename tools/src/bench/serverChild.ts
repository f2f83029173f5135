import type { ChildProcessByStdio } from 'node:child_process'
import type { Readable } from 'node:stream'

/**
 * The first line a benchmark's service child prints: the JSON of what it seeded (addresses,
 * tokens). Rejects when the child exits before printing it.
 */
export function seededBy<T>(child: ChildProcessByStdio<null, Readable, null>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let buf = ''
    child.stdout.on('data', (d: Buffer) => {
      buf += d.toString()
      const nl = buf.indexOf('\n')
      if (nl >= 0) resolve(JSON.parse(buf.slice(0, nl)) as T)
    })
    child.on('exit', (code) => reject(new Error(`IM service exited (${code})`)))
  })
}
