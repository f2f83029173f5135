import { onMounted } from 'vue'
import { useEventListener } from '@vueuse/core'
import { useIm } from '../../core/context'
import { applyImLogSwitch } from '../../core/imLog'
import { clientLog } from '../../core/platform/log'
import { STORAGE_KEYS } from '../../core/platform/storage'

/** The IM client's own log follows the persisted switch: once shown, and whenever another window changes it. */
export function useImLogSync(): void {
  const im = useIm()
  function applyLog(): void {
    try {
      applyImLogSwitch(im)
    } catch (err) {
      clientLog.warn('IM 日志开关设置失败:', err instanceof Error ? err.message : err)
    }
  }
  onMounted(applyLog)
  useEventListener(window, 'storage', (event: StorageEvent) => {
    if (event.key === STORAGE_KEYS.IS_OPENED_IM_LOG) applyLog()
  })
}
