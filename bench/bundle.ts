/**
 * Size of what the web build loads before the first screen: the JavaScript and CSS that
 * index.html references (entry and module preloads), gzipped. The charts library must not be
 * among them: only the screens that draw charts load it.
 */
import { execFileSync } from 'node:child_process'
import { readFileSync, readdirSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { BenchRow } from './types'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dist = path.join(root, 'app', 'dist')

const gz = (file: string): number => gzipSync(readFileSync(file), { level: 9 }).length

export async function run(): Promise<BenchRow[]> {
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' })
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8')
  const refs = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
  const js = refs.filter((r) => r.endsWith('.js'))
  const css = refs.filter((r) => r.endsWith('.css'))
  const sum = (files: string[]) => files.reduce((n, f) => n + gz(path.join(dist, f)), 0)
  const initialJs = sum(js) / 1024
  const initialCss = sum(css) / 1024
  const assets = readdirSync(path.join(dist, 'assets'))
  const chartChunks = assets.filter((f) => f.endsWith('.js') && /chart|auto|helpers/i.test(f))
  const chartsInInitial = js.some((f) => chartChunks.includes(path.basename(f)))
  const allJs = assets.filter((f) => f.endsWith('.js')).reduce((n, f) => n + gz(path.join(dist, 'assets', f)), 0) / 1024
  const budgetJs = 150
  return [
    { figure: 'initial JavaScript (gzip)', value: initialJs, unit: 'KiB', comparedWith: `budget ${budgetJs} KiB`, ratio: initialJs / budgetJs },
    { figure: 'initial CSS (gzip)', value: initialCss, unit: 'KiB', comparedWith: 'budget 30 KiB', ratio: initialCss / 30 },
    { figure: 'all JavaScript chunks (gzip)', value: allJs, unit: 'KiB', comparedWith: 'initial JavaScript', ratio: allJs / Math.max(initialJs, 1e-9) },
    { figure: 'charts library in the initial load', value: chartsInInitial ? 1 : 0, unit: 'yes=1', comparedWith: 'expected 0', ratio: null },
  ]
}
