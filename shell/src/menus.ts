/*
 * Describes the menu bar and the right-click menu as plain item lists, and carries out the saving
 * of an image. A right-click is turned into a list whose entries are wired to the platform, and
 * the menu pops up only if the list has entries. Saving asks for a path, registers a download
 * listener on the window's session and only then starts the download. From there the download's
 * events and a timer settle the outcome through two shared local variables.
 */
import type { ShellConsole } from './log.js'
import type { ContextMenuParams, MenuItemSpec, ShellPlatform, ShellWindow } from './platform/types.js'
import { isWebAddress } from './external.js'
import { redactUrl } from './log.js'

/**
 * One object reused in several places, even twice within one menu, so changing it in place would
 * change them all.
 */
const SEPARATOR: MenuItemSpec = { type: 'separator' }

export interface AppMenuDeps {
  development: boolean
  createSettingsWindow(): void
  createUpdateWindow(): void
}

/** The menu bar: 青禾讯, 编辑, 视图 (developer tools only in development mode), 窗口. */
export function buildApplicationMenu(deps: AppMenuDeps): MenuItemSpec[] {
  // development is read once, while the list is built; the window callbacks are looked up on deps
  // at each click. Entries with a role carry no click and leave the action to the toolkit.
  return [
    {
      label: '青禾讯',
      submenu: [
        { label: '关于青禾讯', role: 'about' },
        SEPARATOR,
        { label: '设置...', click: () => deps.createSettingsWindow() },
        { label: '检查更新...', click: () => deps.createUpdateWindow() },
        SEPARATOR,
        { label: '退出', role: 'quit' },
      ],
    },
    {
      label: '编辑',
      submenu: [
        { label: '撤销', role: 'undo' },
        { label: '重做', role: 'redo' },
        SEPARATOR,
        { label: '剪切', role: 'cut' },
        { label: '复制', role: 'copy' },
        { label: '粘贴', role: 'paste' },
      ],
    },
    {
      label: '视图',
      submenu: [
        { label: '重新加载', role: 'reload' },
        { label: '强制重新加载', role: 'forceReload' },
        ...(deps.development ? [{ label: '切换开发者工具', role: 'toggleDevTools' }, SEPARATOR] : []),
        { label: '实际大小', role: 'resetZoom' },
        { label: '放大', role: 'zoomIn' },
        { label: '缩小', role: 'zoomOut' },
        SEPARATOR,
        { label: '切换全屏', role: 'togglefullscreen' },
      ],
    },
    {
      label: '窗口',
      submenu: [
        { label: '最小化', role: 'minimize' },
        { label: '关闭', role: 'close' },
      ],
    },
  ]
}

/**
 * The actions for entries that have no toolkit role. Copying an image needs the pointer position,
 * saving it needs the address.
 */
export interface ContextMenuDeps {
  os: string
  openLink(url: string): void
  copyLink(url: string): void
  copyImage(x: number, y: number): void
  saveImage(srcURL: string): void
}

/** The right-click menu for what lies under the pointer; empty when no group applies. */
export function buildContextMenu(params: ContextMenuParams, deps: ContextMenuDeps): MenuItemSpec[] {
  const mod = deps.os === 'darwin' ? 'Command' : 'Control'
  // For 'C' this gives Command+C on darwin and Control+C on any other system.
  const std = (label: string, role: string, key: string): MenuItemSpec => ({ label, role, accelerator: `${mod}+${key}` })
  const items: MenuItemSpec[] = []
  // The length is tested without trimming, so a selected blank counts. A selection takes
  // precedence over an editable field, so undo and redo appear only when nothing is selected.
  const hasSelection = params.selectionText.length > 0
  if (hasSelection) {
    items.push(std('复制', 'copy', 'C'), std('剪切', 'cut', 'X'), std('粘贴', 'paste', 'V'), SEPARATOR, std('全选', 'selectAll', 'A'))
  } else if (params.isEditable) {
    items.push(
      std('撤销', 'undo', 'Z'),
      std('重做', 'redo', 'Y'),
      SEPARATOR,
      std('剪切', 'cut', 'X'),
      std('复制', 'copy', 'C'),
      std('粘贴', 'paste', 'V'),
      SEPARATOR,
      std('全选', 'selectAll', 'A'),
    )
  }
  // The link and image groups are independent of the text group and of each other, so a linked
  // image gets all four entries.
  if (params.linkURL) {
    const link = params.linkURL
    items.push({ label: '打开链接', click: () => deps.openLink(link) }, { label: '复制链接', click: () => deps.copyLink(link) })
  }
  if (params.mediaType === 'image') {
    const { x, y, srcURL } = params
    items.push({ label: '复制图片', click: () => deps.copyImage(x, y) }, { label: '保存图片', click: () => deps.saveImage(srcURL) })
  }
  return items
}

export interface SaveImageDeps {
  platform: ShellPlatform
  console: ShellConsole
  mainWindow(): ShellWindow | null
}

/** Whether a download belongs to the image: the same address, or the address without its query. */
export function matchesImage(downloadUrl: string, imageUrl: string): boolean {
  // An image address ending in i.png?x=1 gives a base ending in i.png, so a download of the same
  // path with ?x=2 still matches.
  const base = imageUrl.split('?')[0]
  return downloadUrl === imageUrl || downloadUrl.startsWith(base)
}

/**
 * Saves an image through the main window's own downloads, with the browser as fall-back after
 * 10 000 ms. Resolves when the save has been set in motion; never rejects.
 */
export async function saveImage(srcURL: string, deps: SaveImageDeps): Promise<void> {
  const { platform, console: out } = deps
  const win = deps.mainWindow()
  // Without a live window there is no parent for the dialogs and no session to download through,
  // so the call ends silently.
  if (!win || win.isDestroyed()) return
  try {
    if (!srcURL) {
      out.error('未找到图片URL')
      await platform.showMessageBox(win, { type: 'warning', title: '未找到图片', message: '未找到图片URL，请重试' })
      return
    }
    out.log('获取到图片URL:', redactUrl(srcURL))
    const choice = await platform.showSaveDialog(win, {
      defaultPath: 'image.png',
      filters: [
        { name: 'PNG Files', extensions: ['png'] },
        { name: 'JPEG Files', extensions: ['jpg', 'jpeg'] },
        { name: 'All Files', extensions: ['*'] },
      ],
    })
    // Leaves before the listener and the timer exist, so a cancelled dialog has nothing to undo.
    if (choice.canceled || !choice.filePath) return
    const savePath = choice.filePath
    out.log('开始下载图片到:', savePath)
    // Shared by the done listener and the timer. ended covers a download that finishes before the
    // timer is set, when there is nothing to clear yet; a null fallback means that no timer is
    // pending.
    let ended = false
    let fallback: ReturnType<typeof setTimeout> | null = null
    // Must be registered before downloadURL is called, or the start of the download could be
    // missed. The callback uses stop, so it must not run before onWillDownload has returned.
    const stop = win.session.onWillDownload((item) => {
      stop()
      const url = item.getURL()
      out.log('下载项目开始:', redactUrl(url))
      if (!matchesImage(url, srcURL)) return
      item.setSavePath(savePath)
      item.onUpdated((state) => {
        if (state === 'interrupted') out.error('下载被中断')
      })
      // Failure clears the timer just as completion does, so neither opens the browser afterwards.
      // A completion after the timer has fired is still confirmed to the user.
      item.onDone((state) => {
        ended = true
        if (fallback) clearTimeout(fallback)
        fallback = null
        if (state === 'completed') {
          out.log('图片保存成功:', savePath)
          // Not awaited, so the surrounding try cannot catch a rejection here; the promise needs
          // its own catch.
          void platform
            .showMessageBox(win, { type: 'info', title: '保存成功', message: '图片保存成功', detail: `图片已保存到: ${savePath}` })
            .catch((err: unknown) => out.error('保存图片时出错:', err))
        } else {
          out.error('图片保存失败:', state)
        }
      })
    })
    win.downloadURL(srcURL)
    // The time counts from the request, not from the last progress, so a slow download still
    // running after 10 000 ms also opens the browser while it goes on.
    fallback = setTimeout(() => {
      fallback = null
      if (ended) return
      out.error('下载超时，尝试备用方法')
      // An image with another scheme, such as data:, is not handed to the browser; for it the
      // timeout ends with the error line.
      if (isWebAddress(srcURL)) void platform.openExternal(srcURL).catch((err: unknown) => out.error('保存图片时出错:', err))
    }, 10_000)
  } catch (err) {
    out.error('保存图片时出错:', err)
  }
}

/** Hooks the context menu to a window. */
export function attachContextMenu(win: ShellWindow, deps: SaveImageDeps): void {
  const { platform, console: out } = deps
  win.on('context-menu', (params) => {
    const items = buildContextMenu(params, {
      os: platform.os,
      openLink: (url) => {
        // The link comes from the page's content, so only http and https addresses are opened
        // outside; others are ignored without a message.
        if (isWebAddress(url)) void platform.openExternal(url).catch((err: unknown) => out.error(err))
      },
      copyLink: (url) => platform.writeClipboardText(url),
      copyImage: (x, y) => {
        // The window can be destroyed between opening the menu and the click, so this is checked
        // at click time.
        if (!win.isDestroyed()) win.copyImageAt(x, y)
      },
      // Saves through the window that deps.mainWindow() returns at click time, not through win.
      saveImage: (src) => void saveImage(src, deps),
    })
    if (items.length > 0) platform.popupMenu(items, win)
  })
}
