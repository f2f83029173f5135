/*
 * Checks the client layer rule by linting one-line import snippets under file names placed in the
 * client tree. One layer table is passed as the rule's option in each case, and small helpers turn
 * a file name and a snippet into a case that must pass or must report one `crossing`. The snippets
 * cover plain imports, re-exports, dynamic imports and `import.meta.glob`.
 */
import { join } from 'node:path'
import { RuleTester } from 'eslint'
import { describe, it } from 'vitest'
import { clientLayersRule } from './clientLayers.js'

// RuleTester registers its cases through these two hooks, so they have to be set before `run` is
// called below.
RuleTester.describe = describe
RuleTester.it = it

/**
 * Each `base` entry lists the layers it may import: `core` reaches `assets`, but its import of
 * `../shared/embedding` is reported.
 */
const layers = {
  client: 'client',
  features: ['account', 'chat', 'views'],
  entry: 'index.ts',
  base: { assets: [], core: ['assets'], shared: ['core', 'assets'], 'test-support': ['core'] },
  testSupport: 'test-support',
  owned: [
    { module: '@qhx/im/sdk', paths: ['services/im/sdk'], owner: 'client/core/im', message: 'sdk' },
    { module: 'element-plus', names: ['ElMessage'], owner: 'client/core/platform', message: 'feedback' },
  ],
}

const at = (file: string) => join(process.cwd(), file)
const ok = (file: string, code: string) => ({ filename: at(file), code, options: [layers] })
/**
 * The error list has one entry, so a second report fails the case too: importing `ElButton` and
 * `ElMessage` together must give a single `crossing`.
 */
const bad = (file: string, code: string) => ({ ...ok(file, code), errors: [{ messageId: 'crossing' }] })

new RuleTester({ languageOptions: { ecmaVersion: 2023, sourceType: 'module' } }).run('client-layers', clientLayersRule, {
  valid: [
    ok('client/chat/a.ts', "import '../core/store'"),
    ok('client/chat/a.ts', "import '../shared/GlobalDrawer.vue'"),
    ok('client/chat/a.ts', "import { x } from '../account'"),
    ok('client/chat/a.ts', "export * from '../account/index'"),
    ok('client/chat/a.test.ts', "import '../test-support/storeHarness'"),
    ok('client/core/im/client.ts', "import { connect } from '@qhx/im/sdk'"),
    ok('client/core/platform/feedback.ts', "import { ElMessage } from 'element-plus'"),
    ok('client/views/a.ts', "import { ElButton } from 'element-plus'"),
    ok('client/routes.ts', "const v = () => import('./views/layout/MainLayout.vue')"),
    ok('client/core/a.ts', "import '../assets/ring.mp3'"),
  ],
  invalid: [
    bad('client/chat/a.ts', "import '../views/shared/format'"),
    bad('client/views/a.ts', "const f = import.meta.glob('../chat/*.vue')"),
    bad('client/chat/a.ts', "import '../test-support/fakeIm'"),
    bad('client/core/a.ts', "import '../chat/texts'"),
    bad('client/core/a.ts', "import '../shared/embedding'"),
    bad('client/shared/a.ts', "import '../views'"),
    bad('client/chat/a.ts', "import { connect } from '@qhx/im/sdk'"),
    bad('client/core/store/a.ts', "import '../../../services/im/sdk/connection'"),
    bad('client/chat/a.ts', "import { ElButton, ElMessage } from 'element-plus'"),
    bad('client/chat/a.ts', "import * as ep from 'element-plus'"),
  ],
})
