import { defineConfig } from 'vitest/config'
import { fileURLToPath } from 'node:url'

// Browser journeys: real Chromium against the reference service. One file at a time, since
// each starts its own service and browser.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: {
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**'],
    environment: 'node',
    testTimeout: 180000,
    hookTimeout: 180000,
    fileParallelism: false,
    // A poll waits for real work in the page (a file saved, a request answered); on a busy
    // machine that takes longer than the default second, so it gets as long as a screen may.
    expect: { poll: { timeout: 15000 } },
  },
})
