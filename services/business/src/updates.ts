/** The update manifest the desktop shell reads, and the installers it names. */
export interface UpdateManifest {
  version: string
  releaseDate: string
  releaseNotes: string
  downloadUrls: { mac: string; win: string }
}

/** What the current release says about itself. */
export const RELEASE = {
  releaseDate: '2026-12-20',
  releaseNotes: '修复录音权限问题，优化启动流程，支持Windows自动更新',
} as const

export function installerNames(version: string): { mac: string; win: string } {
  return { mac: `qinghexun-${version}-arm64.dmg`, win: `qinghexun-${version}-x64.exe` }
}

/** `baseUrl` is where the installers are served, without trailing slash. */
export function updateManifest(version: string, baseUrl: string): UpdateManifest {
  const names = installerNames(version)
  return {
    version,
    releaseDate: RELEASE.releaseDate,
    releaseNotes: RELEASE.releaseNotes,
    downloadUrls: { mac: `${baseUrl}/${names.mac}`, win: `${baseUrl}/${names.win}` },
  }
}

/**
 * The local stack builds no installers; it serves a small stand-in file under each name so
 * that the shell's download and install steps run end to end.
 */
export function placeholderInstaller(name: string, version: string): Buffer {
  return Buffer.from(`青禾讯IM ${version} (${name})\nPlaceholder served by the local stack; not an installer.\n`, 'utf8')
}
