import { nextTick, ref, watch } from 'vue'

/**
 * A text that a manager edits in place: opens in edit mode for managers, saves when the field
 * loses the focus (an unchanged text only returns to view mode), and `flush` saves a pending
 * edit when the dialog closes first.
 */
export function useTextEditor(options: {
  manager: () => boolean
  current: () => string
  save: (text: string) => Promise<void> | void
}) {
  const editing = ref(options.manager())
  const text = ref(options.current())
  // What the field was filled with: a field the user never touched saves nothing, even when the
  // held value changed meanwhile (an announcement fetched after the dialog opened).
  let opened = text.value
  const field = ref<{ focus(): void }>()

  watch(options.current, (next) => {
    if (editing.value && text.value === opened) text.value = opened = next
  })
  // A user who loses the rights while editing keeps reading; the pending text is dropped.
  watch(options.manager, (now) => {
    if (!now) editing.value = false
  })

  function edit() {
    if (!options.manager()) return
    text.value = opened = options.current()
    editing.value = true
    void nextTick(() => field.value?.focus())
  }

  async function flush(): Promise<void> {
    if (!editing.value) return
    editing.value = false
    if (text.value === opened || text.value === options.current()) return
    await options.save(text.value)
  }

  return { editing, text, field, edit, flush }
}
