import type { MessageRecord } from '../protocol/index.js'
import type { ExportFilter } from '../store/operating.js'
import type { Store } from '../store/types.js'

export type ExportFormat = 'jsonl' | 'csv'

/** One exported line: a message's current version, or one of the texts an edit replaced. */
export interface ExportLine {
  messageId: string
  /** 0 the original, then one more per edit; the current version has the highest. */
  version: number
  /** "sent", "edited" or "recalled" for the current version; "replaced" for earlier ones. */
  status: 'sent' | 'edited' | 'recalled' | 'replaced'
  time: number
  /** When an edit replaced this version (only for "replaced"). */
  replacedAt?: number
  from: string
  to: string
  chatType: string
  type: string
  text: string
  url: string
  filename: string
  record: MessageRecord
}

const PAGE = 500
const CSV_COLUMNS = ['message_id', 'version', 'status', 'time', 'replaced_at', 'from', 'to', 'chat_type', 'type', 'text', 'url', 'filename'] as const

function line(record: MessageRecord, version: number, status: ExportLine['status'], replacedAt?: number): ExportLine {
  return {
    messageId: record.id,
    version,
    status,
    time: record.time,
    ...(replacedAt !== undefined ? { replacedAt } : {}),
    from: record.from,
    to: record.to,
    chatType: record.chatType,
    type: record.type,
    text: record.msg ?? '',
    url: record.url ?? '',
    filename: record.filename ?? '',
    record,
  }
}

/**
 * The messages of the filter, oldest first, each message's replaced versions before its current
 * one. Read a page at a time: memory stays flat whatever the number of messages.
 */
export async function* exportMessages(store: Store, filter: ExportFilter): AsyncGenerator<ExportLine> {
  let after = ''
  for (;;) {
    const rows = await store.operating.exportPage(filter, after, PAGE)
    if (!rows.length) return
    const edited = rows.filter((r) => r.editCount > 0).map((r) => r.id)
    const versions = new Map<string, { version: number; body: string; replacedAt: number }[]>()
    for (const v of await store.operating.versions(edited)) {
      const list = versions.get(v.messageId) ?? []
      list.push(v)
      versions.set(v.messageId, list)
    }
    for (const row of rows) {
      for (const v of versions.get(row.id) ?? []) yield line(JSON.parse(v.body) as MessageRecord, v.version, 'replaced', v.replacedAt)
      const status = row.recalled ? 'recalled' : row.editCount > 0 ? 'edited' : 'sent'
      yield line(JSON.parse(row.body) as MessageRecord, row.editCount, status)
    }
    after = rows[rows.length - 1]!.id
    if (rows.length < PAGE) return
  }
}

/** A CSV field; texts that a spreadsheet would run as a formula get a leading apostrophe. */
function csvField(value: string | number | undefined): string {
  let text = value === undefined ? '' : String(value)
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

/** The export as text chunks of the format; `counted` is told the number of messages so far. */
export async function* exportText(store: Store, filter: ExportFilter, format: ExportFormat, counted?: (messages: number) => void): AsyncGenerator<string> {
  let messages = 0
  let chunk = format === 'csv' ? '\uFEFF' + CSV_COLUMNS.join(',') + '\r\n' : ''
  for await (const l of exportMessages(store, filter)) {
    if (l.status !== 'replaced') counted?.(++messages)
    if (format === 'jsonl') chunk += JSON.stringify(l) + '\n'
    else {
      const iso = (ms?: number) => (ms === undefined ? '' : new Date(ms).toISOString())
      const cells = [l.messageId, l.version, l.status, iso(l.time), iso(l.replacedAt), l.from, l.to, l.chatType, l.type, l.text, l.url, l.filename]
      chunk += cells.map(csvField).join(',') + '\r\n'
    }
    if (chunk.length > 64 * 1024) {
      yield chunk
      chunk = ''
    }
  }
  if (chunk) yield chunk
}
