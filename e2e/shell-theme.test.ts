/*
 * Lays the theme style sheet over two pages and reads the computed styles to see that its colours
 * take effect. The first suite needs the whole local stack, because it opens the real client; the
 * second puts static Element Plus markup into a blank page and needs just a browser. Each suite
 * starts and closes its own browser, and in both the theme is added after the styles it has to
 * override.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import type { Browser } from 'playwright-core'
import { launchBrowser, openUser } from './support/browser.js'
import { startTestStack, type TestStack } from './support/stack.js'
import { THEME_FILE } from '../tools/src/paths.js'
import { createRequire } from 'node:module'

/**
 * An ES module has no require of its own. This one is used to find the path of the component
 * library's style sheet among the installed packages.
 */
const require = createRequire(import.meta.url)

// The theme the shell lays over the client page, on the real client served by the local stack.
describe('the warm light theme over the client', () => {
  let stack: TestStack
  let browser: Browser

  beforeAll(async () => {
    stack = await startTestStack()
    browser = await launchBrowser()
  })
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. The browser goes first, so no page is
    // still using the stack when it stops.
    await browser?.close()
    await stack?.stop()
  })

  it('gives the client page the cream-to-peach background and the orange accent', async () => {
    const user = await openUser(browser, stack.urls.client)
    const { page } = user
    // As the shell does after every load: the style sheet laid over the page once more.
    await page.addStyleTag({ content: readFileSync(THEME_FILE, 'utf8') })
    await page.waitForLoadState('networkidle')
    // A login form that does not appear within three seconds is tolerated, since the values read
    // next belong to the root element and the body.
    await page.waitForSelector('.qhx-login', { timeout: 3_000 }).catch(() => null)
    const look = await page.evaluate(() => {
      const root = getComputedStyle(document.documentElement)
      // A custom property comes back as written in the style sheet, possibly with spaces around
      // it. Hence the trim, and a hex value in the check where ordinary properties give rgb().
      return {
        accent: root.getPropertyValue('--el-color-primary').trim(),
        background: getComputedStyle(document.body).backgroundImage,
      }
    })
    expect(look.accent).toBe('#f07c2a')
    // Pins the angle and two of the colours in their order; the .* between them leaves room for
    // the stop positions and further colours.
    expect(look.background).toMatch(/linear-gradient\(135deg, rgb\(255, 250, 241\).*rgb\(255, 230, 210\)/)
    await user.screenshot('shell-theme-login')
    // Looks just at errors that mention this name; other console errors do not fail the test.
    expect(user.consoleErrors.filter((e) => /qhx-login-theme/.test(e))).toEqual([])
    await user.close()
  })
})

describe('the theme over Element Plus components', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  // Static markup with the library's classes, as the client renders them.
  const GALLERY = `
    <div class="qhx-login" style="position:fixed;inset:0;display:flex;gap:28px;align-items:center;justify-content:center">
      <div class="qhx-login__card" style="width:340px;padding:28px 30px">
        <h2 class="qhx-login__title" style="margin:0 0 18px;text-align:center">青禾讯IM</h2>
        <div class="el-form-item"><div class="el-input"><div class="el-input__wrapper"><input class="el-input__inner" placeholder="青禾讯ID/手机号"></div></div></div>
        <div class="el-form-item"><div class="el-input"><div class="el-input__wrapper is-focus"><input class="el-input__inner" type="password" value="qhx2026"></div></div></div>
        <button class="el-button el-button--primary" style="width:100%"><span>登录</span></button>
        <p style="margin:14px 0 0;text-align:center"><a href="#">服务器配置</a> · <span class="el-tag el-tag--light"><span class="el-tag__content">在线</span></span>
          <span class="el-switch is-checked"><span class="el-switch__core"><div class="el-switch__action"></div></span></span></p>
      </div>
      <div class="el-message-box" style="position:relative;width:320px">
        <div class="el-message-box__header"><div class="el-message-box__title"><span>确认退出</span></div></div>
        <div class="el-message-box__content"><div class="el-message-box__container"><div class="el-message-box__message"><p>确定要退出登录吗？</p></div></div></div>
        <div class="el-message-box__btns"><button class="el-button"><span>取消</span></button><button class="el-button el-button--primary"><span>确定</span></button></div>
      </div>
      <div class="el-message el-message--success" style="position:fixed;top:24px;left:50%;transform:translateX(-50%)"><p class="el-message__content">消息已撤回</p></div>
    </div>`

  it('tints buttons, inputs, tags, switches, message boxes and toasts with the accent', async () => {
    const user = await openUser(browser, 'about:blank')
    const { page } = user
    await page.setContent(`<!doctype html><html><head><meta charset="utf-8"></head><body>${GALLERY}</body></html>`)
    // The library's sheet has to come before the theme: between rules of equal weight the later
    // one wins, so the reverse order could hide the theme's colours.
    await page.addStyleTag({ path: require.resolve('element-plus/dist/index.css') })
    await page.addStyleTag({ content: readFileSync(THEME_FILE, 'utf8') })
    // Computed values are read at rest, not halfway through the library's transitions.
    await page.addStyleTag({ content: '*{transition:none!important}' })
    const styles = await page.evaluate(() => {
      // Looks at the first match only. A selector that matches nothing makes getComputedStyle
      // throw, so markup that has lost an element fails the test at this point.
      const css = (sel: string, prop: string) => getComputedStyle(document.querySelector(sel)!).getPropertyValue(prop)
      return {
        button: css('.el-button--primary', 'background-image'),
        focus: css('.el-input__wrapper.is-focus', 'box-shadow'),
        tag: css('.el-tag', 'color'),
        box: css('.el-message-box', 'background-image'),
        switchOn: css('.el-switch.is-checked .el-switch__core', 'background-color'),
        card: css('.qhx-login__card', 'background-color'),
      }
    })
    // The colour is the accent from the first suite in another notation: f0, 7c and 2a are 240,
    // 124 and 42. It is searched for inside the value because a background image or a shadow holds
    // more than the colour.
    expect(styles.button).toContain('rgb(240, 124, 42)')
    expect(styles.focus).toContain('rgb(240, 124, 42)')
    expect(styles.tag).toBe('rgb(216, 101, 26)')
    // The message box is checked for having a gradient at all, without fixing its colours.
    expect(styles.box).toContain('gradient')
    expect(styles.switchOn).toBe('rgb(240, 124, 42)')
    // The alpha of 0.82 is part of the check: the card has to stay slightly see-through.
    expect(styles.card).toBe('rgba(255, 255, 255, 0.82)')
    await user.screenshot('shell-theme-components')
    await user.close()
  })
})
