// Lint rules double as layer checks: the import restrictions below keep each
// part of the product behind its own boundary.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'
import prettier from 'eslint-config-prettier'
import layers from './tools/eslint/clientLayers.js'

const nodeBuiltins = [
  'fs', 'path', 'os', 'child_process', 'net', 'http', 'https', 'crypto', 'stream', 'worker_threads', 'cluster',
  'dgram', 'dns', 'tls', 'zlib', 'readline', 'module', 'vm', 'process', 'util', 'url', 'events', 'buffer',
]
const nodeOnly = [
  ...nodeBuiltins.flatMap((m) => [m, `node:${m}`, `${m}/*`, `node:${m}/*`]),
  'ws', 'fastify', 'better-sqlite3', 'pino', 'sharp', 'node-forge', 'electron',
]

// The client's layers, checked by the local rule qhx/client-layers (tools/eslint/clientLayers.js).
// Features depend on core and shared, never core on them; features reach each other only
// through the entry file; some modules belong to one folder alone.
const clientLayers = {
  client: 'client',
  features: ['account', 'chat', 'views', 'tasks', 'calls'],
  entry: 'index.ts',
  // Folders below the features, each with what it may import besides itself.
  base: { assets: [], core: ['assets'], shared: ['core', 'assets'], 'test-support': ['core'] },
  testSupport: 'test-support',
  owned: [
    {
      module: '@qhx/im/sdk',
      paths: ['services/im/sdk'],
      owner: 'client/core/im',
      message: 'only client/core/im talks to the sdk; other code uses useIm() and the protocol types.',
    },
    {
      module: 'element-plus',
      names: ['ElMessage', 'ElNotification', 'ElMessageBox'],
      owner: 'client/core/platform',
      message: 'toasts, notices and message boxes go through client/core/platform/feedback.ts.',
    },
  ],
}

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '.data/**', 'e2e/.artifacts/**', '**/*.d.ts'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // Components keep the names other screens call them by (singleCall, messagePage).
      'vue/component-definition-name-casing': 'off',
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'electron', message: 'Only shell/src/platform talks to Electron.' }] },
      ],
    },
  },
  {
    files: ['shell/src/platform/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['client/**', 'services/im/sdk/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeOnly.map((name) => ({ name, message: 'Browser code cannot use Node-only modules.' })),
          patterns: [
            {
              group: ['@qhx/im/server', '@qhx/im/server/*', '**/services/im/src/server/**', '**/services/im/src/store/**'],
              message: 'The client reaches the IM service only through @qhx/im/sdk and @qhx/im/protocol.',
            },
            { group: ['@qhx/business', '@qhx/business/*', '**/services/business/**'], message: 'The backend is reached over HTTP only.' },
            { group: ['**/shell/src/**'], message: 'The client reaches the shell only through DesktopBridge.' },
          ],
        },
      ],
    },
  },
  {
    files: ['client/**/*.{ts,vue}'],
    plugins: { qhx: layers },
    rules: { 'qhx/client-layers': ['error', clientLayers] },
  },
  prettier,
)
