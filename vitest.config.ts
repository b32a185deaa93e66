import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { loadEnv } from 'vite'

const root = path.dirname(fileURLToPath(import.meta.url))

/**
 * The service's tests that use storage: those that start the test service or open stores
 * through the test harness (service/test/helpers.ts, service/test/instances.ts), which picks the
 * run's engine. The others (the analysis, grading, plans, settings) do not depend on it.
 */
function storageTests(): string[] {
  const dir = path.join(root, 'service')
  const usesHarness = /from '(\.\.?\/)+(test\/)?(helpers|instances)'/
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.test.ts') && !f.split(path.sep).includes('node_modules'))
    .filter((f) => usesHarness.test(fs.readFileSync(path.join(dir, f), 'utf8')))
    .map((f) => `service/${f.split(path.sep).join('/')}`)
}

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
        // The service tests that use storage, on PostgreSQL: a throw-away cluster for the run (or
        // the server HALVO_TEST_POSTGRES_URL names), a schema of its own for each test service.
        test: {
          name: 'service-pg',
          // The tests of several service processes (test/instances/) and of the deployment behind
          // nginx (deploy/test/) run here whatever they import.
          include: [...new Set([...storageTests(), 'service/test/instances/**/*.test.ts', 'deploy/test/**/*.test.ts'])],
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
