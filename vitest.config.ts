import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { elementComponents } from './client/vite.config'

// Unit and integration tests of every workspace; browser tests have their own config in e2e/.
export default defineConfig({
  plugins: [vue()],
  test: {
    exclude: ['**/node_modules/**', '**/dist/**'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        plugins: [elementComponents()],
        test: {
          name: 'client',
          include: ['client/**/*.test.ts'],
          environment: 'happy-dom',
          // Element Plus style entries import .css, which only Vite (not Node) can load.
          server: { deps: { inline: [/element-plus\/es\/components\/.*\/style/] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          include: ['{shell,services,tools}/**/*.test.ts'],
          environment: 'node',
          // A throwaway PostgreSQL cluster for the run: the storage suite runs on both engines.
          globalSetup: ['services/im/test-support/postgresSetup.ts'],
        },
      },
      {
        extends: true,
        test: {
          // Service integration tests again, on PostgreSQL instead of sqlite.
          name: 'node-postgres',
          include: ['services/im/src/server/{messaging,groups,social,notices,search}.test.ts'],
          environment: 'node',
          env: { QHX_TEST_STORE: 'postgres' },
          globalSetup: ['services/im/test-support/postgresSetup.ts'],
        },
      },
    ],
  },
})
