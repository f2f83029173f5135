/*
 * Covers two things the desktop launch depends on: finding the Electron binary inside a package
 * folder, and building the environment the shell starts with. The second test passes that
 * environment to the shell's own settings loader, so a variable renamed on one side only makes it
 * fail.
 */
import { describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { locateElectron, shellEnvironment } from './open.js'
import { loadShellSettings } from '../../shell/src/settings.js'

describe('opening the desktop shell', () => {
  it('finds the Electron binary only once the package has downloaded it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qhx-electron-'))
    expect(locateElectron(dir)).toBeNull()
    // path.txt only names the binary; the result stays null until that file also exists under
    // dist.
    writeFileSync(join(dir, 'path.txt'), 'electron')
    expect(locateElectron(dir)).toBeNull()
    mkdirSync(join(dir, 'dist'))
    writeFileSync(join(dir, 'dist', 'electron'), '')
    expect(locateElectron(dir)).toBe(join(dir, 'dist', 'electron'))
  })

  it('hands the shell exactly the settings it reads', () => {
    const env = shellEnvironment(
      'http://127.0.0.1:8080',
      {
        business: 'http://127.0.0.1:8082',
        businessWeb: 'http://127.0.0.1:8083',
        updateManifest: 'http://127.0.0.1:8080/updates/latest/version.json',
        captchaScriptUrl: '',
      },
      { ELECTRON_RUN_AS_NODE: '1', PATH: '/bin' },
    )
    // Left set, this variable would make Electron run as plain Node and open no window.
    expect(env.ELECTRON_RUN_AS_NODE).toBeUndefined()
    expect(loadShellSettings([], env)).toEqual({
      appUrl: 'http://127.0.0.1:8080',
      businessUrl: 'http://127.0.0.1:8082',
      sysUrl: 'http://127.0.0.1:8083',
      captchaScriptUrl: '',
      updateManifestUrl: 'http://127.0.0.1:8080/updates/latest/version.json',
      macTeamId: '',
      winPublisher: '',
      development: true,
    })
  })
})
