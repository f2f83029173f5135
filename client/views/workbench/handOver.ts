import { pageStorage, type KeyValueStorage } from '../../core/platform/storage'
import { BUSINESS_LOGIN_KEYS } from '../../account'
import type { HandOverRecord } from '../../shared/embedding'

export { backOfficeAddress, type HandOverRecord } from '../../shared/embedding'

/** The hand-over record with the token stored now (null without one). */
export function handOverRecord(storage: KeyValueStorage = pageStorage()): HandOverRecord {
  return { url: '/admin', search: { id: 22 }, state: { id: 1 }, token: storage.getItem(BUSINESS_LOGIN_KEYS.token) }
}

export type TileAction = { kind: 'drawer' } | { kind: 'error' | 'warning'; text: string }

export interface WorkbenchTile {
  name: string
  key: string
  action: TileAction
}

export const WORKBENCH_TEXT = {
  title: '工作台',
  notConfigured: '松涛台地址未配置，请联系管理员',
} as const

/** The five tiles in display order; only the back office opens, "远帆舱" warns, the rest are errors. */
export const WORKBENCH_TILES: readonly WorkbenchTile[] = [
  { name: '松涛台', key: 'songtao', action: { kind: 'drawer' } },
  { name: '蓝桥站', key: 'lanqiao', action: { kind: 'error', text: '蓝桥站正在努力开发中，敬请期待' } },
  { name: '远帆舱', key: 'yuanfan', action: { kind: 'warning', text: '远帆舱即将上线，敬请期待' } },
  { name: '白沙阁', key: 'baisha', action: { kind: 'error', text: '白沙阁正在努力开发中，敬请期待' } },
  { name: '青石坊', key: 'qingshi', action: { kind: 'error', text: '青石坊正在努力开发中，敬请期待' } },
]
