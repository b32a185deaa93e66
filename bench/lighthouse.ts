/**
 * Lighthouse (the npm package, its default mobile settings: a phone screen, simulated slow 4G
 * and a 4× slower CPU) on Debian's Chromium, headless, against the built web app served by the
 * reference service run as `npm start` runs it. Each target is audited three times and each
 * category's median score is kept; every audit that cost points is named beside it.
 *
 *   npm run lighthouse -w bench      prints the scores (BENCH_BASELINE=<commit> adds that commit's)
 *
 * As part of `npm run bench` (or `tsx run.ts lighthouse`) the scores become rows of results.md.
 */
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { chromiumFlags, findChromium } from '../e2e/harness'
import { startServiceProcess, type ServiceProcess } from './loopback'
import { checkout } from './slowphone'
import type { BenchRow } from './types'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const runs = 3
export const categories = ['performance', 'accessibility', 'best-practices', 'seo'] as const
type Category = (typeof categories)[number]
const goals: Record<Category, number> = { performance: 95, accessibility: 100, 'best-practices': 100, seo: 100 }

export interface Audit {
  scores: Record<Category, number>
  /** Audits that cost points, by category: id (and its figure when it has one). */
  lost: Record<Category, string[]>
  /** Largest Contentful Paint and Total Blocking Time (ms), as Lighthouse estimated them. */
  lcp: number
  tbt: number
}

/** One Lighthouse run of `url` in a Chromium of its own. */
async function audit(url: string): Promise<Audit> {
  // As Playwright starts it for the journeys: headless, the same flags, no sandbox (Chromium
  // refuses one to a root user, and Playwright leaves it off too).
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: ['--headless=new', '--no-sandbox', ...chromiumFlags] })
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...categories] })
    if (!result) throw new Error('Lighthouse gave no result')
    const lhr = result.lhr
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
    const scores = {} as Record<Category, number>
    const lost = {} as Record<Category, string[]>
    for (const c of categories) {
      const cat = lhr.categories[c]
      scores[c] = Math.round((cat.score ?? 0) * 100)
      lost[c] = cat.auditRefs
        .filter((ref) => ref.weight > 0)
        .map((ref) => lhr.audits[ref.id])
        .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'notApplicable' && a.scoreDisplayMode !== 'manual')
        .map((a) => (a.displayValue ? `${a.id} (${a.displayValue})` : a.id))
    }
    return { scores, lost, lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN, tbt: lhr.audits['total-blocking-time']?.numericValue ?? NaN }
  } finally {
    chrome.kill()
  }
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** `runs` audits of `url`: each category's median score, and what cost points in any run. */
async function audits(url: string): Promise<Audit> {
  const all: Audit[] = []
  for (let i = 0; i < runs; i++) all.push(await audit(url))
  const scores = {} as Record<Category, number>
  const lost = {} as Record<Category, string[]>
  for (const c of categories) {
    scores[c] = median(all.map((a) => a.scores[c]))
    const byId = new Map<string, string>()
    for (const a of all) for (const l of a.lost[c]) byId.set(l.replace(/ \(.*\)$/, ''), l)
    lost[c] = [...byId.values()]
  }
  return { scores, lost, lcp: median(all.map((a) => a.lcp)), tbt: median(all.map((a) => a.tbt)) }
}

/** The scores of this checkout's build and, with BENCH_BASELINE, of that commit's. */
export async function measure(): Promise<Array<{ label: string; audit: Audit }>> {
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' })
  const baseline = process.env.BENCH_BASELINE
  const base = baseline ? checkout(baseline) : undefined
  const services: ServiceProcess[] = []
  try {
    const now = await startServiceProcess('halvo-bench-lighthouse-', { HALVO_WEB_DIR: path.join(root, 'app', 'dist') })
    services.push(now)
    const out = [{ label: 'now', audit: await audits(now.base + '/') }]
    if (base && baseline) {
      const before = await startServiceProcess('halvo-bench-lighthouse-before-', { HALVO_WEB_DIR: base.dist }, [], base.service)
      services.push(before)
      out.push({ label: baseline.slice(0, 7), audit: await audits(before.base + '/') })
    }
    return out
  } finally {
    for (const s of services) await s.close()
    base?.remove()
  }
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = []
  for (const { label, audit: a } of await measure()) {
    const tag = label === 'now' ? '' : `before (${label}): `
    for (const c of categories) {
      const lost = a.lost[c].length ? `; lost on ${a.lost[c].join(', ')}` : ''
      const extra = c === 'performance' ? `; LCP ${(a.lcp / 1000).toFixed(1)} s, TBT ${a.tbt.toFixed(0)} ms` : ''
      rows.push({ figure: `${tag}Lighthouse ${c} (mobile, median of ${runs})`, value: a.scores[c], unit: 'score', comparedWith: `goal ${goals[c]}${extra}${lost}`, ratio: a.scores[c] / goals[c] })
    }
  }
  return rows
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const { label, audit: a } of await measure()) {
    console.log(label === 'now' ? 'this checkout' : `at ${label}`)
    for (const c of categories) console.log(`  ${c.padEnd(15)} ${String(a.scores[c]).padStart(3)}  (goal ${goals[c]})${a.lost[c].length ? '  lost on: ' + a.lost[c].join(', ') : ''}`)
    console.log(`  LCP ${(a.lcp / 1000).toFixed(2)} s, TBT ${a.tbt.toFixed(0)} ms`)
  }
}
