import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync, writeFileSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { CLIENT_DIR, CLIENT_DIST, ROOT } from './paths.js'

// Everything the client bundle is built from.
const SOURCES = [CLIENT_DIR, join(ROOT, 'services', 'im', 'sdk'), join(ROOT, 'services', 'im', 'src', 'protocol')]
const STAMP = join(CLIENT_DIST, '.build-stamp')

function newestMtime(dir: string): number {
  let newest = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name.startsWith('.')) continue
    const full = join(dir, entry.name)
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(full))
    else if (!entry.name.endsWith('.test.ts')) newest = Math.max(newest, statSync(full).mtimeMs)
  }
  return newest
}

/** Source time of the client: the newest file it is built from. */
export function clientSourceTime(): number {
  return Math.max(...SOURCES.filter((d) => existsSync(d)).map(newestMtime))
}

export function clientBuildIsFresh(): boolean {
  if (!existsSync(STAMP) || !existsSync(join(CLIENT_DIST, 'index.html'))) return false
  return Number(readFileSync(STAMP, 'utf8')) >= clientSourceTime()
}

/** Builds the client when its build is missing or older than its sources. Throws when the build fails. */
export function ensureClientBuild(log: (line: string) => void = console.log): void {
  if (clientBuildIsFresh()) return
  const sourceTime = clientSourceTime()
  log('构建客户端 (vite build client) ...')
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js')
  const run = spawnSync(process.execPath, [vite, 'build', CLIENT_DIR, '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' })
  if (run.status !== 0) throw new Error('client build failed')
  writeFileSync(STAMP, String(sourceTime))
}
