/**
 * Weight of the web build (the app package the phone shells carry):
 * - what loads before the first screen: the JavaScript and CSS that index.html references
 *   (entry and module preloads), gzipped; the charts library must not be among them;
 * - the same as the service sends it: the brotli copies the build carries beside each file;
 * - the packaged pictures: every raster file under assets/, none over 150 kB, all under 1.2 MB,
 *   none of them PNG or JPEG and none inlined into the JavaScript as a data URL; the install
 *   icons at the build's root (PNG, which launchers and iOS take) are counted apart;
 * - the whole package (every file of the build but the compressed copies, which only the web
 *   server uses).
 * With BENCH_BASELINE set to a commit, that commit's app is built too (in a temporary folder)
 * and each figure is given beside its value there, so a change's before and after come from
 * one run.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { gzipSync } from 'node:zlib'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { BenchRow } from './types'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dist = path.join(root, 'app', 'dist')

const gz = (file: string): number => gzipSync(readFileSync(file), { level: 9 }).length

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)]))
}

/** The figures of one build folder (exported so a build made elsewhere can be measured alike). */
export function measure(distDir: string): BenchRow[] {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8')
  const refs = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
  const js = refs.filter((r) => r.endsWith('.js'))
  const css = refs.filter((r) => r.endsWith('.css'))
  const sum = (files: string[]): number => files.reduce((n, f) => n + gz(path.join(distDir, f)), 0)
  const initialJs = sum(js) / 1024
  const initialCss = sum(css) / 1024
  // As sent: the brotli copy where the build has one, else the file itself.
  const sent = refs.reduce((n, f) => n + statSync(existsSync(path.join(distDir, f + '.br')) ? path.join(distDir, f + '.br') : path.join(distDir, f)).size, 0) / 1024
  const precompressed = refs.filter((f) => existsSync(path.join(distDir, f + '.br'))).length
  const assets = readdirSync(path.join(distDir, 'assets'))
  const chartChunks = assets.filter((f) => f.endsWith('.js') && /chart|auto|helpers/i.test(f))
  const chartsInInitial = js.some((f) => chartChunks.includes(path.basename(f)))
  const jsFiles = assets.filter((f) => f.endsWith('.js')).map((f) => path.join(distDir, 'assets', f))
  const allJs = jsFiles.reduce((n, f) => n + gz(f), 0) / 1024

  const files = filesUnder(distDir).filter((f) => !/\.(br|gz)$/.test(f))
  const isPicture = (f: string): boolean => /\.(png|jpe?g|webp|avif|gif)$/i.test(f)
  const inAssets = (f: string): boolean => path.relative(distDir, f).startsWith('assets' + path.sep)
  const pictures = files.filter((f) => isPicture(f) && inAssets(f)).map((f) => ({ f, bytes: statSync(f).size }))
  const icons = files.filter((f) => !inAssets(f) && /\.(png|ico|svg)$/i.test(f))
  const iconBytes = icons.reduce((n, f) => n + statSync(f).size, 0)
  const pictureBytes = pictures.reduce((n, p) => n + p.bytes, 0)
  const largest = pictures.reduce((m, p) => (p.bytes > m.bytes ? p : m), { f: '', bytes: 0 })
  const legacyRasters = pictures.filter((p) => /\.(png|jpe?g)$/i.test(p.f)).length
  const inlined = jsFiles.reduce((n, f) => n + (readFileSync(f, 'utf8').match(/data:image\/(?:png|jpe?g|webp|gif)/g)?.length ?? 0), 0)
  const packageBytes = files.reduce((n, f) => n + statSync(f).size, 0)

  const targetJs = 90
  return [
    { figure: 'initial JavaScript (gzip)', value: initialJs, unit: 'KiB', comparedWith: `target ${targetJs} KiB`, ratio: initialJs / targetJs },
    { figure: 'initial CSS (gzip)', value: initialCss, unit: 'KiB', comparedWith: 'budget 30 KiB', ratio: initialCss / 30 },
    { figure: `initial JavaScript and CSS as the service sends them (brotli copies for ${precompressed} of ${refs.length} files)`, value: sent, unit: 'KiB', comparedWith: 'gzip of the same files', ratio: sent / Math.max(initialJs + initialCss, 1e-9) },
    { figure: 'all JavaScript chunks (gzip)', value: allJs, unit: 'KiB', comparedWith: 'initial JavaScript', ratio: allJs / Math.max(initialJs, 1e-9) },
    { figure: 'charts library in the initial load', value: chartsInInitial ? 1 : 0, unit: 'yes=1', comparedWith: 'expected 0', ratio: null },
    { figure: `packaged pictures, all ${pictures.length} files`, value: pictureBytes / 1000, unit: 'kB', comparedWith: 'budget 1200 kB', ratio: pictureBytes / 1000 / 1200 },
    { figure: `largest packaged picture (${path.basename(largest.f).replace(/-[\w-]{8}\./, '.')})`, value: largest.bytes / 1000, unit: 'kB', comparedWith: 'budget 150 kB', ratio: largest.bytes / 1000 / 150 },
    { figure: 'PNG or JPEG pictures in the package', value: legacyRasters, unit: 'files', comparedWith: 'expected 0 (all WebP)', ratio: null },
    { figure: 'pictures inlined into the JavaScript', value: inlined, unit: 'data URLs', comparedWith: 'expected 0', ratio: null },
    { figure: `install icons and favicon (${icons.length} files at the build's root)`, value: iconBytes / 1000, unit: 'kB', comparedWith: 'packaged pictures', ratio: iconBytes / Math.max(pictureBytes, 1) },
    { figure: 'app package (every file of the web build but its compressed copies)', value: packageBytes / 1000, unit: 'kB', comparedWith: 'packaged pictures', ratio: packageBytes / Math.max(pictureBytes, 1) },
  ]
}

/** Builds the app as it was at `commit` in a temporary folder; `dist` is the build, `remove` cleans up. */
export function buildCommit(commit: string): { dist: string; remove: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'halvo-baseline-'))
  const remove = (): void => rmSync(dir, { recursive: true, force: true })
  try {
    execFileSync('sh', ['-c', `git archive "$0" app package.json tsconfig.base.json | tar -x -C "$1"`, commit, dir], { cwd: root, stdio: 'ignore' })
    symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'))
    symlinkSync(path.join(root, 'app', 'node_modules'), path.join(dir, 'app', 'node_modules'))
    execFileSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--mode', 'development'], { cwd: path.join(dir, 'app'), stdio: 'ignore' })
  } catch (e) {
    remove()
    throw e
  }
  return { dist: path.join(dir, 'app', 'dist'), remove }
}

function measureCommit(commit: string): BenchRow[] {
  const b = buildCommit(commit)
  try {
    return measure(b.dist)
  } finally {
    b.remove()
  }
}

const fmt = (v: number): string => (Number.isInteger(v) || Math.abs(v) >= 100 ? v.toFixed(0) : v.toPrecision(3))

export async function run(): Promise<BenchRow[]> {
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' })
  const rows = measure(dist)
  const baseline = process.env.BENCH_BASELINE
  if (!baseline) return rows
  const before = measureCommit(baseline)
  return rows.map((r, i) => ({ ...r, comparedWith: `${r.comparedWith}; ${fmt(before[i].value)} ${r.unit} at ${baseline.slice(0, 7)}` }))
}
