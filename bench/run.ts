/**
 * Runs every benchmark and writes one table to bench/results.md. Benchmarks report figures;
 * they never fail a build on speed. `tsx run.ts service instances` runs only the benchmarks
 * named and replaces their rows, keeping the other benchmarks' rows from the table as it was.
 * Sections below the table (each headed "## ") are kept as they are.
 */
import { readFileSync, writeFileSync, existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import os from 'node:os'
import type { BenchRow } from './types'

const here = path.dirname(fileURLToPath(import.meta.url))
const modules = ['parser', 'plot', 'hrv', 'coherence', 'service', 'history', 'instances', 'abuse', 'bundle', 'startup', 'slowphone', 'lighthouse', 'media', 'backup', 'gaps']
const chosen = process.argv.slice(2)
for (const name of chosen) if (!modules.includes(name)) throw new Error(`no benchmark "${name}"; there are: ${modules.join(', ')}`)

const resultsFile = path.join(here, 'results.md')
const measured = new Map<string, Array<BenchRow & { bench: string }>>()
for (const name of chosen.length > 0 ? chosen : modules) {
  const file = path.join(here, `${name}.ts`)
  if (!existsSync(file)) continue
  process.stdout.write(`bench ${name} ... `)
  try {
    const mod = (await import(file)) as { run: () => Promise<BenchRow[]> }
    const got = await mod.run()
    measured.set(
      name,
      got.map((r) => ({ ...r, bench: name })),
    )
    console.log('done')
  } catch (e) {
    console.log('failed:', e instanceof Error ? e.message : e)
    measured.set(name, [{ bench: name, figure: 'failed to run', value: NaN, unit: '', comparedWith: String(e instanceof Error ? e.message : e), ratio: null }])
  }
}

/** The earlier table's lines of each benchmark, kept as they were for benchmarks not run now. */
function earlierLines(): Map<string, string[]> {
  const out = new Map<string, string[]>()
  if (!existsSync(resultsFile)) return out
  for (const line of readFileSync(resultsFile, 'utf8').split('\n')) {
    const bench = /^\| ([a-z]+) \|/.exec(line)?.[1]
    if (bench === undefined || bench === 'bench') continue
    out.set(bench, [...(out.get(bench) ?? []), line])
  }
  return out
}
const kept = chosen.length > 0 ? earlierLines() : new Map<string, string[]>()

/** The sections written below the table (profiles, explanations), kept as they are. */
function notes(): string[] {
  if (!existsSync(resultsFile)) return []
  const text = readFileSync(resultsFile, 'utf8').split('\n')
  const start = text.findIndex((l) => l.startsWith('## '))
  return start < 0 ? [] : text.slice(start)
}

const fmt = (v: number): string => (Number.isFinite(v) ? (Math.abs(v) >= 100 ? v.toFixed(0) : v.toPrecision(3)) : '—')
const lines = [
  '# Benchmark results',
  '',
  `Run on ${new Date().toISOString().slice(0, 10)}, Node ${process.version}, ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown CPU'}).`,
  '',
  '| bench | figure | value | unit | compared with | ratio |',
  '|---|---|---:|---|---|---:|',
  ...modules.flatMap((name) => {
    const now = measured.get(name)
    if (now === undefined) return kept.get(name) ?? []
    return now.map((r) => `| ${r.bench} | ${r.figure} | ${fmt(r.value)} | ${r.unit} | ${r.comparedWith} | ${r.ratio === null ? '—' : fmt(r.ratio)} |`)
  }),
  '',
  ...notes(),
]
writeFileSync(resultsFile, lines.join('\n'))
console.log(lines.join('\n'))
