import { describe, expect, it } from 'vitest'
import { bandPower, cubicSplineGrid, movingQuantiles, smoothnessPriorsDetrend, welchPsd } from '@halvo/hrv'
import { analyseRecording } from './analyse'
import { makeIntervals, makeWave } from '../../test/synth/ppg'

const sine = (n: number, fs: number, hz: number, amp: number, from = 0) => Float64Array.from({ length: n }, (_, i) => (i >= from ? amp * Math.sin((2 * Math.PI * hz * i) / fs) : 0))

describe('spectrum', () => {
  it('uses the whole series: the same rhythm in the first or the last 25 s of 200 s gives the same power', () => {
    const fs = 4
    const tail = sine(800, fs, 0.1, 20, 700)
    const head = Float64Array.from(tail).reverse()
    const power = (x: Float64Array) => {
      const { freq, psd } = welchPsd(x, fs, 256, 'constant')
      return bandPower(freq, psd, 0.04, 0.15)
    }
    expect(power(tail)).toBeGreaterThan(5)
    expect(power(tail) / power(head)).toBeCloseTo(1, 6)
  })

  it('a series shorter than one segment is one whole window, its power kept', () => {
    const { freq, psd } = welchPsd(sine(200, 4, 0.25, 30), 4, 256)
    expect(Math.abs(bandPower(freq, psd, 0.15, 0.4) / 450 - 1)).toBeLessThan(0.15)
  })

  it.each([
    // Linear interpolation of the intervals lost 34 % here and 57 % at 0.35 Hz.
    [0.25, 0.1],
    [0.35, 0.2],
  ])('cubic-spline resampling keeps fast breathing: HF at %s Hz and 60 bpm within %s', (hz, tol) => {
    const iv = makeIntervals({ meanHr: 60, durationS: 206, breathHz: hz, breathMs: 30, jitterMs: 1, seed: 4 })
    const r = analyseRecording(makeWave(iv, { noise: 1, durationS: 205 }).wave)
    expect(r.ok).toBe(true)
    if (r.ok) expect(Math.abs(r.metrics.hf / 450 - 1)).toBeLessThan(tol)
  })

  it('the spline passes through its knots and follows a smooth curve between them', () => {
    const t = [0, 0.9, 2.1, 3, 4.2, 5]
    const y = t.map((v) => Math.sin(v))
    const g = cubicSplineGrid(t, y, 10)
    expect(g).toHaveLength(51)
    expect(g[0]).toBeCloseTo(0, 12)
    expect(g[50]).toBeCloseTo(Math.sin(5), 12)
    for (let i = 5; i < 45; i++) expect(Math.abs(g[i] - Math.sin(i / 10))).toBeLessThan(0.02)
  })

  it('smoothness priors (λ 500 at 4 Hz) take out a slow drift and keep a 0.1 Hz rhythm', () => {
    const n = 820
    const rhythm = sine(n, 4, 0.1, 20)
    const drifted = rhythm.map((v, i) => v + 0.2 * i + 40 * Math.sin((2 * Math.PI * 0.01 * i) / 4))
    const out = smoothnessPriorsDetrend(drifted, 500)
    let err = 0
    for (let i = 100; i < n - 100; i++) err = Math.max(err, Math.abs(out[i] - rhythm[i]))
    expect(err).toBeLessThan(2)
  })

  it('moving quantiles match a sort of each window', () => {
    const x = Array.from({ length: 40 }, (_, i) => (i * 37) % 11)
    const [q1, med] = movingQuantiles(x, 3, [0.25, 0.5])
    for (let i = 0; i < x.length; i++) {
      const w = x.slice(Math.max(0, i - 3), i + 4).sort((a, b) => a - b)
      const at = (q: number) => w[Math.floor((w.length - 1) * q)] + (w[Math.ceil((w.length - 1) * q)] - w[Math.floor((w.length - 1) * q)]) * ((w.length - 1) * q - Math.floor((w.length - 1) * q))
      expect(q1[i]).toBeCloseTo(at(0.25), 12)
      expect(med[i]).toBeCloseTo(at(0.5), 12)
    }
  })
})
