import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'

const FAULTS = ['tests/server/faults/**/*.test.ts']

/**
 * Resolved from this file's location, so '@' does not depend on the directory a run starts in.
 */
const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          include: ['tests/unit/**/*.test.ts'],
          environment: 'jsdom',
          setupFiles: ['tests/unit/setup.ts'],
          css: false,
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'service',
          include: ['tests/server/**/*.test.ts'],
          exclude: FAULTS,
          environment: 'node',
          globalSetup: ['tests/tempFolder.ts'],
        },
      },
      // The same service tests on a PostgreSQL server, when one is given (scripts/with-postgres.mjs).
      ...(process.env.QUENLAR_TEST_DATABASE_URL
        ? [
            {
              extends: true as const,
              test: {
                name: 'service-pg',
                include: ['tests/server/**/*.test.ts'],
                exclude: FAULTS,
                environment: 'node',
                env: { QUENLAR_TEST_ENGINE: 'postgres' },
                globalSetup: ['tests/tempFolder.ts', 'tests/server/postgresSetup.ts'],
              },
            },
          ]
        : []),
      // Faults against real service processes, timed: run on their own, one file at a
      // time (`npm run test:faults`), not beside the other tests' workers.
      ...(process.env.QUENLAR_FAULT_TESTS
        ? [{ extends: true as const, test: { name: 'faults', include: FAULTS, environment: 'node', testTimeout: 120_000 } }]
        : []),
    ],
  },
})
