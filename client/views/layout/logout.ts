import { clearStoredLogin } from '../../account'
import type { KeyValueStorage } from '../../core/platform/storage'
import { clientLog } from '../../core/platform/log'

export const LOGOUT_TEXT = {
  title: '退出登录',
  content: '确认退出当前登录账号？',
  cancel: '取消',
  confirm: '确认退出',
} as const

/**
 * Closes the IM connection, then forgets the stored login of `imUserId`. The keys go whether or
 * not the connection closed cleanly; the disconnected event takes the client to "/login".
 */
export function logout(imUserId: string, closeIm: () => void, storage: KeyValueStorage): void {
  try {
    closeIm()
  } catch (err) {
    clientLog.warn('关闭 IM 连接失败:', err instanceof Error ? err.message : err)
  }
  clearStoredLogin(imUserId, storage)
}
