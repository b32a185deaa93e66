import { describe, expect, it } from 'vitest'
import { analyseRecording } from './analyse'
import { makeIntervals, makeWave, rng, truthFigures, type IntervalOptions, type WaveOptions } from '../../test/synth/ppg'

const rest: IntervalOptions = { meanHr: 70, durationS: 205, breathHz: 0.25, breathMs: 40, jitterMs: 15, seed: 3 }

function run(io: IntervalOptions, wo: WaveOptions = {}) {
  const iv = makeIntervals(io)
  const { wave } = makeWave(iv, wo)
  return { truth: truthFigures(iv), count: iv.length + 1, result: analyseRecording(wave) }
}

describe('figures of synthetic recordings with known intervals at 45 Hz', () => {
  it.each([
    ['clean, resting', rest, {}],
    ['clean, fast heart', { meanHr: 95, durationS: 205, breathHz: 0.3, breathMs: 20, jitterMs: 10, seed: 4 }, {}],
    ['moderate noise, drift and amplitude change', rest, { noise: 3, driftAmp: 30, driftHz: 0.08, driftRamp: -40, ampModDepth: 0.3, seed: 5 }],
    ['moderate noise, slow heart, low pulse', { meanHr: 58, durationS: 205, breathHz: 0.2, breathMs: 30, jitterMs: 12, seed: 8 }, { noise: 2, amplitude: 60, driftAmp: 15 }],
  ])('%s: mean HR within 1 bpm, SDNN and RMSSD within 3 ms', (_name, io, wo) => {
    const { truth, count, result } = run(io, wo)
    expect(result.ok).toBe(true)
    if (!result.ok) return
    const m = result.metrics
    expect(Math.abs(m.meanHr - truth.meanHr)).toBeLessThan(1)
    expect(Math.abs(m.sdnn - truth.sdnn)).toBeLessThan(3)
    expect(Math.abs(m.rmssd - truth.rmssd)).toBeLessThan(3)
    expect(Math.abs(m.beats - count)).toBeLessThanOrEqual(1)
    expect(m.correctedBeats).toBeLessThanOrEqual(2)
  })
})

describe('frequency domain', () => {
  it('breathing at 0.25 Hz puts the power in HF (LF/HF < 1); a 0.1 Hz rhythm puts it in LF (> 1)', () => {
    const fast = run({ meanHr: 70, durationS: 205, breathHz: 0.25, breathMs: 40, jitterMs: 5, seed: 2 }, { noise: 2 })
    const slow = run({ meanHr: 70, durationS: 205, breathHz: 0.1, breathMs: 40, jitterMs: 5, seed: 2 }, { noise: 2 })
    expect(fast.result.ok && slow.result.ok).toBe(true)
    if (!fast.result.ok || !slow.result.ok) return
    expect(fast.result.metrics.lfHf).toBeLessThan(1)
    expect(slow.result.metrics.lfHf).toBeGreaterThan(1)
    expect(slow.result.metrics.lf).toBeGreaterThan(fast.result.metrics.lf)
  })
})

describe('artefacts', () => {
  it('motion artefacts are corrected (figures stay true, corrections counted) or refused, never passed on as clean', () => {
    const { truth, result } = run(rest, { noise: 2, motion: [{ startS: 50, durationS: 6, amplitude: 80 }, { startS: 140, durationS: 4, amplitude: 100 }] })
    if (result.ok) {
      expect(result.metrics.correctedBeats).toBeGreaterThan(0)
      expect(Math.abs(result.metrics.sdnn - truth.sdnn)).toBeLessThan(5)
      expect(Math.abs(result.metrics.meanHr - truth.meanHr)).toBeLessThan(1)
    } else {
      expect(result.reason).toBe('artefacts')
    }
  })

  it('missed pulses are refilled: the beat count stays true and the refills are counted', () => {
    const { truth, count, result } = run(rest, { noise: 2, missedBeats: [20, 80, 150] })
    expect(result.ok).toBe(true)
    if (!result.ok) return
    expect(result.metrics.beats).toBe(count)
    expect(result.metrics.correctedBeats).toBeGreaterThanOrEqual(3)
    expect(Math.abs(result.metrics.sdnn - truth.sdnn)).toBeLessThan(3)
  })

  it('a recording disturbed for most of its length is refused', () => {
    const motion = Array.from({ length: 10 }, (_, i) => ({ startS: 10 + i * 20, durationS: 8, amplitude: 90 }))
    const { result } = run(rest, { noise: 2, motion })
    expect(result).toMatchObject({ ok: false, reason: 'artefacts' })
  })
})

describe('recordings that cannot be evaluated', () => {
  const rand = rng(11)
  it.each([
    ['a flat line', new Array(9225).fill(128), 'flat'],
    ['a nearly flat line (±1 unit)', Array.from({ length: 9225 }, () => 128 + Math.round(rand() * 2 - 1)), 'flat'],
    ['too short (30 s)', makeWave(makeIntervals({ ...rest, durationS: 30 })).wave, 'too_short'],
    ['noise without pulses', Array.from({ length: 9225 }, () => Math.round(128 + 60 * (rand() - 0.5))), undefined],
  ])('%s is refused with a message', (_name, wave, reason) => {
    const r = analyseRecording(wave as number[])
    expect(r.ok).toBe(false)
    if (r.ok) return
    if (reason) expect(r.reason).toBe(reason)
    expect(r.message).toMatch(/[\u4e00-\u9fff]/)
  })

  it('the heart-rate curve follows the recording, one point every 2 s', () => {
    const { result } = run(rest)
    expect(result.ok).toBe(true)
    if (!result.ok) return
    expect(result.heartCurve.length).toBeGreaterThan(95)
    for (const v of result.heartCurve) expect(Math.abs(v - 70)).toBeLessThan(10)
  })
})
