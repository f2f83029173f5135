/** One piece of a message text: plain text, or a link with the address it opens. */
export type TextPiece = { kind: 'text'; text: string } | { kind: 'link'; text: string; href: string }

/**
 * Links as the client recognises them: scheme or "www.", a dotted host, an optional port of
 * 2 to 4 digits, optional path segments (which may start with a dot) and an optional query.
 * Kept ASCII on purpose: CJK text right after an address is not part of it.
 */
const LINK_PATTERN =
  /(?:https?:\/\/|www\.)(?:[A-Za-z0-9-]+\.)+[A-Za-z0-9-]+(?::\d{2,4})?(?:\/\.?[A-Za-z0-9:_-]*)*(?:\?[A-Za-z0-9:_#@*&%\-/=]*)?/g

/** Backslash followed by "n", which older clients wrote instead of a line break. */
const ESCAPED_NEWLINE = /\\n/g

/**
 * The text of a field another client wrote: `ext` is free JSON, so a quote preview may be a
 * number or an object; anything but text reads as empty rather than breaking the list.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** Plain text with the escaped line breaks turned into real ones (notices, quotes, texts without links). */
export function plainText(text: unknown): string {
  return textOf(text).replace(ESCAPED_NEWLINE, '\n')
}

/**
 * Splits a message text into pieces to render as text nodes and link elements; nothing in
 * the text is ever interpreted as markup. `linked` is true only when the last link found
 * starts with a scheme; otherwise the whole text is one plain piece.
 */
export function splitMessageText(text: unknown): { linked: boolean; pieces: TextPiece[] } {
  const source = textOf(text)
  const matches = [...source.matchAll(LINK_PATTERN)]
  const last = matches[matches.length - 1]
  if (!last || last[0].startsWith('www.')) {
    return { linked: false, pieces: [{ kind: 'text', text: plainText(source) }] }
  }
  const pieces: TextPiece[] = []
  let at = 0
  for (const match of matches) {
    const start = match.index ?? 0
    if (start > at) pieces.push({ kind: 'text', text: source.slice(at, start) })
    const link = match[0]
    pieces.push({ kind: 'link', text: link, href: link.startsWith('www.') ? `//${link}` : link })
    at = start + link.length
  }
  if (at < source.length) pieces.push({ kind: 'text', text: source.slice(at) })
  return { linked: true, pieces }
}

const TIME_LABEL_GAP_MS = 50_000

/** Whether the message at `index` gets a time label: the first always, others after a 50 s gap. */
export function showsTimeLabel(list: ReadonlyArray<{ time: number }>, index: number): boolean {
  if (index === 0) return true
  const before = list[index - 1]
  const current = list[index]
  if (!before || !current) return false
  return current.time - before.time > TIME_LABEL_GAP_MS
}

const SIZE_UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB', 'PB']

/** Size in bytes as "1.50 KB"; a missing, zero or broken size reads "0 Bytes". */
export function formatFileSize(size: number | undefined): string {
  if (!size || !Number.isFinite(size) || size < 0) return '0 Bytes'
  const index = Math.min(Math.floor(Math.log(size) / Math.log(1024)), SIZE_UNITS.length - 1)
  return `${(size / 1024 ** index).toFixed(2)} ${SIZE_UNITS[index]}`
}

const FILE_ICONS: ReadonlyArray<[string[], string]> = [
  [['pdf'], 'icon-file-pdf'],
  [['doc', 'docx'], 'icon-file-word'],
  [['xls', 'xlsx'], 'icon-file-excel'],
  [['ppt', 'pptx'], 'icon-file-ppt'],
  [['wps', 'et', 'dps'], 'icon-file-wps'],
  [['txt'], 'icon-file-txt'],
  [['mp3', 'wav', 'aac', 'flac', 'm4a'], 'icon-file-audio'],
  [['mp4', 'mov', 'avi', 'mkv', 'wmv'], 'icon-file-video'],
]

/** The lower-case text after the last dot of a file name, empty when there is none. */
export function fileExtension(filename: string | undefined): string {
  const name = filename ?? ''
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase()
}

/** Icon class of a file message, by extension. */
export function fileIconClass(filename: string | undefined): string {
  const ext = fileExtension(filename)
  return FILE_ICONS.find(([exts]) => exts.includes(ext))?.[1] ?? 'icon-file-default'
}

/** Width of a voice bar: 10 px per second, between 80 and 250 px. */
export function audioBarWidth(seconds: number | undefined): number {
  return Math.min(250, Math.max(80, (seconds ?? 0) * 10))
}
