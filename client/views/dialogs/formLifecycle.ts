import { watch } from 'vue'

/** Empties a form whenever its dialog closes, whoever closed it. */
export function resetOnClose(visible: () => boolean, reset: () => void): void {
  watch(visible, (open) => {
    if (!open) reset()
  })
}
