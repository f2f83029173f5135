import { describe, expect, it } from 'vitest'
import { getSigned } from './backend'
import { canonicalString, createNonce, imIdForBackend, signature } from './signature'

async function keyPair() {
  const pair = await crypto.subtle.generateKey(
    { name: 'RSASSA-PKCS1-v1_5', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    true,
    ['sign', 'verify'],
  )
  const der = new Uint8Array(await crypto.subtle.exportKey('pkcs8', pair.privateKey))
  const base64 = btoa(String.fromCharCode(...der))
  const pem = `-----BEGIN PRIVATE KEY-----\n${base64.match(/.{1,64}/g)!.join('\n')}\n-----END PRIVATE KEY-----\n`
  return { pem, publicKey: pair.publicKey }
}

const CREDENTIAL = 'AbCdEfGhIjKlMnOpQrStUvWxYz012345'

describe('the request signature', () => {
  it('writes the canonical string in character-code order, without escaping, dropping empty fields', () => {
    const fields = { url: '/qhx/api/v1/order/getOrderIdByGroupId', 'X-Timestamp': '1700000000', 'X-NonceStr': 'abc123', 'X-Imid': '13800000001', 'X-Authorization': 'K=&?' }
    expect(canonicalString(fields)).toBe(
      'X-Authorization=K=&?&X-Imid=13800000001&X-NonceStr=abc123&X-Timestamp=1700000000&url=/qhx/api/v1/order/getOrderIdByGroupId',
    )
    expect(canonicalString({ ...fields, 'X-Imid': '' })).toBe(
      'X-Authorization=K=&?&X-NonceStr=abc123&X-Timestamp=1700000000&url=/qhx/api/v1/order/getOrderIdByGroupId',
    )
  })

  it.each([
    ['qhx13800000001', '13800000001'],
    ['QHX13800000001', '13800000001'],
    ['QhX138qhx00000001', '13800000001'],
    ['', ''],
  ])('sends %j to the backend as %j', (imId, expected) => {
    expect(imIdForBackend(imId)).toBe(expected)
  })

  it('draws 12 base-36 characters per nonce', () => {
    const nonces = new Set(Array.from({ length: 50 }, () => createNonce()))
    expect(nonces.size).toBe(50)
    for (const nonce of nonces) expect(nonce).toMatch(/^[0-9a-z]{12}$/)
  })

  it('signs the canonical string with SHA256withRSA and returns the five headers', async () => {
    const { pem, publicKey } = await keyPair()
    const settings = () => ({ baseUrl: '', signingCredential: CREDENTIAL, signingKey: pem, passwordKey: '' })
    const path = '/qhx/api/v1/order/getOrderIdByGroupId'
    const headers = await signature(path, 'QHX13800000002', { settings, now: () => 1_700_000_000_999, nonce: () => 'n0nce' })
    expect(Object.keys(headers).sort()).toEqual(['X-Authorization', 'X-Imid', 'X-NonceStr', 'X-Signature', 'X-Timestamp'])
    expect(headers).toMatchObject({ 'X-Authorization': CREDENTIAL, 'X-Timestamp': '1700000000', 'X-NonceStr': 'n0nce', 'X-Imid': '13800000002' })
    const signed = Uint8Array.from(atob(headers['X-Signature']), (c) => c.charCodeAt(0))
    const canonical = `X-Authorization=${CREDENTIAL}&X-Imid=13800000002&X-NonceStr=n0nce&X-Timestamp=1700000000&url=${path}`
    const ok = await crypto.subtle.verify('RSASSA-PKCS1-v1_5', publicKey, signed, new TextEncoder().encode(canonical))
    expect(ok).toBe(true)

    // An empty IM id is still sent as a header, but left out of what is signed.
    const anonymous = await signature(path, '', { settings, now: () => 1_700_000_000_000, nonce: () => 'n0nce' })
    expect(anonymous['X-Imid']).toBe('')
    const four = `X-Authorization=${CREDENTIAL}&X-NonceStr=n0nce&X-Timestamp=1700000000&url=${path}`
    const anonymousSig = Uint8Array.from(atob(anonymous['X-Signature']), (c) => c.charCodeAt(0))
    expect(await crypto.subtle.verify('RSASSA-PKCS1-v1_5', publicKey, anonymousSig, new TextEncoder().encode(four))).toBe(true)

    // Same second, fresh nonces: different signatures.
    const a = await signature(path, 'qhx1', { settings, now: () => 1_700_000_000_000 })
    const b = await signature(path, 'qhx1', { settings, now: () => 1_700_000_000_000 })
    expect(a['X-NonceStr']).not.toBe(b['X-NonceStr'])
    expect(a['X-Signature']).not.toBe(b['X-Signature'])
  })

  it('rejects when the signing key is not usable', async () => {
    const settings = () => ({ baseUrl: '', signingCredential: CREDENTIAL, signingKey: '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----', passwordKey: '' })
    await expect(signature('/qhx/x', 'qhx1', { settings })).rejects.toThrow()
  })

  it('goes out as a GET with the five signed headers beside the login headers, the query outside what is signed', async () => {
    const { pem } = await keyPair()
    const settings = () => ({ baseUrl: 'https://biz.test', signingCredential: CREDENTIAL, signingKey: pem, passwordKey: '' })
    const path = '/qhx/api/v1/order/getOrderIdByGroupId'
    const headers = await signature(path, 'qhx13800000001', { settings })
    const seen: [string, RequestInit][] = []
    const fetch = async (url: string | URL | Request, init?: RequestInit) => {
      seen.push([String(url), init!])
      return new Response(JSON.stringify({ data: '10001' }))
    }
    for (const group of ['g1', 'g2']) {
      const body = await getSigned(path, { query: { chatGroupId: group }, headers, login: { tenantId: '1', token: 'tok' } }, { fetch, settings })
      expect(body.data).toBe('10001')
    }
    expect(seen.map(([url]) => url)).toEqual([`https://biz.test${path}?chatGroupId=g1`, `https://biz.test${path}?chatGroupId=g2`])
    for (const [, init] of seen) {
      expect(init.method).toBe('GET')
      expect(init.headers).toEqual({ ...headers, Tenantid: '1', token: 'tok' })
    }
  })
})
