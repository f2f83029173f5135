/*
 * Checks how `clientAddress` picks between the socket's peer address and the `x-forwarded-for`
 * header. Each row of the table gives a request, the trusted list and the address expected back.
 */
import type { IncomingMessage } from 'node:http'
import { describe, expect, it } from 'vitest'
import { clientAddress } from './transport.js'

/**
 * Leaves the header key out when `forwarded` is not given, so the fallback to the socket's address
 * gets exercised.
 */
const request = (remoteAddress: string, forwarded?: string) =>
  ({ socket: { remoteAddress }, headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded } }) as unknown as IncomingMessage

describe("a connection's client address", () => {
  // With two entries in the header, the last one is expected.
  it.each([
    ['a direct client, whatever it claims', request('203.0.113.5', '10.0.0.1'), [], '203.0.113.5'],
    ['a client through a trusted balancer', request('127.0.0.1', '198.51.100.7'), ['127.0.0.1'], '198.51.100.7'],
    ['the balancer’s own entry, not what the client put before it', request('127.0.0.1', '10.9.9.9, 198.51.100.7'), ['127.0.0.1'], '198.51.100.7'],
    ['a trusted balancer that forwarded nothing', request('127.0.0.1'), ['127.0.0.1'], '127.0.0.1'],
    ['an untrusted proxy', request('192.0.2.1', '198.51.100.7'), ['127.0.0.1'], '192.0.2.1'],
  ])('for %s', (_name, req, trusted, expected) => {
    expect(clientAddress(req, trusted)).toBe(expected)
  })
})
