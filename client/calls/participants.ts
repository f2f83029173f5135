/** One participant of a multi-party call, in joining order. */
export interface Participant {
  imUserId: string
  rtcUserId: string
  /** 1 while shown as speaking. */
  volume: 0 | 1
  /** True while the participant's audio is unpublished. */
  muteStatus: boolean
}

const SPEAKING_LEVEL = 5

/**
 * The speaking indicator after one volume report: on from level 5, off only at level 0 (or
 * when muted); levels 1 to 4 leave it as it is.
 */
export function nextVolume(p: Pick<Participant, 'volume' | 'muteStatus'>, level: number): 0 | 1 {
  if (p.muteStatus) return 0
  if (p.volume === 1) return level === 0 ? 0 : 1
  return level >= SPEAKING_LEVEL ? 1 : 0
}

/** Two people or fewer share the screen side by side; more go into a grid. */
export function tileLayout(count: number): 'two' | 'grid' {
  return count <= 2 ? 'two' : 'grid'
}
