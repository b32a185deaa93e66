/**
 * Synthetic finger pleth waves for tests: a 45 Hz wave built from a known series of inter-beat
 * intervals, with settable noise, baseline drift, amplitude changes, motion artefacts and missed
 * pulses. Everything is seeded, so a test sees the same wave every run.
 */
import { seededRandom as rng } from '@halvo/hrv'

/** Deterministic PRNG (mulberry32), shared with the app's simulated oximeter. */
export { rng }

/** Standard normal sample from a uniform source (Box–Muller). */
export function gauss(rand: () => number): number {
  const u = Math.max(rand(), 1e-12)
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rand())
}

export interface IntervalOptions {
  /** Mean heart rate, bpm. */
  meanHr: number
  /** Length of the series, seconds. */
  durationS: number
  /** Breathing (respiratory sinus arrhythmia): frequency in Hz and amplitude of the interval swing in ms. */
  breathHz?: number
  breathMs?: number
  /** A slow (Mayer-wave) rhythm near 0.1 Hz: frequency and amplitude in ms. */
  slowHz?: number
  slowMs?: number
  /** Independent beat-to-beat jitter, SD in ms. */
  jitterMs?: number
  seed?: number
}

/** A series of inter-beat intervals (ms) with breathing and slow rhythms and random jitter. */
export function makeIntervals(o: IntervalOptions): number[] {
  const rand = rng(o.seed ?? 1)
  const base = 60000 / o.meanHr
  const out: number[] = []
  let t = 0
  while (t < o.durationS * 1000) {
    const ts = t / 1000
    const rr =
      base +
      (o.breathMs ?? 0) * Math.sin(2 * Math.PI * (o.breathHz ?? 0.25) * ts) +
      (o.slowMs ?? 0) * Math.sin(2 * Math.PI * (o.slowHz ?? 0.1) * ts + 1) +
      (o.jitterMs ?? 0) * gauss(rand)
    out.push(rr)
    t += rr
  }
  return out
}

export interface WaveOptions {
  /** Sample rate, Hz (45 for the oximeter). */
  fs?: number
  /** Time of the first beat, s. */
  startS?: number
  /** Total length of the wave, s (default: until the last beat). */
  durationS?: number
  /** Pulse height in wave units, and the baseline level. */
  amplitude?: number
  baseline?: number
  /** White noise SD, wave units. */
  noise?: number
  /** Baseline drift: a slow sine (amplitude in units, frequency in Hz) plus a linear ramp (units over the whole wave). */
  driftAmp?: number
  driftHz?: number
  driftRamp?: number
  /** Slow change of pulse height: relative depth (0–1) and frequency in Hz. */
  ampModDepth?: number
  ampModHz?: number
  /** Motion artefacts: large irregular swings in [startS, startS + durationS). */
  motion?: Array<{ startS: number; durationS: number; amplitude: number }>
  /** Indices of beats whose pulse does not appear (missed by the finger probe). */
  missedBeats?: number[]
  /** Indices of beats followed by a spurious extra pulse halfway to the next beat. */
  extraPulses?: number[]
  /**
   * Breathing as the finger pulse shows it: the baseline moves by `baseline` units and the pulse
   * height by the share `amplitude`, at `hz` (the breath lowers both on inspiration).
   */
  respiration?: { hz: number; baseline: number; amplitude: number }
  /** Stretches where the finger left the probe: the wave sits at the floor, without pulses or noise. */
  gaps?: Array<{ startS: number; durationS: number }>
  seed?: number
}

/** Shape of one pulse, t in seconds after its onset: quick systolic rise, slow fall, dicrotic bump. */
function pulseShape(t: number): number {
  if (t < 0 || t > 1.2) return 0
  // Steeper rise (width 0.07 s) than fall (0.16 s), like a finger pulse.
  const w = t < 0.16 ? 0.07 : 0.16
  const systolic = Math.exp(-(((t - 0.16) / w) ** 2))
  const dicrotic = 0.3 * Math.exp(-(((t - 0.45) / 0.08) ** 2))
  return systolic + dicrotic
}

/**
 * Builds the wave: pulses start at the cumulative sums of `intervals` (the true beat times),
 * then drift, amplitude change, noise and motion are added and the result is rounded and clipped
 * to whole numbers 0–255. Returns the wave and the true beat onsets in seconds.
 */
export function makeWave(intervals: number[], o: WaveOptions = {}): { wave: number[]; beatTimes: number[] } {
  const fs = o.fs ?? 45
  const rand = rng(o.seed ?? 7)
  const beatTimes: number[] = []
  let t = o.startS ?? 0.5
  beatTimes.push(t)
  for (const rr of intervals) {
    t += rr / 1000
    beatTimes.push(t)
  }
  const duration = o.durationS ?? beatTimes[beatTimes.length - 1] + 0.3
  const n = Math.round(duration * fs)
  const missed = new Set(o.missedBeats ?? [])
  const extra = new Set(o.extraPulses ?? [])
  const amp = o.amplitude ?? 120
  const base = o.baseline ?? 70
  const wave: number[] = new Array(n)
  let j = 0
  const motionPhase = (o.motion ?? []).map(() => rand() * 10)
  for (let k = 0; k < n; k++) {
    const ts = k / fs
    while (j < beatTimes.length && beatTimes[j] < ts - 1.3) j++
    let v = 0
    for (let b = j; b < beatTimes.length && beatTimes[b] <= ts; b++) {
      if (!missed.has(b)) v += pulseShape(ts - beatTimes[b])
      if (extra.has(b) && b + 1 < beatTimes.length) v += 0.8 * pulseShape(ts - (beatTimes[b] + beatTimes[b + 1]) / 2)
    }
    const resp = o.respiration ? Math.sin(2 * Math.PI * o.respiration.hz * ts) : 0
    const mod = (1 + (o.ampModDepth ?? 0) * Math.sin(2 * Math.PI * (o.ampModHz ?? 0.05) * ts)) * (1 - (o.respiration?.amplitude ?? 0) * resp)
    let y = base + amp * mod * v - (o.respiration?.baseline ?? 0) * resp
    y += (o.driftAmp ?? 0) * Math.sin(2 * Math.PI * (o.driftHz ?? 0.05) * ts) + ((o.driftRamp ?? 0) * ts) / duration
    y += (o.noise ?? 0) * gauss(rand)
    ;(o.motion ?? []).forEach((m, i) => {
      if (ts >= m.startS && ts < m.startS + m.durationS) {
        const p = motionPhase[i]
        y += m.amplitude * (Math.sin(2 * Math.PI * 1.7 * ts + p) + 0.6 * Math.sin(2 * Math.PI * 3.1 * ts + 2 * p) + 0.5 * gauss(rand))
      }
    })
    if ((o.gaps ?? []).some((g) => ts >= g.startS && ts < g.startS + g.durationS)) y = 0
    wave[k] = Math.max(0, Math.min(255, Math.round(y)))
  }
  return { wave, beatTimes }
}

/** Reference figures computed straight from a known interval series (every interval is normal). */
export function truthFigures(intervals: number[]): { meanHr: number; sdnn: number; rmssd: number } {
  const n = intervals.length
  const m = intervals.reduce((a, b) => a + b, 0) / n
  const sdnn = Math.sqrt(intervals.reduce((a, b) => a + (b - m) ** 2, 0) / (n - 1))
  let s = 0
  for (let i = 1; i < n; i++) s += (intervals[i] - intervals[i - 1]) ** 2
  return { meanHr: 60000 / m, sdnn, rmssd: Math.sqrt(s / (n - 1)) }
}

/**
 * Premature beats: each listed interval is shortened by `share` and the next lengthened by as
 * much (the compensatory pause), so the beats after them keep their times.
 */
export function withPrematureBeats(intervals: number[], at: number[], share = 0.3): number[] {
  const out = [...intervals]
  for (const i of at) {
    if (i + 1 >= out.length) continue
    const d = out[i] * share
    out[i] -= d
    out[i + 1] += d
  }
  return out
}

/** The oximeter's pulse rates for a series of intervals: one a second, the rate of the beat under way, rounded. */
export function pulseRates(intervals: number[], durationS: number): number[] {
  const out: number[] = []
  let t = 0
  let k = 0
  for (let s = 1; s <= durationS; s++) {
    while (k < intervals.length - 1 && t + intervals[k] < s * 1000) t += intervals[k++]
    out.push(Math.round(60000 / intervals[k]))
  }
  return out
}

/**
 * The wave as it arrives when BLE notifications are lost: the samples travel `perNotification`
 * at a time and every `oneIn`-th notification never arrives.
 */
export function loseNotifications(wave: number[], oneIn: number, perNotification = 5): number[] {
  const out: number[] = []
  for (let i = 0, n = 0; i < wave.length; i += perNotification, n++) {
    if (n % oneIn !== oneIn - 1) out.push(...wave.slice(i, i + perNotification))
  }
  return out
}

/**
 * A 205 s recording as the app sends it (the first 5 s of 210 already dropped), different for
 * each `i` (its mean heart rate is 58 + 0.7·i), with the pulse rates the device reported.
 */
export function appRecording(i: number): { waves: number[]; hearts: number[] } {
  const meanHr = 58 + i * 0.7
  const intervals = makeIntervals({ meanHr, durationS: 206, breathHz: 0.1, breathMs: 40, jitterMs: 15, seed: 100 + i })
  const waves = makeWave(intervals, { durationS: 205, noise: 2, driftAmp: 15, seed: 300 + i }).wave
  return { waves, hearts: new Array(200).fill(Math.round(meanHr)) }
}

/** How a BLE link delivers notifications to the app. */
export interface LinkTiming {
  /** Connection interval, ms (7.5–50 on phones, in steps of 1.25). */
  intervalMs: number
  /** The phone hands each connection event's notifications to the app 2 ms + up to this much later. */
  jitterMs?: number
  /** Share of connection events whose packets fail and go again at the next one. */
  retryShare?: number
  /** Now and then (one every `stallEveryS` s on average) the app's thread is busy for `stallMs` (the range) and gets nothing meanwhile. */
  stallEveryS?: number
  stallMs?: readonly [number, number]
  seed?: number
}

/**
 * When the app sees each notification of a BLE link, ms on its clock (whole ms, as Date.now()
 * gives), from the device's time `readyMs` at which each was ready to go (ascending). The link
 * sends at connection events only, at most 6 notifications at each (the rest wait for the next),
 * and loses an event's packets now and then (sent again at the next); the phone hands them on a
 * little later and, while the app is busy, holds them until it is free: then all at once.
 */
export function linkArrivals(readyMs: readonly number[], o: LinkTiming): number[] {
  const rand = rng(o.seed ?? 1)
  const interval = o.intervalMs
  const jitter = o.jitterMs ?? 3
  const retry = o.retryShare ?? 0.02
  const stallEvery = (o.stallEveryS ?? 20) * 1000
  const [stallMin, stallMax] = o.stallMs ?? [100, 500]
  const out: number[] = new Array(readyMs.length)
  const pause = () => -stallEvery * Math.log(1 - rand())
  let stall = { from: pause(), to: 0 }
  stall.to = stall.from + stallMin + (stallMax - stallMin) * rand()
  let event = rand() * interval
  let last = -Infinity
  for (let k = 0; k < readyMs.length; ) {
    event += interval
    if (readyMs[k] > event || rand() < retry) continue
    let handed = event + 2 + jitter * rand()
    while (stall.to < handed) {
      const from = stall.to + pause()
      stall = { from, to: from + stallMin + (stallMax - stallMin) * rand() }
    }
    if (handed >= stall.from) handed = stall.to
    last = Math.max(last, Math.floor(handed))
    for (let sent = 0; sent < 6 && k < readyMs.length && readyMs[k] <= event; sent++, k++) out[k] = last
  }
  return out
}

/**
 * The wave as it arrives when BLE notifications of `perNotification` samples are lost at random,
 * one in `oneIn` on average, in bursts of `burst` notifications. Returns what arrived, where the
 * samples are missing (`[index, count]`, as the app declares them) and each arrived
 * notification's arrival time (ms) with its sample count: the device's clock plus a link delay of
 * 20–60 ms and, now and then, a stall of up to 600 ms; or, with `link`, as that BLE link brings
 * them (`linkArrivals`).
 */
export function loseNotificationsAt(
  wave: number[],
  o: { oneIn: number; burst?: number; seed?: number; perNotification?: number; fs?: number; link?: LinkTiming },
): { wave: number[]; gaps: Array<[number, number]>; arrivals: Array<[number, number]> } {
  const per = o.perNotification ?? 5
  const burst = o.burst ?? 1
  const fs = o.fs ?? 45
  const rand = rng(o.seed ?? 1)
  const count = Math.ceil(wave.length / per)
  const lost = new Uint8Array(count)
  for (let k = 0; k < count; k++) if (rand() < 1 / (o.oneIn * burst)) for (let j = 0; j < burst && k + j < count; j++) lost[k + j] = 1
  const out: number[] = []
  const gaps: Array<[number, number]> = []
  const arrivals: Array<[number, number]> = []
  const ready = Array.from({ length: count }, (_, k) => (Math.min(wave.length, (k + 1) * per) / fs) * 1000)
  const viaLink = o.link ? linkArrivals(ready, { seed: (o.seed ?? 1) + 1, ...o.link }) : null
  for (let k = 0; k < count; k++) {
    const chunk = wave.slice(k * per, (k + 1) * per)
    const delay = 20 + 40 * rand() + (rand() < 0.01 ? 600 * rand() : 0)
    if (lost[k]) {
      const g = gaps[gaps.length - 1]
      if (g && g[0] === out.length) g[1] += chunk.length
      else gaps.push([out.length, chunk.length])
      continue
    }
    out.push(...chunk)
    arrivals.push([viaLink ? viaLink[k] : (((k + 1) * per) / fs) * 1000 + delay, chunk.length])
  }
  return { wave: out, gaps, arrivals }
}
