/*
 * Pins the on-screen text of failures, given either as a whole rejected value or as a code with
 * its key. The table rows walk the lookup order: an exact key first, then the field named by an
 * input check, then the code's general text, then the fallback. The last test crosses codes with
 * keys to catch text that leaks through untranslated.
 */
import { describe, expect, it } from 'vitest'
import { failureText, failureTextOf } from './failures'

/**
 * Wraps the text as the JSON string from which `failureText` takes `error_description`.
 */
const schema = (text: string) => JSON.stringify({ error_description: text })

describe('the failure table', () => {
  it.each([
    ['a timed-out request', { type: 0, message: 'request timed out' }, '请求超时，请检查网络后重试'],
    ['a lost connection', { type: 0, message: 'connection lost' }, '与服务器的连接已断开，正在重新连接，请稍后重试'],
    ['an unreachable service', { type: 0, message: 'IM service unreachable' }, '无法连接到 IM 服务，请检查网络后重试'],
    ['a bad password', { type: 1, message: 'invalid password' }, '密码错误！'],
    ['a kick by another device', { type: 217, message: 'the user was kicked by other device' }, '其他端踢出了该账号！'],
    ['a mute, whatever the key', { type: 507, message: 'anything' }, '已被禁言！'],
    [
      'a group name over the limit',
      { type: 400, message: 'invalid request', data: schema('✖ Too big: expected string to have <=128 characters\n  → at groupname') },
      '群组名称过长，请删减后重试',
    ],
    [
      'a group id with letters',
      { type: 400, message: 'invalid request', data: schema('✖ group id must be digits\n  → at groupId') },
      '群组ID的格式不正确，请检查后重试',
    ],
    ['another refused request', { type: 400, message: 'invalid request', data: schema('that is your own id') }, '填写的内容不符合要求，请检查后重试'],
    ['a full group', { type: 403, message: 'group member limit reached' }, '群成员已满，无法再加入新成员'],
    ['an answered invitation', { type: 404, message: 'no pending invitation' }, '该入群邀请已被处理或已失效'],
    ['a throttled login', { type: 429, message: 'too many attempts' }, '操作过于频繁，请稍后再试'],
    ['a code nobody foresaw', { type: 999, message: 'boom' }, '操作失败，请稍后重试'],
    ['something that is no failure at all', 'TypeError: x is undefined', '操作失败，请检查网络后重试'],
  ])('writes %s in Chinese', (_case, err, text) => {
    // A value that is not an object counts as code 0 with an empty key, so the plain string gets
    // code 0's general text, while the unlisted code 999 gets the fallback.
    expect(failureTextOf(err)).toBe(text)
  })

  it('never shows English, a schema or a key on screen', () => {
    const keys = ['invalid request', 'request timed out', 'permission denied', 'not found', 'server error', 'x', '✖ Too big']
    for (const code of [0, 1, 28, 50, 101, 400, 403, 404, 405, 413, 500, 503, 602, 603, 605, 777]) {
      // Only runs of three or more letters fail, so "IM" or "ID" inside a Chinese sentence passes.
      for (const key of keys) expect(failureText(code, key)).not.toMatch(/[A-Za-z]{3,}|[✖→]/)
    }
  })
})
