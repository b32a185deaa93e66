/**
 * Live analysis in the app: the cost of one live coherence update beside its 2 ms budget.
 * Updates are timed as the training makes them: 5 s of wave pushed sample by sample, then a
 * reading, over 8 seeded 300 s runs of each breathing behaviour, in 3 rounds. Beside it, in the
 * same rounds and at the same points, the live wave of the engine before its speed work, a
 * reading whose beats are found afresh over the last 68 s (the former way), and the full
 * analysis of a 210 s recording. The tail of the times is shown with what lies in it: the
 * updates that held a garbage collection, and the CPU time against the wall clock (a loaded
 * machine takes the CPU away in the middle of an update). Also the cost of one live
 * signal-quality verdict (8 s of wave, once a second); and how the score separates the three
 * breathing behaviours of the simulated oximeter (readings every 5 s after the first 70 s).
 */
import os from 'node:os'
import { PerformanceObserver } from 'node:perf_hooks'
import { LiveWave, coherenceOfWave, signalQuality, type CoherenceReading } from '@halvo/hrv'
import { analyseRecording } from '../service/src/hrv/analyse'
import { BREATHING_BEHAVIOURS, Physiology } from '../app/src/platform/sim/physiology'
import { engineAt } from './engine-at'
import type { BenchRow } from './types'

/** The engine before its speed work, measured beside today's. */
const beforeCommit = 'a27febc'
const rounds = 3

const budgetMs = 2
const seeds = [1, 2, 3, 4, 5, 6, 7, 8]
const behaviours = ['steady', 'ordinary', 'irregular'] as const
const fs = 45
const updateSamples = 5 * fs
/** Readings from this many samples on: 64 s of intervals and their margin exist. */
const firstReading = 70 * fs

function timesMs(fn: () => void, runs: number): number[] {
  for (let i = 0; i < 10; i++) fn()
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now()
    fn()
    times.push(performance.now() - t0)
  }
  return times.sort((a, b) => a - b)
}
const quantile = (t: number[], q: number) => t[Math.floor(q * (t.length - 1))]
const median = (t: number[]) => quantile(t, 0.5)
const loadAverage = (): string => os.loadavg().map((v) => v.toFixed(1)).join(' / ')

function wave(seed: number, seconds: number, settings = BREATHING_BEHAVIOURS.steady): Float64Array {
  const p = new Physiology(seed, settings)
  return Float64Array.from({ length: seconds * fs }, (_, i) => p.plethAt((i * 1000) / fs))
}

const runs = behaviours.flatMap((name) => seeds.map((seed) => ({ name, wave: wave(seed, 300, BREATHING_BEHAVIOURS[name]) })))

/**
 * Feeds a run as the training does and times every update from 70 s on: the pushes of the
 * last 5 s and the reading (live), or the reading alone, its beats found over the last 68 s
 * (afresh). Returns the times and the readings.
 */
/** What a live wave offers the training: today's, or the engine's before its speed work. */
interface Live {
  push(sample: number): void
  coherence(): CoherenceReading | null
  last(seconds: number): Float64Array
}

/** One timed update: wall clock and process CPU time, ms, and when it ran. */
interface Update {
  wall: number
  cpu: number
  start: number
  end: number
}

function updates(w: Float64Array, afresh: boolean, make: () => Live = () => new LiveWave()): { times: Update[]; readings: Array<CoherenceReading | null> } {
  const live = make()
  const times: Update[] = []
  const readings: Array<CoherenceReading | null> = []
  for (let at = 0; at + updateSamples <= w.length; at += updateSamples) {
    const timed = at + updateSamples > firstReading
    if (afresh) {
      for (let i = at; i < at + updateSamples; i++) live.push(w[i])
      if (!timed) continue
      const c0 = process.cpuUsage()
      const t1 = performance.now()
      readings.push(coherenceOfWave(live.last(68)))
      const t2 = performance.now()
      times.push({ wall: t2 - t1, cpu: cpuMs(c0), start: t1, end: t2 })
    } else {
      const c0 = process.cpuUsage()
      const t0 = performance.now()
      for (let i = at; i < at + updateSamples; i++) live.push(w[i])
      const r = live.coherence()
      const t1 = performance.now()
      if (!timed) continue
      times.push({ wall: t1 - t0, cpu: cpuMs(c0), start: t0, end: t1 })
      readings.push(r)
    }
  }
  return { times, readings }
}

function cpuMs(since: NodeJS.CpuUsage): number {
  const c = process.cpuUsage(since)
  return (c.user + c.system) / 1000
}

export async function run(): Promise<BenchRow[]> {
  const before = await engineAt(beforeCommit)
  const BeforeWave = before?.hrv.LiveWave as (new () => Live) | undefined
  const ways = { live: () => new LiveWave() as Live, ...(BeforeWave ? { before: () => new BeforeWave() } : {}) }
  // Every way over every run once untimed, so none is measured while it is being compiled.
  for (const r of runs) {
    for (const make of Object.values(ways)) updates(r.wave, false, make)
    updates(r.wave, true)
  }
  const gcs: Array<{ start: number; end: number }> = []
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) gcs.push({ start: e.startTime, end: e.startTime + e.duration })
  })
  observer.observe({ entryTypes: ['gc'] })
  const loadAtStart = loadAverage()
  const liveTimes: Update[] = []
  const beforeTimes: Update[] = []
  const afreshTimes: Update[] = []
  const levels = new Map<string, Array<string>>()
  const scores = new Map<string, number[]>()
  // One way over all runs, then the next, so that none's garbage is collected in another's time.
  for (let round = 0; round < rounds; round++) {
    for (const r of runs) {
      const a = updates(r.wave, false)
      liveTimes.push(...a.times)
      if (round > 0) continue
      levels.set(r.name, [...(levels.get(r.name) ?? []), ...a.readings.map((x) => (x ? x.level : '--'))])
      scores.set(r.name, [...(scores.get(r.name) ?? []), ...a.readings.flatMap((x) => (x ? [x.score] : []))])
    }
    if (ways.before) for (const r of runs) beforeTimes.push(...updates(r.wave, false, ways.before).times)
    for (const r of runs) afreshTimes.push(...updates(r.wave, true).times)
  }
  // Entries reach the observer after the synchronous work.
  await new Promise((resolve) => setTimeout(resolve, 20))
  observer.disconnect()
  before?.close()
  const loadAtEnd = loadAverage()
  const walls = (u: Update[]) => u.map((x) => x.wall).sort((a, b) => a - b)
  const live = walls(liveTimes)
  const former = walls(afreshTimes)
  const old = walls(beforeTimes)
  const rec = wave(5, 210)
  const whole = median(timesMs(() => analyseRecording(Array.from(rec)), 30))
  const q = Array.from(runs[0].wave.subarray(72 * fs, 80 * fs))
  const quality = timesMs(() => signalQuality(q, 8, 72), 500)

  const n = live.length
  const others = (p: number) =>
    `${old.length > 0 ? `the engine at ${beforeCommit} ${quantile(old, p).toFixed(2)} ms; ` : ''}beats found afresh over 68 s each update (the former way) ${quantile(former, p).toFixed(2)} ms`
  // The slowest 1 % of today's updates: how many held a garbage collection, and how many lost the CPU.
  const tail = [...liveTimes].sort((a, b) => a.wall - b.wall).slice(Math.floor(0.99 * (n - 1)))
  const withGc = tail.filter((u) => gcs.some((g) => g.end > u.start && g.start < u.end)).length
  const descheduled = tail.filter((u) => u.cpu < 0.5 * u.wall).length
  const cpu = liveTimes.map((u) => u.cpu).sort((a, b) => a - b)
  const machine = `load average ${loadAtStart} at the start, ${loadAtEnd} at the end, ${os.cpus().length} cores`
  const rows: BenchRow[] = [
    {
      figure: `live coherence update (5 s of wave pushed, beats found on the new wave, 64 s of intervals scored; ${n} updates in ${rounds} rounds), median`,
      value: median(live),
      unit: 'ms',
      comparedWith: `budget ${budgetMs} ms; ${others(0.5)}; full analysis of a 210 s recording ${whole.toFixed(2)} ms (same run)`,
      ratio: median(live) / budgetMs,
    },
    { figure: 'live coherence update, 95th percentile', value: quantile(live, 0.95), unit: 'ms', comparedWith: `budget ${budgetMs} ms; ${others(0.95)} (same run)`, ratio: quantile(live, 0.95) / budgetMs },
    {
      figure: 'live coherence update, 99th percentile',
      value: quantile(live, 0.99),
      unit: 'ms',
      comparedWith:
        `budget ${budgetMs} ms; ${others(0.99)} (same run); of the slowest 1 % (${tail.length} updates) ${withGc} held a garbage collection and ${descheduled} ran on the CPU less than half their time; ` +
        `process CPU time per update (all threads, parallel GC included) p99 ${quantile(cpu, 0.99).toFixed(2)} ms; ${machine}`,
      ratio: quantile(live, 0.99) / budgetMs,
    },
    { figure: 'live signal-quality verdict (8 s of wave), median', value: median(quality), unit: 'ms', comparedWith: 'its 1000 ms period', ratio: median(quality) / 1000 },
  ]
  const share = (l: string[], level: string) => l.filter((x) => x === level).length / l.length
  for (const name of behaviours) {
    const l = levels.get(name) ?? []
    const s = scores.get(name) ?? []
    const mean = s.reduce((a, b) => a + b, 0) / Math.max(1, s.length)
    const text = `${(100 * share(l, 'low')).toFixed(0)} % 低, ${(100 * share(l, 'medium')).toFixed(0)} % 中, ${(100 * share(l, 'high')).toFixed(0)} % 高; mean score ${mean.toFixed(1)}; ${l.length} readings`
    rows.push({ figure: `coherence, ${name} breathing (simulated, 8 seeds × 230 s): share of readings at 高`, value: 100 * share(l, 'high'), unit: '%', comparedWith: text, ratio: null })
  }
  return rows
}
