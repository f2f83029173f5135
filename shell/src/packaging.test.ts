import { describe, expect, it } from 'vitest'
import { FuseV1Options } from '@electron/fuses'
import { SHELL_DIR } from '../build.js'

// electron-builder's own loader and schema read shell/electron-builder.yml, and its packager turns
// the fuse settings into the wire it writes into the binary; the test reads that wire.
async function builderConfig() {
  const { PlatformPackager } = await import('app-builder-lib')
  const { getConfig, validateConfiguration } = await import('app-builder-lib/out/util/config/config.js')
  const { DebugLogger } = await import('builder-util')
  const config = await getConfig(SHELL_DIR, null, null)
  await validateConfiguration(config, new DebugLogger(false))
  const packager = PlatformPackager.prototype as unknown as { generateFuseConfig(f: unknown): Promise<Record<string, unknown>> }
  return { config, fuses: config.electronFuses ? await packager.generateFuseConfig.call(null, config.electronFuses) : {} }
}

describe('the packaged shell', () => {
  it('flips the fuses: no run-as-node, NODE_OPTIONS or inspector; only the checked asar; encrypted cookies', async () => {
    const { config, fuses } = await builderConfig()
    expect(config.asar).toBe(true)
    expect(fuses).toMatchObject({
      [FuseV1Options.RunAsNode]: false,
      [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
      [FuseV1Options.EnableNodeCliInspectArguments]: false,
      [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
      [FuseV1Options.OnlyLoadAppFromAsar]: true,
      [FuseV1Options.EnableCookieEncryption]: true,
    })
    // The local pages are files: their protocol keeps what they need.
    expect(fuses[FuseV1Options.GrantFileProtocolExtraPrivileges]).toBeUndefined()
  })
})
