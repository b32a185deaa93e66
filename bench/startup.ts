/**
 * Start-up of the web build in headless Chromium, served by the reference service on loopback:
 * from navigation start to the entry screen's first frame, and then the first switch to a tab
 * (its code is not in the start-up JavaScript; it is fetched once the first screen is drawn)
 * until the tab's screen is drawn. A delay under 100 ms reads
 * as instant to a user. With BENCH_BASELINE set to a commit, that commit's build is measured in
 * the same run, its page loads taken in turn with the current build's so that the machine's
 * load falls on both alike.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { existsSync } from 'node:fs'
import { execFileSync } from 'node:child_process'
import type { Browser } from 'playwright-core'
import { launchBrowser, phoneContext } from '../e2e/harness'
import { builtApp } from '../e2e/service'
import { startTestService, type TestService } from '../service/test/helpers'
import { buildCommit } from './bundle'
import type { BenchRow } from './types'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const loads = 7 // the first warms the browser's caches of the binary, not of the page

/** One cold page load: the first screen's time, and the first switch to the FM tab. */
async function pageLoad(browser: Browser, svc: TestService): Promise<{ first: number; tab: number }> {
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    await page.goto(svc.baseUrl)
    await page.waitForFunction(() => performance.getEntriesByName('halvo-first-screen').length > 0, null, { timeout: 30000 })
    const first = await page.evaluate(() => performance.getEntriesByName('halvo-first-screen')[0].startTime)
    // First use of the FM tab: its chunk is fetched, the screen created and shown, a frame drawn.
    const tab = await page.evaluate(async () => {
      const w = window as unknown as { __halvo: { stack: { nav: { switchTab(u: string): void }; idle(): Promise<void>; screens: Array<{ route: string }> } } }
      const t0 = performance.now()
      w.__halvo.stack.nav.switchTab('/pages/tab_1/tab_1')
      await w.__halvo.stack.idle()
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      const top = w.__halvo.stack.screens[w.__halvo.stack.screens.length - 1]
      return top?.route === 'pages/tab_1/tab_1' ? performance.now() - t0 : NaN
    })
    return { first, tab }
  } finally {
    await context.close()
  }
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export async function run(): Promise<BenchRow[]> {
  if (!existsSync(path.join(root, 'app', 'dist', 'index.html'))) execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' })
  const baseline = process.env.BENCH_BASELINE
  const base = baseline ? buildCommit(baseline) : undefined
  const builds = [{ dist: builtApp(), first: [] as number[], tab: [] as number[] }]
  if (base) builds.push({ dist: base.dist, first: [], tab: [] })
  const services: TestService[] = []
  const browser = await launchBrowser()
  try {
    for (const b of builds) services.push(await startTestService({ webDir: b.dist }, { now: () => Date.now() }))
    for (let i = 0; i < loads; i++) {
      for (const [k, b] of builds.entries()) {
        const r = await pageLoad(browser, services[k])
        if (i === 0) continue
        b.first.push(r.first)
        b.tab.push(r.tab)
      }
    }
  } finally {
    await browser.close()
    for (const s of services) await s.close()
    base?.remove()
  }
  const [now, before] = builds
  const at = (xs: number[] | undefined): string => (xs && baseline ? `; ${median(xs).toFixed(0)} ms at ${baseline.slice(0, 7)}` : '')
  const first = median(now.first)
  const tab = median(now.tab)
  return [
    { figure: `first rendered screen (median of ${loads - 1} cold page loads)`, value: first, unit: 'ms', comparedWith: `budget 1000 ms${at(before?.first)}`, ratio: first / 1000 },
    { figure: `first switch to a tab right after the first screen is drawn (median of ${loads - 1})`, value: tab, unit: 'ms', comparedWith: `instant to the eye: 100 ms${at(before?.tab)}`, ratio: tab / 100 },
  ]
}
