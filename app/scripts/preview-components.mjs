#!/usr/bin/env node
/**
 * Screenshots the shared components (navigation bar, confirm dialog, loading, toasts, modal)
 * at 390×844 into a folder (default /tmp/halvo-preview) for a visual check:
 *   node app/scripts/preview-components.mjs [outDir]
 */
import { mkdirSync, existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createServer } from 'vite'
import { chromium } from 'playwright-core'

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const outDir = process.argv[2] ?? '/tmp/halvo-preview'
mkdirSync(outDir, { recursive: true })
const executablePath = [process.env.CHROMIUM_PATH, '/usr/bin/chromium'].filter(Boolean).find((p) => existsSync(p))

const server = await createServer({ root: appDir, configFile: join(appDir, 'vite.config.ts'), server: { port: 0, host: '127.0.0.1' }, logLevel: 'error' })
await server.listen()
const { port } = server.httpServer.address()
const browser = await chromium.launch({ executablePath })
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 })
  for (const view of ['dialog2', 'dialog1', 'loading', 'toast', 'toasticon', 'modal']) {
    await page.goto(`http://127.0.0.1:${port}/scripts/preview-components.html?view=${view}`)
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(400)
    await page.screenshot({ path: join(outDir, `${view}.png`) })
    console.log(join(outDir, `${view}.png`))
  }
} finally {
  await browser.close()
  await server.close()
}
