#!/usr/bin/env node
// Entry of the README's commands. Plain JavaScript so that it runs on a fresh clone,
// before any dependency is installed: it installs what is missing, then hands over.
import { spawnSync, spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const [command = 'start', ...args] = process.argv.slice(2)
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

function run(cmd, argv, extraEnv = {}) {
  const result = spawnSync(cmd, argv, { cwd: root, stdio: 'inherit', env: { ...process.env, ...extraEnv } })
  return result.status ?? 1
}

// The lock's content hash, kept beside node_modules after an install: a checkout that only
// touches the lock's mtime (worktrees, rebases) then does not reinstall.
function lockHash(lock) {
  return createHash('sha256').update(readFileSync(lock)).digest('hex')
}

function ensureInstalled() {
  const lock = join(root, 'package-lock.json')
  const marker = join(root, 'node_modules', '.package-lock.json')
  const hashFile = join(root, 'node_modules', '.qhx-lock-sha256')
  if (existsSync(marker)) {
    if (!existsSync(lock)) return
    if (existsSync(hashFile) && readFileSync(hashFile, 'utf8').trim() === lockHash(lock)) return
    if (!existsSync(hashFile) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return
  }
  console.log('安装依赖 (npm ci) ...')
  if (run(npm, [existsSync(lock) ? 'ci' : 'install']) !== 0) {
    console.error('npm ci failed')
    process.exit(1)
  }
  if (existsSync(lock)) writeFileSync(hashFile, lockHash(lock) + '\n')
}

/** Runs a step with its output passed through and kept, for the summary of what failed. */
function runKeeping(cmd, argv) {
  return new Promise((resolve) => {
    const child = spawn(cmd, argv, { cwd: root, stdio: ['inherit', 'pipe', 'pipe'], env: process.env })
    const chunks = []
    const keep = (out) => (data) => {
      out.write(data)
      chunks.push(data)
    }
    child.stdout.on('data', keep(process.stdout))
    child.stderr.on('data', keep(process.stderr))
    child.on('close', (code) => resolve({ status: code ?? 1, lines: Buffer.concat(chunks).toString('utf8').split('\n') }))
  })
}

/** vitest's "Failed Tests" section when there is one, else the step's last lines; without colours. */
function failureLines(lines) {
  // eslint-disable-next-line no-control-regex
  const plain = lines.map((l) => l.replace(/\u001b\[[0-9;]*m/g, ''))
  const from = plain.findIndex((l) => /Failed (Tests|Suites) \d+/.test(l))
  const picked = from >= 0 ? plain.slice(from, from + 120) : plain.slice(-40)
  return picked.filter((l, i) => l.trim() || picked[i - 1]?.trim())
}

function tsNode(script, argv) {
  return [process.execPath, ['--import', 'tsx', join(root, script), ...argv]]
}

ensureInstalled()

if (command === 'start') {
  const [cmd, argv] = tsNode('tools/src/start.ts', args)
  const child = spawn(cmd, argv, { cwd: root, stdio: 'inherit' })
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
  child.on('exit', (code) => process.exit(code ?? 0))
} else if (command === 'test') {
  const bin = (name) => join(root, 'node_modules', name)
  const steps = [
    ['lint', process.execPath, [bin('eslint/bin/eslint.js'), '.', '--max-warnings=0']],
    ['typecheck (tsc)', process.execPath, [bin('typescript/bin/tsc'), '-p', 'tsconfig.json', '--noEmit']],
    ['typecheck (vue-tsc)', process.execPath, [bin('vue-tsc/bin/vue-tsc.js'), '-p', 'client/tsconfig.json', '--noEmit']],
    ['unit and integration tests', process.execPath, [bin('vitest/vitest.mjs'), 'run', ...args]],
    ['browser tests', process.execPath, [bin('vitest/vitest.mjs'), 'run', '--config', 'e2e/vitest.config.ts', ...args]],
  ]
  const failed = []
  for (const [name, cmd, argv] of steps) {
    console.log(`\n=== ${name} ===`)
    const started = Date.now()
    const { status, lines } = await runKeeping(cmd, argv)
    console.log(`=== ${name}: ${status === 0 ? 'ok' : 'FAILED'} (${((Date.now() - started) / 1000).toFixed(1)} s) ===`)
    if (status !== 0) failed.push({ name, lines })
  }
  // A failure early in a long run is repeated at the end, where a reader of the tail finds it.
  for (const { name, lines } of failed) {
    console.log(`\n=== what failed in ${name} ===`)
    console.log(failureLines(lines).join('\n'))
  }
  console.log(`\nsteps: ${steps.length - failed.length} passed, ${failed.length} failed${failed.length ? ': ' + failed.map((f) => f.name).join(', ') : ''}`)
  process.exit(failed.length ? 1 : 0)
} else if (command === 'bench') {
  const [cmd, argv] = tsNode('tools/src/bench.ts', args)
  process.exit(run(cmd, argv))
} else {
  console.error(`unknown command ${command}; use start, test or bench`)
  process.exit(2)
}
