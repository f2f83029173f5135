/*
 * Derives absolute paths from this module's own location, two folders below the root, whatever the
 * working directory is.
 */
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The checkout's root folder. */
export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
export const CLIENT_DIR = join(ROOT, 'client')
export const CLIENT_DIST = join(CLIENT_DIR, 'dist')
export const THEME_FILE = join(ROOT, 'shell', 'pages', 'qhx-login-theme.css')
