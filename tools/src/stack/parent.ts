import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

let setpriv: string | null | undefined

function findSetpriv(): string | null {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), '/usr/bin', '/bin']) {
    if (!dir) continue
    try {
      accessSync(join(dir, 'setpriv'), constants.X_OK)
      return join(dir, 'setpriv')
    } catch {
      // not here
    }
  }
  return null
}

/**
 * The command and arguments that start `command` so that it gets `signal` when this process
 * dies, also by SIGKILL, when no exit hook can stop it (Linux's parent-death signal, set by
 * util-linux's setpriv after any change of user, which would clear it). Unchanged where setpriv is missing.
 */
export function diesWithParent(command: string, args: string[], signal = 'INT'): [string, string[]] {
  if (process.platform !== 'linux') return [command, args]
  setpriv ??= findSetpriv()
  return setpriv ? [setpriv, ['--pdeathsig', signal, '--', command, ...args]] : [command, args]
}
