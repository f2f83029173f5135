import { PRESENCE_LABEL } from '../../core/constants'

export const PRESENCE_TEXT = {
  unavailable: '在线状态服务未开通，部分功能不可用',
  lookupFailedLog: '在线状态服务异常:',
  changeFailedTitle: '青禾讯IM',
  changeFailed: '在线状态修改失败，请稍后重试！',
} as const

export type PresenceKey = keyof typeof PRESENCE_LABEL

/** The presence states in menu order. */
export const PRESENCE_STATES = Object.keys(PRESENCE_LABEL) as PresenceKey[]

/** Dot colour of a published state; none for empty, "Unset", null or an unknown state. */
export function presenceColor(status: string | null | undefined): string {
  if (!status || status === 'Unset') return ''
  return (PRESENCE_LABEL as Record<string, { color: string } | undefined>)[status]?.color ?? ''
}
