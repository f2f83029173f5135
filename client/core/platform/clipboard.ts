import { desktopBridge, type DesktopBridge } from './bridge'

/** The system clipboard as the chat screens use it. */
export interface ClipboardAccess {
  /** Whether text can be written at all (an insecure page has no clipboard). */
  available(): boolean
  writeText(text: string): Promise<void>
  /** Writes one PNG image; rejects when the page may not write images. */
  writePng(png: Blob): Promise<void>
}

/** The clipboard operations the desktop shell offers its main window's page. */
export type ShellClipboard = Pick<DesktopBridge, 'writeClipboardText' | 'writeClipboardImageFromDataUrl'>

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

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('image unreadable'))
    reader.readAsDataURL(blob)
  })
}

/** The system clipboard through the desktop shell: it works whatever the page's address. */
export function shellClipboard(shell: ShellClipboard): ClipboardAccess {
  return {
    available: () => true,
    writeText: async (text) => void shell.writeClipboardText(text),
    writePng: async (png) => void shell.writeClipboardImageFromDataUrl(await dataUrlOf(png)),
  }
}

/**
 * Inside the desktop shell its clipboard, which an http client address does not shut out;
 * in a browser the page's own.
 */
export function pageClipboard(win: Window = window): ClipboardAccess {
  const shell = desktopBridge(win)
  if (typeof shell?.writeClipboardText === 'function' && typeof shell.writeClipboardImageFromDataUrl === 'function') {
    return shellClipboard(shell as ShellClipboard)
  }
  return browserClipboard(win.navigator)
}
