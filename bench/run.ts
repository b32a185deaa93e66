/**
 * Runs every benchmark and writes one table to bench/results.md. Benchmarks report figures;
 * they never fail a build on speed.
 */
import { writeFileSync, existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import os from 'node:os'
import type { BenchRow } from './types'

const here = path.dirname(fileURLToPath(import.meta.url))
const modules = ['parser', 'plot', 'hrv', 'coherence', 'service', 'instances', 'abuse', 'bundle', 'startup', 'media']

const rows: Array<BenchRow & { bench: string }> = []
for (const name of modules) {
  const file = path.join(here, `${name}.ts`)
  if (!existsSync(file)) continue
  process.stdout.write(`bench ${name} ... `)
  try {
    const mod = (await import(file)) as { run: () => Promise<BenchRow[]> }
    const got = await mod.run()
    for (const r of got) rows.push({ ...r, bench: name })
    console.log('done')
  } catch (e) {
    console.log('failed:', e instanceof Error ? e.message : e)
    rows.push({ bench: name, figure: 'failed to run', value: NaN, unit: '', comparedWith: String(e instanceof Error ? e.message : e), ratio: null })
  }
}

const fmt = (v: number): string => (Number.isFinite(v) ? (Math.abs(v) >= 100 ? v.toFixed(0) : v.toPrecision(3)) : '—')
const lines = [
  '# Benchmark results',
  '',
  `Run on ${new Date().toISOString().slice(0, 10)}, Node ${process.version}, ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown CPU'}).`,
  '',
  '| bench | figure | value | unit | compared with | ratio |',
  '|---|---|---:|---|---|---:|',
  ...rows.map((r) => `| ${r.bench} | ${r.figure} | ${fmt(r.value)} | ${r.unit} | ${r.comparedWith} | ${r.ratio === null ? '—' : fmt(r.ratio)} |`),
  '',
]
writeFileSync(path.join(here, 'results.md'), lines.join('\n'))
console.log(lines.join('\n'))
