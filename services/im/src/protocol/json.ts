/**
 * JSON texts of values that are serialised more than once on their way: a sent message is
 * stored as text, then goes out in its event frames and in its answer. The first serialisation
 * is kept on the value itself (a hidden property: a WeakMap of every message costs the
 * collector more than serialising again) and reused, also inside the frames that carry it.
 */
const TEXT = Symbol('json')
type Kept = { [TEXT]?: string }

/**
 * `JSON.stringify(value)` for plain data, reusing the kept text of the value or of its direct
 * members. With `keep`, the text is kept on the value: only for values no longer changed.
 */
export function jsonOf(value: unknown, keep = false): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value)
  const kept = (value as Kept)[TEXT]
  if (kept !== undefined) return kept
  const text = Array.isArray(value) ? JSON.stringify(value) : compose(value as Record<string, unknown>)
  return keep ? hide(value, text) : text
}

/** The text kept on the value; else `make()`'s, kept on it from now on. */
export function keepJson(value: object, make: () => string): string {
  return (value as Kept)[TEXT] ?? hide(value, make())
}

function hide(value: object, text: string): string {
  Object.defineProperty(value, TEXT, { value: text })
  return text
}

/** One level of the object by hand, so that members with a kept text are not serialised again. */
function compose(value: Record<string, unknown>): string {
  let reuses = false
  for (const key in value) {
    const member = value[key] as Kept | null
    if (member !== null && typeof member === 'object' && member[TEXT] !== undefined) {
      reuses = true
      break
    }
  }
  // Nothing to reuse: the engine's own serialiser is the fastest.
  if (!reuses || 'toJSON' in value) return JSON.stringify(value)
  let out = ''
  for (const key in value) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue
    const member = value[key]
    if (member === undefined || typeof member === 'function' || typeof member === 'symbol') continue
    const kept = member !== null && typeof member === 'object' ? (member as Kept)[TEXT] : undefined
    out += (out ? ',' : '') + JSON.stringify(key) + ':' + (kept ?? JSON.stringify(member))
  }
  return '{' + out + '}'
}
