/*
 * Checks the coherence score, the sliding-window beat finder and the signal-quality verdicts on
 * synthetic data whose rhythm is known by construction. Seeded generators build series of beat
 * intervals; most wave tests turn such a series into beat times and then into samples at 45 Hz.
 * Interval tests call `coherenceOf` directly, while the live tests push samples one by one and
 * compare the result with a fresh search, with the generating intervals or with a time limit. The
 * generators draw from their stream in a fixed order, so an added or moved draw changes the
 * numbers after it and may shift a result across a threshold.
 */
import { describe, expect, it } from 'vitest'
import { detectBeats } from './beats'
import { LiveSignalQuality, LiveWave, coherenceOf, coherenceOfWave, coherenceScore, signalQuality } from './live'
import type { Interval } from './intervals'
import { seededRandom } from './random'

/** Repeatable streams: the same seed, the same numbers. */
const rand = seededRandom

/** Intervals of `seconds` whose length swings with a breath at `hz` (0 = none) plus noise. */
function intervals(seconds: number, hz: number, swingMs: number, noiseMs: number, seed = 1): Interval[] {
  const r = rand(seed)
  const out: Interval[] = []
  for (let t = 0; t < seconds; ) {
    const rr = 850 + swingMs * Math.sin(2 * Math.PI * hz * t) + noiseMs * (r() - 0.5) * 2
    t += rr / 1000
    // `time` is the end of the interval, so the beat that opens the series is not in it.
    out.push({ time: t, rr, normal: true })
  }
  return out
}

/** A pleth wave at 45 Hz from beat times: one smooth pulse per beat. */
function wave(beatTimes: number[], seconds: number, noise = 0, seed = 2): number[] {
  const r = rand(seed)
  const out: number[] = []
  let b = 0
  for (let i = 0; i < seconds * 45; i++) {
    const t = i / 45
    // `b` only moves forward because `t` rises, so the beat list is walked once for the whole
    // wave.
    while (b + 1 < beatTimes.length && beatTimes[b + 1] <= t) b++
    // After the last beat there is no next one to measure to, so a length of 0.85 s stands in.
    const rr = (beatTimes[b + 1] ?? beatTimes[b] + 0.85) - beatTimes[b]
    const ph = t >= beatTimes[b] ? (t - beatTimes[b]) / rr : 0.9
    // The phase is a share of the interval, so a pulse stretches with its beat: the main peak lies
    // at 18 % of it, near 60 + 120 = 180, and a second one of 0.4 the height at 46 %.
    const v = 60 + 120 * (Math.exp(-(((ph - 0.18) / 0.085) ** 2)) + 0.4 * Math.exp(-(((ph - 0.46) / 0.11) ** 2))) + noise * (r() - 0.5)
    out.push(Math.max(0, Math.min(234, Math.round(v))))
  }
  return out
}

/**
 * The leading 0 is the beat that opens the first interval, so n intervals give n + 1 beats.
 */
const beatTimes = (iv: Interval[]): number[] => [0, ...iv.map((v) => v.time)]

/** Interval series of the separation table: the breath's rate and swing change at `switchS`. */
function breathing(kind: string, seconds: number, seed: number, switchS = Infinity): Interval[] {
  const r = rand(seed)
  // Box–Muller transform, two draws per value; the 1e-12 floor keeps the logarithm finite if a
  // draw is 0.
  const gauss = () => Math.sqrt(-2 * Math.log(Math.max(r(), 1e-12))) * Math.cos(2 * Math.PI * r())
  const out: Interval[] = []
  let ph = 0
  let irregular = 0.2
  for (let t = 0; t < seconds; ) {
    const k = t >= switchS ? '6/min' : kind
    let base = 850
    let hz = 0
    let swing = 0
    // Seeds 1 to 6 give swings of 60, 70, 50, 60, 70 and 50 ms, so a loop over them covers each
    // size twice.
    if (k === '6/min') [hz, swing] = [0.1, 50 + 10 * (seed % 3)]
    if (k === '15/min') [hz, swing] = [0.25, 30 + 10 * (seed % 3)]
    if (k === '3/min') [hz, swing] = [0.05, 60]
    if (k === 'irregular') {
      if (r() < 0.1) irregular = 0.12 + 0.2 * r()
      ;[hz, swing] = [irregular, 35]
    }
    if (k === 'drift') base = 850 + 80 * Math.sin(2 * Math.PI * 0.03 * t)
    // The jump comes 32 s before the end, in the middle of the 64 s window that is scored.
    if (k === 'step') [hz, swing, base] = [0.25, 10, t < seconds - 32 ? 850 : 700]
    // The phase is summed beat by beat, so a change of `hz` bends the rhythm without a jump. Each
    // beat counts as 0.85 s whatever its real length, so the rates are nominal.
    ph += 2 * Math.PI * hz * 0.85
    const rr = base + swing * Math.sin(ph) + 12 * gauss()
    t += rr / 1000
    out.push({ time: t, rr, normal: true })
  }
  return out
}

describe('coherence of an interval series', () => {
  it.each([
    // breath Hz, swing, noise: expected level and breathing rate
    [0.1, 60, 10, 'high', 6],
    [0.25, 15, 40, 'low', null],
    [0, 0, 60, 'low', null],
  ] as const)('a rhythm at %s Hz (swing %s ms, noise %s ms) scores %s', (hz, swing, noise, level, breaths) => {
    const r = coherenceOf(intervals(90, hz, swing, noise))
    expect(r).not.toBeNull()
    expect(r!.level).toBe(level)
    // With 0 digits `toBeCloseTo` accepts a difference below 0.5 breaths a minute.
    if (breaths !== null) expect(r!.breathsPerMin).toBeCloseTo(breaths, 0)
  })

  it('only the last 64 s count, and less than 64 s gives nothing', () => {
    expect(coherenceOf(intervals(60, 0.1, 60, 10))).toBeNull()
    // The calm part is shifted to follow the noise and lasts 70 s, so it fills the 64 s window
    // alone; any noise counted would pull the score down.
    const noisyThenCalm = [...intervals(60, 0, 0, 80, 3), ...intervals(70, 0.1, 60, 5).map((v) => ({ ...v, time: v.time + 60 }))]
    expect(coherenceOf(noisyThenCalm)!.level).toBe('high')
  })

  it('the 0–10 scale rises with the ratio and stops at 10', () => {
    expect(coherenceScore(0)).toBe(0)
    expect(coherenceScore(NaN)).toBe(0)
    // Ratio 1 gives 10 · ln 2 / ln 13 ≈ 2.7 and ratio 2 gives about 4.3.
    expect(coherenceScore(1)).toBeLessThan(coherenceScore(2))
    expect(coherenceScore(1000)).toBe(10)
  })
})

describe('coherence rewards following the slow guidance, not any regular rhythm', () => {
  it.each([
    ['6/min', 'high'],
    ['15/min', 'low'],
    ['irregular', 'low'],
    ['drift', 'low'],
    ['step', 'low'],
    ['3/min', 'low'],
  ])('%s breathing reads %s', (kind, level) => {
    for (let seed = 1; seed <= 6; seed++) expect(coherenceOf(breathing(kind, 130, seed))!.level).toBe(level)
  })

  it('reads 中 at most 35 s after the user starts to follow', () => {
    for (let seed = 1; seed <= 6; seed++) {
      const s = breathing('15/min', 200, seed, 70)
      expect(coherenceOf(s.filter((v) => v.time <= 70))!.level).toBe('low')
      // At 105 s the window runs from about 41 s, so only some 35 of its 64 s hold the slow
      // breathing; medium is enough here.
      expect(coherenceOf(s.filter((v) => v.time <= 105))!.level).not.toBe('low')
    }
  })

  it('integrates the peak window exactly: the score does not depend on where the peak falls between bins', () => {
    // Bins are 4 / 1024 ≈ 0.0039 Hz apart, so these rates fall at about bins 24.8, 25.3, 25.6 and
    // 26.0: on a bin, between two, and nearly midway.
    const scores = [0.097, 0.099, 0.1, 0.1015].map((hz) => {
      const iv: Interval[] = []
      for (let t = 0; t < 90; ) {
        const rr = 850 + 50 * Math.sin(2 * Math.PI * hz * t)
        t += rr / 1000
        iv.push({ time: t, rr, normal: true })
      }
      return coherenceOf(iv)!.ratio
    })
    expect(Math.max(...scores) / Math.min(...scores)).toBeLessThan(1.25)
  })
})

describe('live wave', () => {
  const iv = intervals(100, 0.1, 60, 10)
  const w = wave(beatTimes(iv), 100)

  it('finds the coherence from the wave once 64 s of beats are held, and forgets it when the finger leaves', () => {
    const live = new LiveWave()
    let first = -1
    for (let i = 0; i < w.length; i++) {
      live.push(w[i])
      if (first < 0 && i % 45 === 0 && live.coherence()) first = i / 45
    }
    // A reading needs 68 s held, the window and its 4 s margin, or 3060 samples; the earliest
    // check that can succeed is therefore at 68.
    expect(first).toBeGreaterThanOrEqual(64)
    expect(first).toBeLessThan(72)
    const r = live.coherence()!
    expect(r.level).toBe('high')
    expect(r.breathsPerMin).toBeCloseTo(6, 0)
    // A short finger-out is bridged; one longer than 3 s starts afresh.
    live.push(0, true)
    expect(live.coherence()).not.toBeNull()
    // The flagged sample pushed above already counts, so these 135 make 136, one more than the 3 ·
    // 45 that are bridged, and the last one triggers the reset.
    for (let i = 0; i < 3 * 45; i++) live.push(0, true)
    expect(live.coherence()).toBeNull()
    expect(live.seconds).toBe(0)
  })

  it('a 1 s finger-out blanks the score for at most 10 s', () => {
    const live = new LiveWave()
    const out = [80 * 45, 81 * 45]
    let blank = 0
    for (let i = 0; i < w.length; i++) {
      live.push(i >= out[0] && i < out[1] ? 0 : w[i], i >= out[0] && i < out[1])
      // Checked once a second and only after the finger-out begins, so the empty readings while
      // the window first fills are not counted.
      if (i > out[0] && (i + 1) % 45 === 0 && live.coherence() === null) blank++
    }
    expect(blank).toBeLessThanOrEqual(10)
  })

  it('finds the beats and the reading a fresh search over the last 68 s finds, however the readings fall', () => {
    // Noisy pulses, a breath swing and a stretch of uneven beats; readings 1–20 s apart, so the
    // new wave is sometimes short and sometimes settled without a reading.
    const rr = [...intervals(80, 0.1, 60, 15, 4), ...intervals(80, 0, 0, 120, 5).map((v) => ({ ...v, time: v.time + 80 }))]
    const noisy = wave(beatTimes(rr), 160, 10, 6)
    // The gaps add up to 68 s, so the first round ends just as the window fills; 16 comparisons
    // follow up to 160 s.
    const gaps = [1, 5, 5, 3, 20, 7, 2, 5, 16, 4]
    const live = new LiveWave()
    let fed = 0
    let compared = 0
    for (let g = 0; fed < noisy.length; g++) {
      const next = Math.min(noisy.length, fed + gaps[g % gaps.length] * 45)
      while (fed < next) live.push(noisy[fed++])
      // Asked for even before the window is full, because each call also settles beats: the
      // spacing of the calls shapes the state being tested.
      const got = live.windowBeats()
      if (fed < 68 * 45) {
        expect(got).toBeNull()
        continue
      }
      const start = fed / 45 - 68
      // The fresh search counts time from the start of its own stretch, the live one from the
      // first sample, hence the shift by `start`.
      const fresh = detectBeats(live.last(68), 45).beats.map((b) => b.time + start)
      // The fresh search starts cold at the window's start (its filter runs in over the first
      // seconds); past that both find the same beats to a few microseconds.
      const times = got!.map((b) => b.time).filter((t) => t >= start + 6)
      const want = fresh.filter((t) => t >= start + 6)
      // Equal counts come first, since the next check pairs beats by index and one extra beat
      // would misalign all that follow it.
      expect(times.length, `at ${fed / 45} s`).toBe(want.length)
      times.forEach((t, i) => expect(Math.abs(t - want[i]), `beat at ${t} s`).toBeLessThan(1e-5))
      const a = live.coherence()
      const b = coherenceOfWave(live.last(68))
      // When both readings are null both sides are undefined and match; a null on one side only
      // fails.
      expect(a?.level).toBe(b?.level)
      if (a && b) expect(Math.abs(a.score - b.score)).toBeLessThanOrEqual(0.3)
      compared++
    }
    // Guards against a loop that passes because it hardly compared anything.
    expect(compared).toBeGreaterThan(10)
  })

  it('keeps the second wave of a slowing pulse from passing for a beat', () => {
    // 72 bpm, then slowing to 57 bpm: at the slow rate the second wave of each pulse stands out.
    const r = rand(7)
    const slowing: Interval[] = []
    for (let t = 0; t < 130; ) {
      // The ramp adds 11 ms per second between 40 and 60 s, for example 940 ms at 50 s, with up to
      // 15 ms of jitter either way.
      const rr = (t < 40 ? 830 : t < 60 ? 830 + (220 * (t - 40)) / 20 : 1050) + 30 * (r() - 0.5)
      t += rr / 1000
      slowing.push({ time: t, rr, normal: true })
    }
    // Adds 0.6 of the step from the sample before, which sharpens the steep parts. `a` is the
    // unchanged input, so the effect does not build up.
    const w2 = wave(beatTimes(slowing), 130, 4, 8).map((v, i, a) => (i > 0 ? v + 0.6 * (v - a[i - 1]) : v))
    const live = new LiveWave()
    for (let i = 0; i < w2.length; i++) {
      live.push(w2[i])
      // Reads every 5 s, first at 70 s. Until then no reading is asked for, and `push` settles the
      // beats by itself every 15 s or so.
      if ((i + 1) % 225 !== 0 || i < 68 * 45) continue
      const end = (i + 1) / 45
      const pulses = slowing.filter((v) => v.time >= end - 68 && v.time < end).length
      // Two beats of slack cover the window's edges; counting second waves as beats would soon
      // exceed it.
      expect(Math.abs(live.windowBeats()!.length - pulses), `at ${end} s`).toBeLessThanOrEqual(2)
    }
  })

  it('a long flat stretch inside the window gives no score', () => {
    const live = new LiveWave()
    // The flat 5 s exceed the 3 s allowed between beats, and at 90 s the window reaches back to 26
    // s, so it still holds them.
    const broken = w.map((v, i) => (i > 45 * 50 && i < 45 * 55 ? 128 : v))
    for (const v of broken.slice(0, 45 * 90)) live.push(v)
    expect(live.coherence()).toBeNull()
  })
})

describe('signal quality', () => {
  const iv = intervals(10, 0.1, 40, 10)
  const clean = wave(beatTimes(iv), 8)
  const rate = Math.round(60000 / 850)

  it.each([
    ['a clean wave', 'good', clean],
    ['a quarter of the samples lost', 'poor', clean.filter((_, i) => i % 4 !== 0)],
    ['a wave shaken by motion', 'poor', clean.map((v, i) => v + 140 * Math.sin(i / 3.1) * (rand(i)() - 0.2))],
  ] as const)('%s is %s', (_name, q, w) => {
    expect(signalQuality(w, 8, rate).quality).toBe(q)
  })

  it('beats far off the oximeter rate make it poor', () => {
    // Doubling the expected rate puts the beat ratio near 0.5, far beyond the 0.25 deviation that
    // reads poor.
    expect(signalQuality(clean, 8, rate * 2).quality).toBe('poor')
  })
})

describe('live signal quality', () => {
  /** One 60 s run at 45 Hz, ticked every second; returns the verdict at each tick and the finger-out flags fed. */
  const run = (opts: { bpm: number; seed: number; fingerOut?: [number, number]; flag?: boolean; motion?: [number, number] }) => {
    // Pulses of a fixed shape in time (quick rise, slow fall, a small second wave) at the given rate.
    const r = rand(opts.seed + 9)
    const beats: number[] = [0.3]
    while (beats[beats.length - 1] < 61) beats.push(beats[beats.length - 1] + (60 / opts.bpm) * (1 + 0.05 * Math.sin(0.6 * beats.length) + 0.02 * (r() - 0.5)))
    // The shape is fixed in seconds, not stretched with the beat, so at 100 bpm (0.6 s apart)
    // neighbouring pulses overlap and are summed below.
    const pulse = (t: number) => (t < 0 || t > 1.2 ? 0 : Math.exp(-(((t - 0.16) / (t < 0.16 ? 0.07 : 0.16)) ** 2)) + 0.3 * Math.exp(-(((t - 0.45) / 0.08) ** 2)))
    const w = Array.from({ length: 60 * 45 }, (_, i) => {
      const t = i / 45
      let v = 0
      for (const b of beats) if (b <= t && t - b < 1.3) v += pulse(t - b)
      return Math.round(70 + 120 * v + 3 * (r() - 0.5))
    })
    const q = new LiveSignalQuality()
    const verdicts: Array<string | null> = []
    for (let s = 0; s < 60; s++) {
      for (let i = s * 45; i < (s + 1) * 45; i++) {
        const t = i / 45
        let v = w[i]
        const out = opts.fingerOut !== undefined && t >= opts.fingerOut[0] && t < opts.fingerOut[1]
        if (out) v = 0
        if (opts.motion && t >= opts.motion[0] && t < opts.motion[1]) v = Math.max(0, Math.min(255, v + 90 * Math.sin(2 * Math.PI * 1.7 * t) + 50 * (r() - 0.5)))
        // With `flag` false the samples are still zero but unflagged, so the verdict must come
        // from the flat wave itself.
        q.wave(v, out && opts.flag !== false)
      }
      verdicts.push(q.tick(opts.bpm))
    }
    return verdicts
  }
  // Entry i is the tick at i + 1 s, so the result is the time in seconds of the first poor verdict
  // after `from`.
  const firstPoorFrom = (v: Array<string | null>, from: number) => v.findIndex((x, i) => i + 1 > from && x === 'poor') + 1

  it('a clean signal stays 良好 at least 98 % of the time', () => {
    let good = 0
    let judged = 0
    for (const bpm of [55, 70, 85, 100]) {
      for (const seed of [1, 2, 3]) {
        // The first 8 ticks are skipped while the window fills. The 12 runs leave 624 verdicts, of
        // which at most 12 may be other than good.
        for (const v of run({ bpm, seed }).slice(8)) {
          judged++
          if (v === 'good') good++
        }
      }
    }
    expect(good / judged).toBeGreaterThanOrEqual(0.98)
  })

  it.each([
    ['the finger-out flag', true],
    ['a wave at zero without the flag', false],
  ])('a finger out for 2 s shows 较差 within 2 s of its start: %s', (_name, flag) => {
    // The starts fall differently within a second. From 20.1 s most of that second is out, enough
    // for the tick at 21 s; from 30.6 s only 0.4 s is, so the flag decides at 32 s, 1.4 s after
    // the start.
    for (const start of [20.1, 30.6]) {
      const v = run({ bpm: 70, seed: 4, fingerOut: [start, start + 2], flag })
      expect(firstPoorFrom(v, start) - start).toBeLessThanOrEqual(2)
    }
  })

  it('motion turns 较差 within 3 s', () => {
    for (const seed of [5, 6]) {
      const v = run({ bpm: 70, seed, motion: [25.3, 32] })
      // Ticks come on whole seconds, so the one at 28 s, 2.7 s after the motion starts, is the
      // last that meets the limit.
      expect(firstPoorFrom(v, 25.3) - 25.3).toBeLessThanOrEqual(3)
    }
  })
})
