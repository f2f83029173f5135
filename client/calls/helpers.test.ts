/*
 * Pins the edge values of the pure helpers behind the call panels, with plain numbers and no DOM
 * or media.
 */
import { describe, expect, it } from 'vitest'
import { clampCorner } from './drag'
import { nextVolume, tileLayout } from './participants'
import { formatCallTime } from '../core/dates'

describe('the call time text', () => {
  // The hour part appears only from 3600 on: 3725 s is 1 h, 2 min and 5 s, with the hour unpadded.
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
  ])('shows %i seconds as %s', (s, text) => expect(formatCallTime(s)).toBe(text))
})

describe('the speaking indicator', () => {
  // The expected result depends on the previous volume: from silence level 4 is not enough and 5
  // is, yet once speaking level 1 keeps it on. Mute wins over any level.
  it.each([
    ['silent, level 4', 0, false, 4, 0],
    ['silent, level 5', 0, false, 5, 1],
    ['speaking, level 1', 1, false, 1, 1],
    ['speaking, level 0', 1, false, 0, 0],
    ['muted, level 80', 1, true, 80, 0],
  ] as const)('%s gives %i', (_case, volume, muteStatus, level, want) => {
    expect(nextVolume({ volume, muteStatus }, level)).toBe(want)
  })

  it('switches from the two-person layout to the grid at three participants', () => {
    expect([1, 2, 3].map(tileLayout)).toEqual(['two', 'two', 'grid'])
  })
})

describe('dragging bounds', () => {
  const win = { width: 1200, height: 850 }
  // The largest corner is window minus panel: 1200 − 136 = 1064 across, 850 − 350 = 500 down;
  // negatives become 0.
  it.each([
    ['the badge beyond the right edge', 2000, 10, { width: 136, height: 116 }, { x: 1064, y: 10 }],
    ['the one-to-one panel above the top', 100, -50, { width: 292, height: 500 }, { x: 100, y: 0 }],
    ['the multi-party panel beyond the bottom', -5, 900, { width: 500, height: 350 }, { x: 0, y: 500 }],
  ])('keeps %s inside the window', (_case, x, y, bounds, want) => {
    expect(clampCorner(x, y, bounds, win)).toEqual(want)
  })
})
