/**
 * Time to the first rendered screen of the web build in headless Chromium, served by the
 * reference service on loopback: from navigation start to the entry screen's first frame.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { existsSync } from 'node:fs'
import { execFileSync } from 'node:child_process'
import { launchBrowser, phoneContext } from '../e2e/harness'
import { startService } from '../e2e/service'
import type { BenchRow } from './types'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export async function run(): Promise<BenchRow[]> {
  if (!existsSync(path.join(root, 'app', 'dist', 'index.html'))) execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' })
  const svc = await startService()
  const browser = await launchBrowser()
  const times: number[] = []
  try {
    for (let i = 0; i < 7; i++) {
      const context = await phoneContext(browser)
      const page = await context.newPage()
      await page.goto(svc.baseUrl)
      await page.waitForFunction(() => performance.getEntriesByName('halvo-first-screen').length > 0, null, { timeout: 30000 })
      const t = await page.evaluate(() => performance.getEntriesByName('halvo-first-screen')[0].startTime)
      if (i > 0) times.push(t) // the first run warms the browser's caches of the binary, not of the page
      await context.close()
    }
  } finally {
    await browser.close()
    await svc.close()
  }
  times.sort((a, b) => a - b)
  const median = times[Math.floor(times.length / 2)]
  return [{ figure: 'first rendered screen (median of 6 cold page loads)', value: median, unit: 'ms', comparedWith: 'budget 1000 ms', ratio: median / 1000 }]
}
