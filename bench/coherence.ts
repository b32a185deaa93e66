/**
 * Live analysis in the app: the cost of one live coherence update beside its 2 ms budget.
 * Updates are timed as the training makes them: 5 s of wave pushed sample by sample, then a
 * reading, over 8 seeded 300 s runs of each breathing behaviour. Beside it, in the same run and
 * at the same points, a reading whose beats are found afresh over the last 68 s (the former
 * way), and the full analysis of a 210 s recording. Also the cost of one live signal-quality
 * verdict (8 s of wave, once a second); and how the score separates the three breathing
 * behaviours of the simulated oximeter (readings every 5 s after the first 70 s).
 */
import { LiveWave, coherenceOfWave, signalQuality, type CoherenceReading } from '@halvo/hrv'
import { analyseRecording } from '../service/src/hrv/analyse'
import { BREATHING_BEHAVIOURS, Physiology } from '../app/src/platform/sim/physiology'
import type { BenchRow } from './types'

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
function updates(w: Float64Array, afresh: boolean): { times: number[]; readings: Array<CoherenceReading | null> } {
  const live = new LiveWave()
  const times: number[] = []
  const readings: Array<CoherenceReading | null> = []
  for (let at = 0; at + updateSamples <= w.length; at += updateSamples) {
    const timed = at + updateSamples > firstReading
    const t0 = performance.now()
    if (afresh) {
      for (let i = at; i < at + updateSamples; i++) live.push(w[i])
      if (!timed) continue
      const t1 = performance.now()
      readings.push(coherenceOfWave(live.last(68)))
      times.push(performance.now() - t1)
    } else {
      for (let i = at; i < at + updateSamples; i++) live.push(w[i])
      const r = live.coherence()
      if (!timed) continue
      times.push(performance.now() - t0)
      readings.push(r)
    }
  }
  return { times, readings }
}

export async function run(): Promise<BenchRow[]> {
  // Both ways over every run once untimed, so neither is measured while it is being compiled.
  for (const r of runs) {
    updates(r.wave, false)
    updates(r.wave, true)
  }
  const liveTimes: number[] = []
  const afreshTimes: number[] = []
  const levels = new Map<string, Array<string>>()
  const scores = new Map<string, number[]>()
  // One way over all runs, then the other, so neither's garbage is collected in the other's time.
  for (const r of runs) {
    const a = updates(r.wave, false)
    liveTimes.push(...a.times)
    levels.set(r.name, [...(levels.get(r.name) ?? []), ...a.readings.map((x) => (x ? x.level : '--'))])
    scores.set(r.name, [...(scores.get(r.name) ?? []), ...a.readings.flatMap((x) => (x ? [x.score] : []))])
  }
  for (const r of runs) afreshTimes.push(...updates(r.wave, true).times)
  liveTimes.sort((a, b) => a - b)
  afreshTimes.sort((a, b) => a - b)
  const rec = wave(5, 210)
  const whole = median(timesMs(() => analyseRecording(Array.from(rec)), 30))
  const q = Array.from(runs[0].wave.subarray(72 * fs, 80 * fs))
  const quality = timesMs(() => signalQuality(q, 8, 72), 500)

  const n = liveTimes.length
  const former = (p: number) => `beats found afresh over 68 s each update (the former way) ${quantile(afreshTimes, p).toFixed(2)} ms`
  const rows: BenchRow[] = [
    {
      figure: `live coherence update (5 s of wave pushed, beats found on the new wave, 64 s of intervals scored; ${n} updates), median`,
      value: median(liveTimes),
      unit: 'ms',
      comparedWith: `budget ${budgetMs} ms; ${former(0.5)}; full analysis of a 210 s recording ${whole.toFixed(2)} ms (same run)`,
      ratio: median(liveTimes) / budgetMs,
    },
    { figure: 'live coherence update, 95th percentile', value: quantile(liveTimes, 0.95), unit: 'ms', comparedWith: `budget ${budgetMs} ms; ${former(0.95)} (same run)`, ratio: quantile(liveTimes, 0.95) / budgetMs },
    { figure: 'live coherence update, 99th percentile', value: quantile(liveTimes, 0.99), unit: 'ms', comparedWith: `budget ${budgetMs} ms; ${former(0.99)} (same run)`, ratio: quantile(liveTimes, 0.99) / budgetMs },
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
