import { reactive, type Ref } from 'vue'
import { useDraggable } from '@vueuse/core'

export interface DragBounds {
  /** Element size; the corner stays within 0..W − width and 0..H − height. */
  width: number
  height: number
}

/** A corner kept inside the window while dragging. */
export function clampCorner(x: number, y: number, bounds: DragBounds, win: { width: number; height: number }) {
  return {
    x: Math.min(Math.max(0, x), Math.max(0, win.width - bounds.width)),
    y: Math.min(Math.max(0, y), Math.max(0, win.height - bounds.height)),
  }
}

/**
 * Dragging of a floating panel by its top-left corner, from a press on `handle` (the panel
 * itself when none); the initial corner is not clamped. `moved` tells a click that ended a
 * drag from a real click. A press on a child that stops its pointerdown does not drag.
 */
export function useDrag(
  panel: Ref<HTMLElement | undefined>,
  handle: Ref<HTMLElement | undefined> | undefined,
  initial: () => { x: number; y: number },
  bounds: DragBounds,
) {
  const pos = reactive({ ...initial(), moved: false })
  let start: { x: number; y: number; px: number; py: number } | null = null
  useDraggable(panel, {
    handle: handle ?? panel,
    buttons: [0],
    // Bubbling, so the corner buttons' pointerdown.stop keeps a press on them from dragging.
    capture: false,
    onStart(_, e) {
      pos.moved = false
      start = { x: pos.x, y: pos.y, px: e.clientX, py: e.clientY }
    },
    onMove(_, e) {
      if (!start) return
      const next = clampCorner(start.x + e.clientX - start.px, start.y + e.clientY - start.py, bounds, {
        width: window.innerWidth,
        height: window.innerHeight,
      })
      if (Math.abs(e.clientX - start.px) + Math.abs(e.clientY - start.py) > 3) pos.moved = true
      pos.x = next.x
      pos.y = next.y
    },
    onEnd() {
      start = null
    },
  })
  return { pos }
}
