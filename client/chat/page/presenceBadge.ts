/** Presence as the contacts store keeps it. */
export interface PresenceRecord {
  ext?: string
  statusDetails?: ReadonlyArray<{ device: string; status: number | string }>
}

/** Label and dot colour of one presence word. */
export interface PresenceLabel {
  label: string
  color: string
}

/**
 * The header badge of a one-to-one chat: "多设备" + label with several devices online, else
 * the single device type (upper case) + label; empty text and colour when nothing is known.
 */
export function presenceBadge(
  record: PresenceRecord | undefined,
  labels: Readonly<Record<string, PresenceLabel>>,
): { text: string; color: string } {
  const details = record?.statusDetails ?? []
  const online = details.filter((d) => Number(d.status) === 1)
  const offline = details.filter((d) => Number(d.status) === 0)
  let entry: PresenceLabel | undefined
  let deviceType = ''
  if (online.length) {
    const word = record?.ext ?? ''
    // The status word is whatever the peer published: only the table's own keys count.
    entry = word === 'Offline' ? labels.Offline : Object.hasOwn(labels, word) ? labels[word] : labels.Online
    if (online.length === 1) deviceType = (online[0]!.device ?? '').split('_')[0] ?? ''
  } else if (offline.length) {
    entry = labels.Offline
  }
  const label = entry?.label ?? ''
  const text = online.length > 1 ? `多设备${label}` : `${deviceType.toUpperCase()}${label}`
  return { text, color: entry?.color ?? '' }
}
