import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { loadEnv } from 'vite'

// Unit, screen-model, component and service tests. Browser journeys live in e2e/ and run
// with their own config (npm run test:e2e).
export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        test: {
          name: 'hrv',
          include: ['packages/hrv/**/*.test.ts'],
          exclude: ['**/node_modules/**'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts', 'app/test/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['app/test/setup.ts'],
          // The app's tests run with its development settings.
          env: loadEnv('development', 'app', 'VITE_'),
        },
      },
      {
        test: {
          name: 'service',
          include: ['service/**/*.test.ts'],
          // Several service processes on one PostgreSQL database: the PostgreSQL project only.
          exclude: ['**/node_modules/**', 'service/test/instances/**'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
      {
        // The same service tests on PostgreSQL: a throw-away cluster for the run (or the server
        // HALVO_TEST_POSTGRES_URL names), a schema of its own for each test service.
        test: {
          name: 'service-pg',
          include: ['service/**/*.test.ts'],
          exclude: ['**/node_modules/**'],
          environment: 'node',
          env: { HALVO_TEST_ENGINE: 'postgres' },
          globalSetup: ['service/test/postgres-setup.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
})
