// Builds the shell into dist/: the main process and the preload as CommonJS (sandboxed preloads
// cannot load ES modules or other files), the local pages' scripts as plain browser scripts.
import { build } from 'vite'
import { copyFileSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { WINDOW_KINDS } from './src/bridge/channels.js'
import { preloadFile } from './src/platform/preloadFiles.js'

export const SHELL_DIR = dirname(fileURLToPath(import.meta.url))
export const SHELL_DIST = join(SHELL_DIR, 'dist')
const SRC = join(SHELL_DIR, 'src')
const STAMP = join(SHELL_DIST, '.build-stamp')
const PAGES = ['splash', 'settings', 'update']
const FONTS_CSS = join(SHELL_DIST, 'pages', 'fonts.css')
/** The client's Chinese face, in the weights the pages use. */
const FONT_FACES = ['@fontsource/noto-sans-sc/chinese-simplified-400.css', '@fontsource/noto-sans-sc/chinese-simplified-600.css']

function newest(dir: string): number {
  let time = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name)
    if (entry.isDirectory()) time = Math.max(time, newest(full))
    else if (!entry.name.endsWith('.test.ts')) time = Math.max(time, statSync(full).mtimeMs)
  }
  return time
}

export function shellBuildIsFresh(): boolean {
  if (!existsSync(STAMP) || !existsSync(FONTS_CSS)) return false
  return Number(readFileSync(STAMP, 'utf8')) >= newest(SRC)
}

async function bundleNode(entry: string, file: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: SHELL_DIR,
    build: {
      ssr: entry,
      outDir: SHELL_DIST,
      emptyOutDir: false,
      target: 'node20',
      minify: false,
      sourcemap: false,
      rollupOptions: {
        external: ['electron', /^node:/],
        output: { format: 'cjs', entryFileNames: file },
      },
    },
  })
}

async function bundlePage(name: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: SHELL_DIR,
    build: {
      outDir: join(SHELL_DIST, 'pages'),
      emptyOutDir: false,
      target: 'chrome120',
      minify: false,
      sourcemap: false,
      lib: { entry: join(SRC, 'pages', `${name}.ts`), formats: ['iife'], name: `qhx_${name}`, fileName: () => `${name}.js` },
    },
  })
}

/**
 * The pages get the same bundled font as the client: the font package's faces and files are
 * copied beside the page scripts (`dist/pages/fonts.css`, `dist/pages/fonts/`), woff2 only.
 */
function copyFonts(): void {
  const require = createRequire(import.meta.url)
  const fontsDir = join(SHELL_DIST, 'pages', 'fonts')
  mkdirSync(fontsDir, { recursive: true })
  const faces = FONT_FACES.map((spec) => {
    const cssFile = require.resolve(spec)
    const css = readFileSync(cssFile, 'utf8').replace(/,\s*url\([^)]*\.woff\) format\('woff'\)/g, '')
    for (const [, file] of css.matchAll(/url\(\.\/files\/([^)]+\.woff2)\)/g)) copyFileSync(join(dirname(cssFile), 'files', file!), join(fontsDir, file!))
    return css.replaceAll('./files/', './fonts/')
  })
  writeFileSync(FONTS_CSS, faces.join('\n'))
}

/** Builds everything when the sources changed since the last build. */
export async function buildShell(options: { force?: boolean } = {}): Promise<void> {
  if (!options.force && shellBuildIsFresh()) return
  const sourceTime = newest(SRC)
  await bundleNode(join(SRC, 'main.ts'), 'main.cjs')
  for (const kind of WINDOW_KINDS) await bundleNode(join(SRC, 'platform', 'preloads', `${kind}.ts`), preloadFile(kind))
  for (const page of PAGES) await bundlePage(page)
  copyFonts()
  writeFileSync(STAMP, String(sourceTime))
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildShell({ force: process.argv.includes('--force') })
}
