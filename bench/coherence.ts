/**
 * Live analysis in the app: the cost of one live coherence update (beats found on the last
 * 68 s of wave, 64 s of intervals resampled and scored) beside its 2 ms budget and, in the same
 * run, the full analysis of a 210 s recording; the cost of one live signal-quality verdict (8 s
 * of wave, once a second); and how the score separates the three breathing behaviours of the
 * simulated oximeter (8 seeded runs of 300 s each, readings every 5 s after the first 70 s).
 */
import { LiveWave, signalQuality } from '@halvo/hrv'
import { analyseRecording } from '../service/src/hrv/analyse'
import { BREATHING_BEHAVIOURS, Physiology } from '../app/src/platform/sim/physiology'
import type { BenchRow } from './types'

const budgetMs = 2
const seeds = [1, 2, 3, 4, 5, 6, 7, 8]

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
const median = (t: number[]) => t[t.length >> 1]
const p95 = (t: number[]) => t[Math.floor(0.95 * (t.length - 1))]

function wave(seed: number, seconds: number, settings = BREATHING_BEHAVIOURS.steady): number[] {
  const p = new Physiology(seed, settings)
  return Array.from({ length: seconds * 45 }, (_, i) => p.plethAt((i * 1000) / 45))
}

/** Levels read every 5 s over a 300 s run of one behaviour, after the first 70 s. */
function readings(name: keyof typeof BREATHING_BEHAVIOURS): { levels: string[]; scores: number[] } {
  const levels: string[] = []
  const scores: number[] = []
  for (const seed of seeds) {
    const w = wave(seed, 300, BREATHING_BEHAVIOURS[name])
    const live = new LiveWave()
    for (let i = 0; i < w.length; i++) {
      live.push(w[i])
      if ((i + 1) % (45 * 5) === 0 && i >= 45 * 70) {
        const r = live.coherence()
        levels.push(r ? r.level : '--')
        if (r) scores.push(r.score)
      }
    }
  }
  return { levels, scores }
}

export async function run(): Promise<BenchRow[]> {
  const w = wave(3, 80)
  const live = new LiveWave()
  for (const v of w) live.push(v)
  const update = timesMs(() => live.coherence(), 200)
  const rec = wave(5, 210)
  const whole = median(timesMs(() => analyseRecording(rec), 30))
  const q = w.slice(-8 * 45)
  const quality = timesMs(() => signalQuality(q, 8, 72), 500)

  const rows: BenchRow[] = [
    { figure: 'live coherence update (68 s of wave, 64 s of intervals), median', value: median(update), unit: 'ms', comparedWith: `budget ${budgetMs} ms; full analysis of a 210 s recording ${whole.toFixed(2)} ms (same run)`, ratio: median(update) / budgetMs },
    { figure: 'live coherence update, 95th percentile', value: p95(update), unit: 'ms', comparedWith: `budget ${budgetMs} ms`, ratio: p95(update) / budgetMs },
    { figure: 'live signal-quality verdict (8 s of wave), median', value: median(quality), unit: 'ms', comparedWith: 'its 1000 ms period', ratio: median(quality) / 1000 },
  ]
  const share = (l: string[], level: string) => l.filter((x) => x === level).length / l.length
  for (const name of ['steady', 'ordinary', 'irregular'] as const) {
    const { levels, scores } = readings(name)
    const mean = scores.reduce((a, b) => a + b, 0) / Math.max(1, scores.length)
    const text = `${(100 * share(levels, 'low')).toFixed(0)} % 低, ${(100 * share(levels, 'medium')).toFixed(0)} % 中, ${(100 * share(levels, 'high')).toFixed(0)} % 高; mean score ${mean.toFixed(1)}; ${levels.length} readings`
    rows.push({ figure: `coherence, ${name} breathing (simulated, 8 seeds × 230 s): share of readings at 高`, value: 100 * share(levels, 'high'), unit: '%', comparedWith: text, ratio: null })
  }
  return rows
}
