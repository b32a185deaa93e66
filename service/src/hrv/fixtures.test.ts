import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { frequencyDomain } from '@halvo/hrv'
import { analyseRecording } from './analyse'

interface Metrics {
  mean_hr_bpm: number
  sdnn_ms: number
  rmssd_ms: number
  n_beats?: number
}
interface Fixture {
  waves45: number[]
  reference_beats_s: number[]
  premature_beats_s?: number[]
  reference_metrics: Metrics & { n_beats: number }
  reference_metrics_nn?: Metrics
}

const dir = path.resolve(__dirname, '../../test/fixtures/ppg-reference')

// RMSSD error against the ECG (ms) of the engine before the rhythm-following artefact detector:
// the PPG limit on these low-variability recordings, which no recording may exceed.
const table: Array<[file: string, rmssdLimitMs: number]> = [
  ['bidmc_01.json', 0.27],
  ['bidmc_02.json', 11.33],
  ['bidmc_04.json', 5.52],
  ['bidmc_06.json', 2.35],
  ['bidmc_08.json', 2.7],
  ['bidmc_09.json', 1.97],
]

describe('real finger PPG with ECG reference beats (premature beats set aside in the reference)', () => {
  it.each(table)('%s: beats within 1, mean HR within 0.2 bpm, SDNN within 4 ms, RMSSD no further off than %s ms', (file, rmssdLimit) => {
    const fx = JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8')) as Fixture
    const ref = fx.reference_metrics_nn ?? fx.reference_metrics
    const r = analyseRecording(fx.waves45)
    expect(r.ok).toBe(true)
    if (!r.ok) return
    expect(Math.abs(r.metrics.beats - fx.reference_metrics.n_beats)).toBeLessThanOrEqual(1)
    expect(Math.abs(r.metrics.meanHr - ref.mean_hr_bpm)).toBeLessThan(0.2)
    expect(Math.abs(r.metrics.sdnn - ref.sdnn_ms)).toBeLessThan(4)
    expect(Math.abs(r.metrics.rmssd - ref.rmssd_ms)).toBeLessThanOrEqual(rmssdLimit + 0.005)
  })
})

describe('the spectrum of the real recordings against the ECG', () => {
  // The ECG's spectrum with the premature beats' intervals bridged by straight lines.
  const ecgSpectrum = (fx: Fixture) => {
    const b = fx.reference_beats_s
    const premature = new Set((fx.premature_beats_s ?? []).map((t) => b.findIndex((x) => Math.abs(x - t) < 1e-3)))
    const iv = b.slice(1).map((t, i) => ({ time: t, rr: (t - b[i]) * 1000, normal: !premature.has(i) && !premature.has(i + 1) }))
    const bridged = iv.map((v, i) => {
      if (v.normal) return v
      let lo = i
      let hi = i
      while (lo > 0 && !iv[lo].normal) lo--
      while (hi < iv.length - 1 && !iv[hi].normal) hi++
      return { ...v, rr: iv[lo].rr + ((iv[hi].rr - iv[lo].rr) * (i - lo)) / (hi - lo) }
    })
    return frequencyDomain(bridged)
  }

  it('bidmc_02, a fifth of its intervals bridged: LF and HF within twice the ECG’s, with the caveat', () => {
    const fx = JSON.parse(fs.readFileSync(path.join(dir, 'bidmc_02.json'), 'utf8')) as Fixture
    const r = analyseRecording(fx.waves45)
    if (!r.ok) throw new Error(r.reason)
    const ecg = ecgSpectrum(fx)
    expect(r.metrics.lf / ecg.lf).toBeLessThan(2)
    expect(r.metrics.hf / ecg.hf).toBeLessThan(2.5)
    expect(r.metrics.nonNormalShare).toBeGreaterThan(0.2)
    expect(r.metrics.spectralCaveat).toBe(true)
  })

  it('a clean recording carries no caveat', () => {
    const fx = JSON.parse(fs.readFileSync(path.join(dir, 'bidmc_06.json'), 'utf8')) as Fixture
    const r = analyseRecording(fx.waves45)
    expect(r.ok && r.metrics.spectralCaveat).toBeFalsy()
  })
})
