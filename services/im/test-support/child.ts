import { spawn, type ChildProcess } from 'node:child_process'

/**
 * Runs a test-support script under tsx as a child process that can be killed and started again;
 * resolves once it prints `ready <port>`.
 */
export async function spawnReady(script: string, args: string[], env: Record<string, string> = {}): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } })
  const port = await new Promise<number>((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const m = /ready (\d+)/.exec(out)
      if (m) resolve(Number(m[1]))
    })
    child.once('exit', (code) => reject(new Error(`${args[0] ?? script} exited with ${code}`)))
  })
  return { child, port }
}
