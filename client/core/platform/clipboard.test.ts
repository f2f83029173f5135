/*
 * Checks which clipboard `pageClipboard` picks for a window and how text and images travel through
 * it. The fake windows carry little more than the members that choice reads, and whatever the fake
 * shell or browser clipboard receives lands in an array that the assertions compare in order.
 */
import { describe, expect, it } from 'vitest'
import { pageClipboard, type ShellClipboard } from './clipboard'

function recordingShell(failImages = false) {
  const written: string[] = []
  const shell: ShellClipboard = {
    writeClipboardText: (text) => void written.push(`text:${text}`),
    writeClipboardImageFromDataUrl: (dataUrl) => {
      // Thrown synchronously here, yet the caller sees a rejected promise, because
      // `shellClipboard` calls this inside an async function.
      if (failImages) throw new Error('剪贴板图片无效: 数据不是图片')
      written.push(`image:${dataUrl}`)
      return true
    },
  }
  return { shell, written }
}

describe('the page clipboard', () => {
  it('goes through the desktop shell when it offers its clipboard, even without a browser clipboard', async () => {
    const { shell, written } = recordingShell()
    const win = { DesktopBridge: shell, navigator: {} } as unknown as Window
    const clipboard = pageClipboard(win)
    expect(clipboard.available()).toBe(true)
    await clipboard.writeText('借款合同')
    await clipboard.writePng(new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }))
    // The blob becomes a data URL before the shell sees it: bytes 137, 80, 78, 71 encode to
    // `iVBORw==`.
    expect(written).toEqual(['text:借款合同', 'image:data:image/png;base64,iVBORw=='])
  })

  it('rejects an image the shell refuses', async () => {
    const { shell } = recordingShell(true)
    const clipboard = pageClipboard({ DesktopBridge: shell, navigator: {} } as unknown as Window)
    await expect(clipboard.writePng(new Blob(['x'], { type: 'image/png' }))).rejects.toThrow('剪贴板图片无效')
  })

  it("uses the browser's clipboard outside the shell, and has none on an insecure page", async () => {
    const texts: string[] = []
    const secure = pageClipboard({ navigator: { clipboard: { writeText: async (t: string) => void texts.push(t) } } } as unknown as Window)
    expect(secure.available()).toBe(true)
    await secure.writeText('你好')
    expect(texts).toEqual(['你好'])
    // A bridge with only one of the two write functions does not count as a shell clipboard, so
    // the empty navigator decides.
    expect(pageClipboard({ navigator: {}, DesktopBridge: { writeClipboardText: () => true } } as unknown as Window).available()).toBe(false)
  })
})
