/** Runs a program with an argument list, never through a shell. */
export type ExecFile = (
  file: string,
  args: string[],
  options?: { env?: NodeJS.ProcessEnv },
) => Promise<{ stdout: string; stderr: string }>

export interface SignatureCheckOptions {
  os: string
  /** Apple team id the signature must carry (macOS). */
  macTeamId: string
  /** Common name of the Authenticode signer (Windows). */
  winPublisher: string
  execFile: ExecFile
  env?: NodeJS.ProcessEnv
}

// The path reaches PowerShell as an environment value, never as script text.
const AUTHENTICODE_SCRIPT =
  '$s = Get-AuthenticodeSignature -LiteralPath $env:QHX_INSTALLER_PATH; ' +
  '[Console]::Out.WriteLine([string]$s.Status); ' +
  'if ($s.SignerCertificate) { [Console]::Out.WriteLine($s.SignerCertificate.Subject) }'

/** The CN of an X.500 subject such as `CN="Qinghe, Inc.", O=Qinghe, C=CN`. */
export function commonName(subject: string): string {
  const match = /(?:^|,\s*)CN=(?:"((?:[^"]|"")*)"|([^,]*))/.exec(subject)
  if (!match) return ''
  return (match[1] !== undefined ? match[1].replace(/""/g, '"') : match[2]).trim()
}

/**
 * Whether the operating system confirms that the installer is signed by our publisher:
 * `codesign --verify` plus the team id on macOS, a valid Authenticode signature plus the signer's
 * name on Windows. No configured publisher, another system, or any failure means false.
 */
export async function verifyInstallerSignature(path: string, options: SignatureCheckOptions): Promise<boolean> {
  try {
    if (options.os === 'darwin') {
      if (!options.macTeamId) return false
      await options.execFile('/usr/bin/codesign', ['--verify', '--deep', '--strict', path])
      const info = await options.execFile('/usr/bin/codesign', ['-dv', '--verbose=4', path])
      const team = /^TeamIdentifier=(.+)$/m.exec(`${info.stderr}\n${info.stdout}`)?.[1]?.trim()
      return team === options.macTeamId
    }
    if (options.os === 'win32') {
      if (!options.winPublisher) return false
      const { stdout } = await options.execFile(
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', AUTHENTICODE_SCRIPT],
        { env: { ...(options.env ?? process.env), QHX_INSTALLER_PATH: path } },
      )
      const [status = '', subject = ''] = stdout.split(/\r?\n/)
      return status.trim() === 'Valid' && commonName(subject) === options.winPublisher
    }
    return false
  } catch {
    return false
  }
}
