/*
 * Feeds a table of presence records to the badge function and compares text and colour together.
 * The number of online devices decides the prefix, while the published word picks the label only
 * if a device is online.
 */
import { describe, expect, it } from 'vitest'
import { presenceBadge } from './presenceBadge'

/**
 * Every label has its own colour, so picking the wrong entry fails on both fields.
 */
const LABELS = {
  Online: { label: '在线', color: '#49FD1D' },
  Leave: { label: '离开', color: '#4E4239' },
  Cloaking: { label: '勿扰', color: '#F27014' },
  Offline: { label: '离线', color: '#BEC1BD' },
}
const on = (device: string) => ({ device, status: 1 })
/**
 * Offline devices don't count once another is online: web_abc on with pc_1 off still gives the
 * single-device text WEB在线.
 */
const off = (device: string) => ({ device, status: 0 })

describe('presence badge', () => {
  // The word "constructor" is inherited by plain objects, so only an own-key check sends it to the
  // Online label.
  it.each([
    ['two devices online', { ext: 'Online', statusDetails: [on('web_1'), on('mobile_2')] }, '多设备在线', '#49FD1D'],
    ['one web device', { ext: 'Online', statusDetails: [on('web_abc'), off('pc_1')] }, 'WEB在线', '#49FD1D'],
    ['only offline devices', { ext: 'Leave', statusDetails: [off('web_1')] }, '离线', '#BEC1BD'],
    ['an unknown word online', { ext: 'Busy', statusDetails: [on('ios_1')] }, 'IOS在线', '#49FD1D'],
    ['an empty word online', { ext: '', statusDetails: [on('web_1')] }, 'WEB在线', '#49FD1D'],
    ['published offline while online', { ext: 'Offline', statusDetails: [on('web_1')] }, 'WEB离线', '#BEC1BD'],
    ['leave on one device', { ext: 'Leave', statusDetails: [on('web_1')] }, 'WEB离开', '#4E4239'],
    ['a word that is no own key of the table', { ext: 'constructor', statusDetails: [on('web_1')] }, 'WEB在线', '#49FD1D'],
    ['no devices', { ext: 'Online', statusDetails: [] }, '', ''],
    ['no record', undefined, '', ''],
  ])('%s', (_name, record, text, color) => {
    expect(presenceBadge(record, LABELS)).toEqual({ text, color })
  })
})
