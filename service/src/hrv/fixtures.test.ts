import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { analyseRecording } from './analyse'

interface Metrics {
  mean_hr_bpm: number
  sdnn_ms: number
  rmssd_ms: number
  n_beats?: number
}
interface Fixture {
  waves45: number[]
  reference_metrics: Metrics & { n_beats: number }
  reference_metrics_nn?: Metrics
}

const dir = path.resolve(__dirname, '../../test/fixtures/ppg-reference')
const files = ['bidmc_01.json', 'bidmc_02.json', 'bidmc_04.json', 'bidmc_06.json', 'bidmc_08.json', 'bidmc_09.json']

describe('real finger PPG with ECG reference beats', () => {
  it.each(files)('%s: beats within 2, mean HR within 1 bpm, SDNN within 5 ms of the ECG (premature beats set aside)', (file) => {
    const fx = JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8')) as Fixture
    const ref = fx.reference_metrics_nn ?? fx.reference_metrics
    const r = analyseRecording(fx.waves45)
    expect(r.ok).toBe(true)
    if (!r.ok) return
    expect(Math.abs(r.metrics.beats - fx.reference_metrics.n_beats)).toBeLessThanOrEqual(2)
    expect(Math.abs(r.metrics.meanHr - ref.mean_hr_bpm)).toBeLessThan(1)
    expect(Math.abs(r.metrics.sdnn - ref.sdnn_ms)).toBeLessThan(5)
  })
})
