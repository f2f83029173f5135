import { onBeforeUnmount, reactive } from 'vue'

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
 * Dragging of a floating panel by its top-left corner; the initial corner is not clamped.
 * `moved` tells a click that ended a drag from a real click.
 */
export function useDrag(initial: () => { x: number; y: number }, bounds: DragBounds) {
  const pos = reactive({ ...initial(), moved: false })
  let start: { x: number; y: number; px: number; py: number } | null = null
  const move = (e: PointerEvent) => {
    if (!start) return
    const next = clampCorner(start.x + e.clientX - start.px, start.y + e.clientY - start.py, bounds, {
      width: window.innerWidth,
      height: window.innerHeight,
    })
    if (Math.abs(e.clientX - start.px) + Math.abs(e.clientY - start.py) > 3) pos.moved = true
    pos.x = next.x
    pos.y = next.y
  }
  const up = () => {
    start = null
    window.removeEventListener('pointermove', move)
    window.removeEventListener('pointerup', up)
  }
  function onPointerDown(e: PointerEvent) {
    if (e.button !== 0) return
    pos.moved = false
    start = { x: pos.x, y: pos.y, px: e.clientX, py: e.clientY }
    window.addEventListener('pointermove', move)
    window.addEventListener('pointerup', up)
  }
  onBeforeUnmount(up)
  return { pos, onPointerDown }
}
