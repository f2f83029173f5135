/** The system clipboard as the chat screens use it. */
export interface ClipboardAccess {
  /** Whether text can be written at all (an insecure page has no clipboard). */
  available(): boolean
  writeText(text: string): Promise<void>
  /** Writes one PNG image; rejects when the page may not write images. */
  writePng(png: Blob): Promise<void>
}

/** The browser clipboard of the page. */
export function browserClipboard(nav: Navigator = navigator): ClipboardAccess {
  return {
    available: () => Boolean(nav.clipboard?.writeText),
    writeText: (text) => nav.clipboard.writeText(text),
    async writePng(png) {
      if (!nav.clipboard?.write || typeof ClipboardItem === 'undefined') throw new Error('clipboard images unsupported')
      await nav.clipboard.write([new ClipboardItem({ 'image/png': png })])
    },
  }
}
