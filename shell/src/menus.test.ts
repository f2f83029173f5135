/*
 * Checks the menu builders as plain data, and the image saving against a fake platform with fake
 * timers. Menus are compared by labels, roles and shortcuts, and their click handlers are called
 * directly. The saving cases let saveImage resolve first and then play the download by hand
 * through the default session, because the promise settles before the download has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildApplicationMenu, buildContextMenu, matchesImage, saveImage } from './menus.js'
import type { ContextMenuParams, MenuItemSpec } from './platform/types.js'
import { FakeConsole, FakePlatform } from './test-support/fakePlatform.js'

/**
 * Separators have no label, so they show as '---' and their position is compared along with the
 * entries.
 */
const labels = (items: MenuItemSpec[]) => items.map((i) => i.label ?? '---')

describe('application menu', () => {
  // Outside development the developer tools entry disappears together with the separator after it,
  // so the zoom entries follow the reload entries directly.
  it.each([
    [true, ['重新加载', '强制重新加载', '切换开发者工具', '---', '实际大小', '放大', '缩小', '---', '切换全屏']],
    [false, ['重新加载', '强制重新加载', '实际大小', '放大', '缩小', '---', '切换全屏']],
  ])('development=%s gives the View menu %j', (development, view) => {
    const menu = buildApplicationMenu({ development, createSettingsWindow: () => {}, createUpdateWindow: () => {} })
    expect(labels(menu)).toEqual(['青禾讯', '编辑', '视图', '窗口'])
    expect(labels(menu[2].submenu!)).toEqual(view)
  })

  it('opens settings and the update window from the 青禾讯 menu', () => {
    const settings = vi.fn()
    const update = vi.fn()
    // The gap in the pattern skips the 视图 menu, which the case above covers.
    const [app, edit, , windowMenu] = buildApplicationMenu({ development: false, createSettingsWindow: settings, createUpdateWindow: update })
    expect(labels(app.submenu!)).toEqual(['关于青禾讯', '---', '设置...', '检查更新...', '---', '退出'])
    // The indexes count the separator at 1, so 2 is 设置 and 3 is 检查更新.
    app.submenu![2].click!()
    app.submenu![3].click!()
    expect([settings.mock.calls.length, update.mock.calls.length]).toEqual([1, 1])
    expect(edit.submenu!.map((i) => i.role ?? '---')).toEqual(['undo', 'redo', '---', 'cut', 'copy', 'paste'])
    expect(windowMenu.submenu!.map((i) => i.role)).toEqual(['minimize', 'close'])
  })
})

describe('context menu', () => {
  const base: ContextMenuParams = { x: 5, y: 6, selectionText: '', isEditable: false, linkURL: '', mediaType: 'none', srcURL: '' }
  // These spies are shared by the cases of this block and not reset in between. Only the last case
  // clicks, so it finds no calls left by the earlier ones.
  const deps = { os: 'win32', openLink: vi.fn(), copyLink: vi.fn(), copyImage: vi.fn(), saveImage: vi.fn() }

  // A selection wins over an editable field: selected text in an input gets the same menu as
  // elsewhere, without undo and redo. A single blank counts as a selection. Link and image groups
  // add up, so a linked image gets four entries.
  it.each([
    ['nothing under the pointer', {}, []],
    ['selected text', { selectionText: 'hi' }, ['复制', '剪切', '粘贴', '---', '全选']],
    ['selected text in an input', { selectionText: 'hi', isEditable: true }, ['复制', '剪切', '粘贴', '---', '全选']],
    ['a selected blank in an input', { selectionText: ' ', isEditable: true }, ['复制', '剪切', '粘贴', '---', '全选']],
    ['an empty input', { isEditable: true }, ['撤销', '重做', '---', '剪切', '复制', '粘贴', '---', '全选']],
    ['a link', { linkURL: 'https://a.test' }, ['打开链接', '复制链接']],
    ['a linked image', { linkURL: 'https://a.test', mediaType: 'image', srcURL: 'https://a.test/i.png' }, ['打开链接', '复制链接', '复制图片', '保存图片']],
  ])('for %s', (_name, params, expected) => {
    expect(labels(buildContextMenu({ ...base, ...params }, deps))).toEqual(expected)
  })

  it.each([
    ['darwin', 'Command+C'],
    ['win32', 'Control+C'],
  ])('shows the %s shortcut hints', (os, hint) => {
    // Entry 0 is 复制 because a selection puts the copy entry first.
    expect(buildContextMenu({ ...base, selectionText: 'x' }, { ...deps, os })[0].accelerator).toBe(hint)
  })

  it('hands the link and the image position to their actions', () => {
    const items = buildContextMenu({ ...base, linkURL: 'https://a.test/l', mediaType: 'image', srcURL: 'https://a.test/i.png' }, deps)
    // All entries can be clicked in one go, since each action has its own spy. Copying receives
    // the pointer position 5, 6 from base, while saving receives the image address.
    items.forEach((i) => i.click?.())
    expect(deps.openLink).toHaveBeenCalledWith('https://a.test/l')
    expect(deps.copyLink).toHaveBeenCalledWith('https://a.test/l')
    expect(deps.copyImage).toHaveBeenCalledWith(5, 6)
    expect(deps.saveImage).toHaveBeenCalledWith('https://a.test/i.png')
  })
})

describe('saving an image', () => {
  let platform: FakePlatform
  let out: FakeConsole
  beforeEach(() => {
    // The fake clock must be in place before saveImage runs, or its 10 000 ms timer would be set
    // on the real one.
    vi.useFakeTimers()
    platform = new FakePlatform({ userData: '/x' })
    out = new FakeConsole()
  })
  afterEach(() => vi.useRealTimers())
  // Returns once saveImage has resolved. If a path was chosen, the download listener and the timer
  // are still pending at that point, and the case drives them from there.
  const start = async (src: string) => {
    const win = platform.createWindow({ kind: 'main', width: 1200, height: 850 })
    await saveImage(src, { platform, console: out, mainWindow: () => win })
    return win
  }

  // The first row differs only in its query value and still matches; the last differs in its host
  // and does not.
  it.each([
    ['https://a.test/i.png?x=1', 'https://a.test/i.png?x=2', true],
    ['https://a.test/i.png', 'https://a.test/i.png', true],
    ['https://a.test/i.png', 'https://b.test/i.png', false],
  ])('image %s matches download %s: %s', (image, download, ok) => {
    expect(matchesImage(download, image)).toBe(ok)
  })

  it('warns when the image has no address', async () => {
    await start('')
    expect(out.err).toEqual(['未找到图片URL'])
    expect(platform.messageBoxes).toEqual([{ type: 'warning', title: '未找到图片', message: '未找到图片URL，请重试' }])
  })

  // No saveDialogAnswer is set here, so the case rests on the fake's default answer counting as
  // cancelled.
  it('stops when the save dialog is cancelled', async () => {
    const win = await start('https://a.test/i.png')
    expect(platform.saveDialogs[0]).toMatchObject({ defaultPath: 'image.png' })
    expect(platform.saveDialogs[0].filters.map((f) => f.name)).toEqual(['PNG Files', 'JPEG Files', 'All Files'])
    expect(win.downloads).toEqual([])
  })

  it('saves the matching download to the chosen path and confirms', async () => {
    platform.saveDialogAnswer = { canceled: false, filePath: '/home/u/猫.png' }
    const win = await start('https://a.test/i.png?sig=1')
    expect(win.downloads).toEqual(['https://a.test/i.png?sig=1'])
    // The download carries sig=2 where sig=1 was asked for, and still takes the chosen path
    // because the part before the query is the same.
    const item = platform.defaultSession.startDownload('https://a.test/i.png?sig=2')
    expect(item.savePath).toBe('/home/u/猫.png')
    // The listener serves one download and has already removed itself when that download starts.
    expect(platform.defaultSession.downloadListeners).toHaveLength(0)
    // An interruption is only logged; the completion that follows still counts as a save.
    item.update('interrupted')
    item.finish('completed')
    // Completion has cleared the timer. Advancing the clock by the full 10 000 ms then shows that
    // the browser stays closed, as external is still empty at the end.
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(out.err).toEqual(['下载被中断'])
    // signed image addresses keep their query values out of the output
    expect(out.out.slice(0, 3)).toEqual(['获取到图片URL: https://a.test/i.png?sig=***', '开始下载图片到: /home/u/猫.png', '下载项目开始: https://a.test/i.png?sig=***'])
    expect(out.out).toContain('图片保存成功: /home/u/猫.png')
    expect(platform.messageBoxes).toEqual([{ type: 'info', title: '保存成功', message: '图片保存成功', detail: '图片已保存到: /home/u/猫.png' }])
    expect(platform.external).toEqual([])
  })

  it('falls back to the browser after 10 000 ms, and a late completion still saves', async () => {
    platform.saveDialogAnswer = { canceled: false, filePath: '/tmp/a.png' }
    await start('https://a.test/i.png')
    const item = platform.defaultSession.startDownload('https://a.test/i.png')
    // The download has started but not finished when the time runs out, so the address goes to the
    // browser. Its done listener stays attached, which is why the later finish is still reported
    // as saved.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(out.err).toEqual(['下载超时，尝试备用方法'])
    expect(platform.external).toEqual(['https://a.test/i.png'])
    item.finish('completed')
    expect(out.out).toContain('图片保存成功: /tmp/a.png')
  })

  it('reports a failed download only on standard error', async () => {
    platform.saveDialogAnswer = { canceled: false, filePath: '/tmp/a.png' }
    await start('https://a.test/i.png')
    // An end state other than 'completed' takes the failure branch, which prints the state word
    // and opens no message box.
    platform.defaultSession.startDownload('https://a.test/i.png').finish('cancelled')
    expect(out.err).toEqual(['图片保存失败: cancelled'])
    expect(platform.messageBoxes).toEqual([])
  })
})
