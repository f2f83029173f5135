/**
 * An empty record for values keyed by user, group or conversation ids. It has no prototype, so
 * no id ("__proto__", "constructor") reaches an object's own members: each id is its own entry.
 */
export function idRecord<T>(entries: Iterable<readonly [string, T]> = []): Record<string, T> {
  const record = Object.create(null) as Record<string, T>
  for (const [id, value] of entries) record[id] = value
  return record
}
