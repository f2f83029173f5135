import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { envName, loadConfig } from './config.js'

describe('loadConfig', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qhx-config-'))

  it('names environment overrides after the setting path', () => {
    expect(envName(['im', 'appKey'])).toBe('QHX_IM_APP_KEY')
    expect(envName(['businessWeb', 'port'])).toBe('QHX_BUSINESS_WEB_PORT')
  })

  it('layers defaults, the file, then the environment, parsing values by the type of the default', () => {
    const file = join(dir, 'a.json')
    writeFileSync(file, JSON.stringify({ im: { port: 9001, appKey: '1#file' }, client: { port: 7000 } }))
    const config = loadConfig({
      file,
      env: { QHX_IM_PORT: '9002', QHX_IM_CONTACTS_ONLY: 'true', QHX_IM_BANNED_WORDS: 'a, b,,c' },
    })
    expect(config.im.port).toBe(9002)
    expect(config.im.appKey).toBe('1#file')
    expect(config.client.port).toBe(7000)
    expect(config.im.contactsOnly).toBe(true)
    expect(config.im.bannedWords).toEqual(['a', 'b', 'c'])
    expect(config.business.port).toBe(8082)
  })

  it.each([
    ['a number that is not one', { QHX_IM_PORT: 'eighty' }, /QHX_IM_PORT must be a number/],
    ['a boolean that is not one', { QHX_IM_CONTACTS_ONLY: 'yes' }, /must be true or false/],
    ['a named file that is missing', { QHX_CONFIG: join(dir, 'missing.json') }, /does not exist/],
  ])('refuses %s', (_name, env, error) => {
    expect(() => loadConfig({ env })).toThrow(error)
  })

  it('refuses a file that is not JSON or has a value of the wrong type', () => {
    const bad = join(dir, 'bad.json')
    writeFileSync(bad, '{ im: ')
    expect(() => loadConfig({ file: bad, env: {} })).toThrow(/not valid JSON/)
    writeFileSync(bad, JSON.stringify({ im: { port: '80' } }))
    expect(() => loadConfig({ file: bad, env: {} })).toThrow(/im.port has the wrong type/)
  })
})
