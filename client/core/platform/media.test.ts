/*
 * Feeds sender-supplied addresses to downloadableAddress and checks the absolute address or ''
 * that comes back.
 */
import { describe, expect, it } from 'vitest'
import { downloadableAddress } from './media'

/**
 * Base for relative addresses: '/files/abc' keeps only its origin, so the route after the hash
 * plays no part.
 */
const PAGE = 'http://127.0.0.1:5173/#/chat/conversation/message?id=qhx1'

describe('the address a file message is downloaded from', () => {
  it.each([
    ['an http address', 'http://im.test/files/abc', 'http://im.test/files/abc'],
    ['an https address', 'https://im.test/files/%E5%90%88', 'https://im.test/files/%E5%90%88'],
    ['a local recording', 'blob:http://127.0.0.1:5173/1f2e', 'blob:http://127.0.0.1:5173/1f2e'],
    ['a path on the page origin', '/files/abc', 'http://127.0.0.1:5173/files/abc'],
  ])('keeps %s', (_name, url, expected) => {
    expect(downloadableAddress(url, PAGE)).toBe(expected)
  })

  // An empty address needs its own refusal, since it would otherwise resolve to the page's own
  // http address and pass. The mixed-case one is caught because URL parsing trims the spaces and
  // lower-cases the scheme.
  it.each([
    ['a script address', 'javascript:alert(document.cookie)'],
    ['a script address in mixed case with spaces', '  JavaScript:alert(1)'],
    ['a data address', 'data:text/html,<script>alert(1)</script>'],
    ['a local file', 'file:///etc/passwd'],
    ['an empty address', ''],
    ['blanks', '   '],
  ])('refuses %s', (_name, url) => {
    expect(downloadableAddress(url, PAGE)).toBe('')
  })
})
