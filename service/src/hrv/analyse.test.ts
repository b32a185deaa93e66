import { describe, expect, it } from 'vitest'
import { analyseRecording, percentileSpread, strainParts, type HrvAnalysis, type RecordingCheck } from './analyse'
import { detectBeats, classifyIntervals, LossTracker } from '@halvo/hrv'
import {
  gauss,
  loseNotifications,
  loseNotificationsAt,
  makeIntervals,
  makeWave,
  pulseRates,
  rng,
  truthFigures,
  withPrematureBeats,
  type IntervalOptions,
  type WaveOptions,
} from '../../test/synth/ppg'

const ok = (r: HrvAnalysis) => {
  if (!r.ok) throw new Error(`refused: ${r.reason}`)
  return r.metrics
}
const rel = (v: number, truth: number) => Math.abs(v - truth) / truth

// Rhythms of known power: a sine of amplitude A ms in the intervals carries A²/2 ms².
interface Rhythm {
  name: string
  io: IntervalOptions
  band: 'lf' | 'hf'
  powerTruth: number
}
const rhythms: Rhythm[] = []
for (const hr of [60, 75, 90]) {
  for (const swing of [0.05, 0.15, 0.25]) {
    const a = (60000 / hr) * swing
    rhythms.push({ name: `0.1 Hz ±${swing * 100} % at ${hr} bpm`, io: { meanHr: hr, durationS: 206, breathHz: 0.1, breathMs: a, jitterMs: 3, seed: hr + swing * 100 }, band: 'lf', powerTruth: (a * a) / 2 })
  }
}
rhythms.push({ name: '0.25 Hz at 70 bpm', io: { meanHr: 70, durationS: 206, breathHz: 0.25, breathMs: 40, jitterMs: 3, seed: 9 }, band: 'hf', powerTruth: 800 })
// Four beats a breath: every successive difference alike, which a spread-only threshold reads as artefacts.
rhythms.push({ name: '0.25 Hz at 60 bpm', io: { meanHr: 60, durationS: 206, breathHz: 0.25, breathMs: 40, jitterMs: 1, seed: 11 }, band: 'hf', powerTruth: 800 })
rhythms.push({ name: 'low variability (RMSSD 9 ms)', io: { meanHr: 70, durationS: 206, breathHz: 0.25, breathMs: 10, jitterMs: 3, seed: 10 }, band: 'hf', powerTruth: 50 })

const conditions: Array<{ name: string; wo: WaveOptions }> = [
  { name: 'clean', wo: { noise: 1 } },
  { name: 'noise, drift and pulse-height change', wo: { noise: 3, driftAmp: 25, driftHz: 0.07, ampModDepth: 0.3 } },
  { name: 'motion bursts', wo: { noise: 2, motion: [{ startS: 60, durationS: 3, amplitude: 80 }, { startS: 140, durationS: 3, amplitude: 100 }] } },
  { name: 'finger out for 4 s', wo: { noise: 2, gaps: [{ startS: 100, durationS: 4 }] } },
]

const table = rhythms.flatMap((r) => conditions.map((c) => [`${r.name}, ${c.name}`, r, c] as const))

describe('synthetic recordings of known intervals at 45 Hz', () => {
  it.each(table)('%s: accepted, SDNN and RMSSD within 3 %, band power within 10 %', (_name, r, c) => {
    const iv = makeIntervals(r.io)
    const truth = truthFigures(iv)
    const m = ok(analyseRecording(makeWave(iv, { ...c.wo, durationS: 205 }).wave))
    if (c.name === 'clean') expect(m.correctedShare).toBeLessThan(0.02)
    // The mean moves a little where a gap takes a few beats of a large swing out of it.
    expect(Math.abs(m.meanHr - truth.meanHr)).toBeLessThan(c.name === 'clean' ? 0.2 : 1)
    // Below 20 ms the pulse timing's own jitter (PPG, 45 Hz) sets a floor of about 0.5–1 ms.
    expect(Math.abs(m.sdnn - truth.sdnn)).toBeLessThanOrEqual(Math.max(0.03 * truth.sdnn, 0.5))
    expect(Math.abs(m.rmssd - truth.rmssd)).toBeLessThanOrEqual(Math.max(0.03 * truth.rmssd, 1))
    // Two bursts of 3 s are bridged by straight lines, which carry no rhythm: those rows get 15 %,
    // and a 10 ms rhythm with a 4 s period 20 %.
    const powerTol = c.name === 'motion bursts' ? (r.powerTruth < 100 ? 0.2 : 0.15) : 0.1
    expect(rel(m[r.band], r.powerTruth)).toBeLessThan(powerTol)
  })

  it('relaxed breathing with the pacer is recognised: LF/HF is high but does not count as strain', () => {
    const m = ok(analyseRecording(makeWave(makeIntervals(rhythms[4].io), { noise: 2, durationS: 205 }).wave))
    expect(m.lfHf).toBeGreaterThan(20)
    expect(m.peakHz).toBeGreaterThanOrEqual(0.08)
    expect(m.peakHz).toBeLessThanOrEqual(0.12)
    expect(m.paced).toBe(true)
    expect(strainParts(m).balance).toBe(0)
    const fast = ok(analyseRecording(makeWave(makeIntervals(rhythms[9].io), { noise: 2, durationS: 205 }).wave))
    expect(fast.paced).toBe(false)
    // Unpaced, the same LF/HF would be the full balance strain.
    expect(strainParts({ ...m, paced: false }).balance).toBe(1)
  })

  it('the heart-rate curve follows the recording, one point every 2 s', () => {
    const r = analyseRecording(makeWave(makeIntervals(rhythms[9].io), { noise: 1, durationS: 205 }).wave)
    expect(r.ok).toBe(true)
    if (!r.ok) return
    expect(r.heartCurve.length).toBe(Math.ceil(205 / 2))
    for (const v of r.heartCurve) expect(Math.abs(v - 70)).toBeLessThan(10)
  })
})

describe('ectopic, missed and extra beats', () => {
  // Interval series alone: every injected fault in a long series, across rhythms.
  it.each([
    ['0.1 Hz ±15 % at 60 bpm', { meanHr: 60, durationS: 900, breathHz: 0.1, breathMs: 150, jitterMs: 5, seed: 1 }],
    ['0.1 Hz ±20 % at 90 bpm', { meanHr: 90, durationS: 900, breathHz: 0.1, breathMs: 133, jitterMs: 5, seed: 2 }],
    ['0.25 Hz at 70 bpm', { meanHr: 70, durationS: 900, breathHz: 0.25, breathMs: 40, jitterMs: 8, seed: 3 }],
    ['low variability at 80 bpm', { meanHr: 80, durationS: 900, breathHz: 0.25, breathMs: 8, jitterMs: 3, seed: 4 }],
  ] as const)('%s: at least 95 % of each kind classed right, nothing in the clean series', (_name, io) => {
    const clean = makeIntervals(io)
    const none = classifyIntervals(clean)
    expect(none.ectopic.length + none.missed.length + none.extra.length + none.longShort.length).toBe(0)

    const rand = rng(io.seed)
    const rr = [...clean]
    const premature: number[] = []
    const missed: number[] = []
    const extra: number[] = []
    // A fault every 12 intervals, taking turns; the series is rebuilt from the end so indices hold.
    const at: Array<[number, number]> = []
    for (let i = 20; i < rr.length - 20; i += 12) at.push([i, at.length % 3])
    for (const [i, kind] of [...at].reverse()) {
      if (kind === 0) {
        const d = rr[i] * (0.25 + 0.1 * rand())
        rr[i] -= d
        rr[i + 1] += d
      } else if (kind === 1) {
        rr.splice(i, 2, rr[i] + rr[i + 1])
      } else {
        const share = 0.35 + 0.3 * rand()
        rr.splice(i, 1, rr[i] * share, rr[i] * (1 - share))
      }
    }
    // Indices after the rebuild: each earlier missed beat shifts later ones by −1, each extra by +1.
    let shift = 0
    for (const [i, kind] of at) {
      if (kind === 0) premature.push(i + shift)
      else if (kind === 1) missed.push(i + shift--)
      else extra.push(i + shift++)
    }
    const cls = classifyIntervals(rr)
    const found = (list: number[], where: number[], span: number[]) => list.filter((i) => span.some((d) => where.includes(i + d))).length
    expect(found(premature, cls.ectopic, [0, 1])).toBeGreaterThanOrEqual(0.95 * premature.length)
    expect(found(missed, cls.missed, [0])).toBeGreaterThanOrEqual(0.95 * missed.length)
    expect(found(extra, cls.extra, [0])).toBeGreaterThanOrEqual(0.95 * extra.length)
  })

  it('in a recording, premature beats, missed pulses and extra pulses are corrected: beats true, SDNN within 5 %', () => {
    const io: IntervalOptions = { meanHr: 72, durationS: 206, breathHz: 0.1, breathMs: 80, jitterMs: 6, seed: 12 }
    const clean = makeIntervals(io)
    const truth = truthFigures(clean)
    const withEctopy = withPrematureBeats(clean, [30, 70, 110, 150, 190])
    const missed = [50, 130, 210]
    const { wave, beatTimes } = makeWave(withEctopy, { noise: 2, durationS: 205, missedBeats: missed, extraPulses: [90, 170] })
    const r = ok(analyseRecording(wave))
    const trueBeats = beatTimes.filter((t) => t < 205).length
    expect(Math.abs(r.beats - trueBeats)).toBeLessThanOrEqual(1)
    // 5 ectopic beats, 3 refilled, and every extra pulse the beat detector took for a beat removed.
    const extraSeen = detectBeats(wave, 45).beats.length - (trueBeats - missed.length)
    expect(r.correctedBeats).toBeGreaterThanOrEqual(5 + 3 + extraSeen)
    expect(rel(r.sdnn, truth.sdnn)).toBeLessThan(0.05)
    expect(Math.abs(r.meanHr - truth.meanHr)).toBeLessThan(0.5)
  })

  it('a recording disturbed for most of its length is refused', () => {
    const motion = Array.from({ length: 10 }, (_, i) => ({ startS: 10 + i * 20, durationS: 8, amplitude: 90 }))
    const r = analyseRecording(makeWave(makeIntervals(rhythms[9].io), { noise: 2, motion }).wave)
    expect(r).toMatchObject({ ok: false, reason: 'artefacts' })
  })
})

describe('the recording checked against itself', () => {
  const io: IntervalOptions = { meanHr: 72, durationS: 206, breathHz: 0.1, breathMs: 60, jitterMs: 5, seed: 31 }
  const iv = makeIntervals(io)
  const wave = makeWave(iv, { noise: 2, durationS: 205 }).wave
  const hearts = pulseRates(iv, 205)
  const limits = { maxMissingShare: 0.03, maxRateGapBpm: 5 }
  const check = (h: number[]): RecordingCheck => ({ ...limits, hearts: h })

  it('a complete recording whose beats agree with the pulse rates is accepted', () => {
    expect(hearts).toHaveLength(205)
    expect(analyseRecording(wave, 45, check(hearts)).ok).toBe(true)
  })

  it.each([
    ['one notification in 8 lost', 8],
    ['one notification in 20 lost', 20],
  ])('%s: refused as incomplete', (_name, oneIn) => {
    const lossy = loseNotifications(wave, oneIn)
    // Without the check the shortened wave would pass as a clean, faster heart.
    const unchecked = ok(analyseRecording(lossy))
    expect(unchecked.correctedBeats).toBeLessThan(10)
    const r = analyseRecording(lossy, 45, check(hearts))
    expect(r).toMatchObject({ ok: false, reason: 'incomplete' })
    if (!r.ok) expect(r.message).toMatch(/数据不稳定/)
  })

  it('beats far from the oximeter’s pulse rates are refused; within the limit, or too few rates to judge, accepted', () => {
    const off = (d: number) => hearts.map((h) => h + d)
    expect(analyseRecording(wave, 45, check(off(8)))).toMatchObject({ ok: false, reason: 'rate_mismatch' })
    expect(analyseRecording(wave, 45, check(off(-8)))).toMatchObject({ ok: false, reason: 'rate_mismatch' })
    expect(analyseRecording(wave, 45, check(off(3))).ok).toBe(true)
    expect(analyseRecording(wave, 45, check([150, 150, 150])).ok).toBe(true)
  })
})

describe('slow breathing read from the pulse wave', () => {
  // Equal autonomic swing (±50 ms) at every breathing rate; the wave carries the breath in its
  // baseline and pulse height. The last row breathes at 15 a minute beside a 0.1 Hz Mayer wave
  // (which also sways the pulse height a little).
  const rows = [5, 6, 7, 7.5, 8, 9, 12, 15].map((bpm) => [`${bpm} a minute`, bpm, false] as const)
  const table = [...rows, ['15 a minute beside a 0.1 Hz Mayer wave', 15, true] as const]
  it.each(table)('%s: the breathing is read from the wave, and slow breathing is never imbalance', (_name, bpm, mayer) => {
    const hz = bpm / 60
    const iv = makeIntervals({ meanHr: 65, durationS: 206, breathHz: hz, breathMs: 50, jitterMs: 4, seed: Math.round(bpm * 10), ...(mayer ? { slowHz: 0.1, slowMs: 60 } : {}) })
    const wo: WaveOptions = { noise: 2, durationS: 205, respiration: { hz, baseline: 6, amplitude: 0.08 }, ...(mayer ? { ampModHz: 0.1, ampModDepth: 0.04 } : {}) }
    const m = ok(analyseRecording(makeWave(iv, wo).wave))
    expect(m.breathsPerMin).toBeCloseTo(bpm, 0)
    expect(m.paced).toBe(bpm < 10)
    if (bpm < 10) expect(strainParts(m).balance).toBe(0)
    if (mayer) {
      // The dominant heart rhythm is the Mayer wave's, at the pacer's rate: not excused.
      expect(m.peakHz).toBeGreaterThan(0.08)
      expect(m.peakHz).toBeLessThan(0.12)
      expect(strainParts(m).balance).toBeGreaterThan(0)
    }
  })
})

describe('samples lost on the link, declared by the app', () => {
  // Rhythms of 60–90 bpm with 0.1 Hz breathing of ±5…±15 %, and low variability (RMSSD ≈ 9 ms).
  const rhythms: Array<[string, IntervalOptions]> = [
    ...[60, 75, 90].flatMap((hr) => [0.05, 0.15].map((sw): [string, IntervalOptions] => [`${hr} bpm ±${sw * 100} %`, { meanHr: hr, durationS: 206, breathHz: 0.1, breathMs: (60000 / hr) * sw, jitterMs: 3, seed: hr + sw * 100 }])),
    ['low variability', { meanHr: 70, durationS: 206, breathHz: 0.25, breathMs: 10, jitterMs: 3, seed: 12 }],
  ]
  const losses = [1000, 200, 50, 20].flatMap((oneIn) => [1, 4].map((burst) => ({ oneIn, burst })))
  const table = rhythms.flatMap(([name, io]) => losses.map((l) => [`${name}, one notification in ${l.oneIn}${l.burst > 1 ? ` in bursts of ${l.burst}` : ''}`, io, l] as const))

  it.each(table)('%s: refused as unstable, or SDNN and RMSSD within 5 %', (_name, io, l) => {
    const iv = makeIntervals(io)
    const truth = truthFigures(iv)
    const lossy = loseNotificationsAt(makeWave(iv, { noise: 1, durationS: 205 }).wave, { ...l, seed: l.oneIn + l.burst + io.seed! })
    // The gaps as the app's tracker finds them from the arrival times.
    const tracker = new LossTracker()
    for (const [at, count] of lossy.arrivals) tracker.notification(at, count)
    const r = analyseRecording(lossy.wave, 45, { hearts: pulseRates(iv, 205), maxMissingShare: 0.03, maxRateGapBpm: 5 }, tracker.gaps())
    if (!r.ok) {
      expect(r.message).toMatch(/数据不稳定/)
      return
    }
    expect(rel(r.metrics.sdnn, truth.sdnn)).toBeLessThan(0.05)
    expect(rel(r.metrics.rmssd, truth.rmssd)).toBeLessThan(0.05)
  })

  it('with few losses the recording is graded, the lost time put back; with many, refused', () => {
    const iv = makeIntervals(rhythms[0][1])
    const wave = makeWave(iv, { noise: 1, durationS: 205 }).wave
    const few = loseNotificationsAt(wave, { oneIn: 500, seed: 3 })
    const r = ok(analyseRecording(few.wave, 45, undefined, few.gaps))
    expect(r.durationS).toBe(205)
    expect(r.lostShare).toBeGreaterThan(0)
    const many = loseNotificationsAt(wave, { oneIn: 10, seed: 3 })
    expect(analyseRecording(many.wave, 45, undefined, many.gaps)).toMatchObject({ ok: false, reason: 'incomplete' })
  })
})

describe('recordings that cannot be evaluated', () => {
  it('the flat-line spread by a 256-bin count equals that of a full sort', () => {
    const rand = rng(5)
    const sorted = (w: number[]) => {
      const s = [...w].sort((a, b) => a - b)
      return s[Math.floor(0.95 * (s.length - 1))] - s[Math.floor(0.05 * (s.length - 1))]
    }
    for (const w of [[7], [0, 255], Array.from({ length: 9225 }, () => Math.floor(rand() * 256)), Array.from({ length: 1001 }, (_, i) => (i * 37) % 19)]) {
      expect(percentileSpread(w)).toBe(sorted(w))
    }
    expect(percentileSpread([0.5, 1.5, 2.5])).toBe(sorted([0.5, 1.5, 2.5]))
  })

  const rand = rng(11)
  it.each([
    ['a flat line', new Array(9225).fill(128), 'flat'],
    ['a nearly flat line (±1 unit)', Array.from({ length: 9225 }, () => 128 + Math.round(rand() * 2 - 1)), 'flat'],
    ['too short (30 s)', makeWave(makeIntervals({ meanHr: 70, durationS: 30 })).wave, 'too_short'],
    ['noise without pulses', Array.from({ length: 9225 }, () => Math.max(0, Math.min(255, Math.round(128 + 30 * gauss(rand))))), undefined],
  ])('%s is refused with a message', (_name, wave, reason) => {
    const r = analyseRecording(wave as number[])
    expect(r.ok).toBe(false)
    if (r.ok) return
    if (reason) expect(r.reason).toBe(reason)
    expect(r.message).toMatch(/[\u4e00-\u9fff]/)
  })
})
