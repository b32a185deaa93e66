/**
 * A small physiological model behind the simulated oximeter: a beat sequence with
 * beat-to-beat variability and respiratory sinus arrhythmia, and a photoplethysmogram drawn
 * from it (systolic rise, peak, dicrotic notch, diastolic wave) with slow baseline drift.
 * Deterministic for a given seed, so tests can compare an analysis with the ground truth.
 */

import { seededRandom } from '@halvo/hrv'

export { seededRandom }

/** One generated heartbeat: onset time and the interval to the next beat, both in ms of simulation time. */
export interface Beat {
  t: number
  rr: number
}

export interface PhysiologySettings {
  /** Mean heart rate in beats per minute. */
  heartRate: number
  /** Breaths per minute; the heart speeds up on the in-breath and slows on the out-breath. */
  breathingRate: number
  /** Peak-to-peak swing of the heart rate with the breath, in bpm. */
  rsaDepth: number
  /** Standard deviation of the beat-to-beat jitter, in ms. */
  rrJitterMs: number
  /**
   * 'steady': every breath lasts 60 / breathingRate s. 'irregular': each breath lasts a random
   * 2–9 s with a random depth, as in restless, uneven breathing.
   */
  breathingPattern?: 'steady' | 'irregular'
  /**
   * Movement of the hand, 0 (still) to 1 (restless): adds the probe's motion artefacts, slow
   * swings and jerks of the trace, to the pleth wave. The beats themselves are unchanged.
   */
  motion?: number
}

export const DEFAULT_PHYSIOLOGY: PhysiologySettings = { heartRate: 72, breathingRate: 6, rsaDepth: 8, rrJitterMs: 18 }

/**
 * Three ways of breathing through a training: slow and steady at 6 a minute (as the guide
 * asks), ordinary quiet breathing at 15 a minute, and restless uneven breathing.
 */
export const BREATHING_BEHAVIOURS: Record<'steady' | 'ordinary' | 'irregular', Partial<PhysiologySettings>> = {
  steady: { breathingRate: 6, rsaDepth: 8, rrJitterMs: 18 },
  ordinary: { breathingRate: 15, rsaDepth: 4, rrJitterMs: 22 },
  irregular: { breathingRate: 12, rsaDepth: 8, rrJitterMs: 22, breathingPattern: 'irregular' },
}

/** Highest sample the simulated probe reports: 0xEB is kept for record headers. */
export const MAX_SAMPLE = 0xea

export class Physiology {
  readonly beats: Beat[] = []
  private settings: PhysiologySettings
  /** A mean-rate ramp: from `from` at `t0` to `to` at `t1` (ms). */
  private ramp: { from: number; to: number; t0: number; t1: number } | null = null
  private readonly rand: () => number
  private nextBeatAt = 0
  private driftPhase: number
  /** Irregular breathing: breath start times (ms) and depth, drawn from a generator of their own. */
  private readonly breaths: Array<{ t: number; len: number; depth: number }> = []
  private readonly breathRand: () => number

  constructor(seed = 1, settings: Partial<PhysiologySettings> = {}) {
    this.settings = { ...DEFAULT_PHYSIOLOGY, ...settings }
    this.rand = seededRandom(seed)
    this.driftPhase = this.rand() * Math.PI * 2
    this.breathRand = seededRandom(seed ^ 0x5bd1e995)
  }

  get current(): Readonly<PhysiologySettings> {
    return this.settings
  }

  set(settings: Partial<PhysiologySettings>): void {
    this.settings = { ...this.settings, ...settings }
  }

  /** Moves the mean heart rate linearly to `bpm` over `overMs`, starting at `now`. */
  rampHeartRate(bpm: number, overMs: number, now: number): void {
    this.ramp = { from: this.meanRateAt(now), to: bpm, t0: now, t1: now + Math.max(0, overMs) }
  }

  meanRateAt(t: number): number {
    const r = this.ramp
    if (!r) return this.settings.heartRate
    if (t >= r.t1) return r.to
    if (t <= r.t0) return r.from
    return r.from + ((r.to - r.from) * (t - r.t0)) / (r.t1 - r.t0)
  }

  /** The breath at time t, −1 (out) to 1 (in). */
  breathAt(t: number): number {
    if (this.settings.breathingPattern !== 'irregular') return Math.sin((2 * Math.PI * this.settings.breathingRate * t) / 60000)
    if (this.breaths.length === 0) this.breaths.push({ t: 0, len: 4000, depth: 1 })
    let last = this.breaths[this.breaths.length - 1]
    while (last.t + last.len <= t) {
      last = { t: last.t + last.len, len: 2000 + 7000 * this.breathRand(), depth: 0.3 + 0.9 * this.breathRand() }
      this.breaths.push(last)
    }
    let i = this.breaths.length - 1
    while (i > 0 && this.breaths[i].t > t) i--
    const b = this.breaths[i]
    return b.depth * Math.sin((2 * Math.PI * (t - b.t)) / b.len)
  }

  /** Instantaneous heart rate (bpm) the autonomic model asks for at time t. */
  private targetRateAt(t: number): number {
    return this.meanRateAt(t) + (this.settings.rsaDepth / 2) * this.breathAt(t)
  }

  private gaussian(): number {
    const u = Math.max(this.rand(), 1e-12)
    const v = this.rand()
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v)
  }

  /** Generates beats up to time t (ms). */
  advanceTo(t: number): void {
    while (this.nextBeatAt <= t + 2000) {
      const at = this.nextBeatAt
      const rate = Math.min(220, Math.max(30, this.targetRateAt(at)))
      const rr = Math.max(270, 60000 / rate + this.gaussian() * this.settings.rrJitterMs)
      this.beats.push({ t: at, rr })
      this.nextBeatAt = at + rr
    }
  }

  /** The beat whose interval contains t (beats must have been generated up to t). */
  private beatAt(t: number): Beat | undefined {
    let lo = 0
    let hi = this.beats.length - 1
    if (hi < 0 || t < this.beats[0].t) return undefined
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1
      if (this.beats[mid].t <= t) lo = mid
      else hi = mid - 1
    }
    return this.beats[lo]
  }

  /** The pleth value (0 to MAX_SAMPLE) at time t. */
  plethAt(t: number): number {
    this.advanceTo(t)
    const beat = this.beatAt(t)
    let pulse = 0
    if (beat) {
      const phase = (t - beat.t) / beat.rr
      // Systolic rise and peak, then the dicrotic notch and the smaller reflected (diastolic)
      // wave; both have died away by the next beat, so the trace is continuous across beats.
      const sys = Math.exp(-(((phase - 0.18) / 0.085) ** 2))
      const dia = 0.42 * Math.exp(-(((phase - 0.46) / 0.11) ** 2))
      pulse = sys + dia
    }
    const breathing = 0.12 * this.breathAt(t)
    const drift = 0.15 * Math.sin((2 * Math.PI * t) / 47000 + this.driftPhase)
    const v = 55 + 120 * pulse + 60 * (breathing + drift) + this.motionAt(t)
    return Math.min(MAX_SAMPLE, Math.max(0, Math.round(v)))
  }

  /** Motion artefact at t, in wave units: a few incommensurate swings around the pulse band, with jerks. */
  private motionAt(t: number): number {
    const m = this.settings.motion ?? 0
    if (m <= 0) return 0
    const s = t / 1000
    const p = this.driftPhase
    const swing = 0.6 * Math.sin(2 * Math.PI * 1.37 * s + p) + 0.45 * Math.sin(2 * Math.PI * 2.71 * s + 2 * p) + 0.5 * Math.sin(2 * Math.PI * 0.63 * s + 3 * p)
    const jerk = Math.sin(2 * Math.PI * 0.23 * s + p) > 0.7 ? 0.8 * Math.sign(Math.sin(2 * Math.PI * 4.1 * s)) : 0
    return m * 110 * (swing + jerk)
  }

  /** The heart rate a probe would show at t: the mean over the last four beats, in bpm. */
  displayedRateAt(t: number): number {
    this.advanceTo(t)
    const done = this.beats.filter((b) => b.t + b.rr <= t).slice(-4)
    if (done.length === 0) return Math.round(this.meanRateAt(t))
    const mean = done.reduce((s, b) => s + b.rr, 0) / done.length
    return Math.round(60000 / mean)
  }
}
