// Lint rules double as layer checks: the import restrictions below keep each
// part of the product behind its own boundary.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'
import prettier from 'eslint-config-prettier'

const nodeBuiltins = [
  'fs', 'path', 'os', 'child_process', 'net', 'http', 'https', 'crypto', 'stream', 'worker_threads', 'cluster',
  'dgram', 'dns', 'tls', 'zlib', 'readline', 'module', 'vm', 'process', 'util', 'url', 'events', 'buffer',
]
const nodeOnly = [
  ...nodeBuiltins.flatMap((m) => [m, `node:${m}`, `${m}/*`, `node:${m}/*`]),
  'ws', 'fastify', 'better-sqlite3', 'pino', 'sharp', 'node-forge', 'electron',
]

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
  prettier,
)
