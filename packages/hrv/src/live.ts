/**
 * Live analysis of a pleth wave while it arrives: beats found over a sliding window, the
 * heart-rhythm coherence of the last 64 s of intervals, and the quality of the recording.
 */
import { detectBeats } from './beats'
import { cubicSplineGrid, fft, median } from './dsp'
import { correctIntervals, splineKnots, type Interval } from './intervals'

export const LIVE_CONSTANTS = {
  sampleRateHz: 45,
  /** Coherence is computed over this many seconds of intervals. */
  coherenceWindowS: 64,
  /** Extra wave kept before the window, so the first beats of the window are found whole. */
  marginS: 4,
  /** The interval series is resampled at this rate for the spectrum (64 s = 256 samples). */
  resampleHz: 4,
  /** The 256-sample window is zero-padded to this many points: finer bins for the ±0.015 Hz band. */
  fftPoints: 1024,
  /** The coherence peak is the highest within this band, Hz. */
  peakBand: [0.04, 0.26] as const,
  /** Total power is taken over this band, Hz. */
  totalBand: [0.0033, 0.4] as const,
  /** Half-width of the band around the peak counted as the peak's power, Hz. */
  peakHalfWidthHz: 0.015,
  /** Largest share of corrected beats in the window that still gives a score. */
  maxCorrectedShare: 0.2,
  /** Largest gap between two beats (s) inside a window that still counts as continuous. */
  maxBeatGapS: 3,
  /** A coherence ratio of this much shows as 10 on the 0–10 scale (logarithmic below). */
  ratioAtTen: 12,
  /** Scores from these values up are 中 and 高. */
  mediumFrom: 3.5,
  highFrom: 6,
  /** The signal quality is judged over the last this many seconds of wave. */
  qualityWindowS: 8,
} as const

export type CoherenceLevel = 'low' | 'medium' | 'high'

/** One coherence reading. */
export interface CoherenceReading {
  /** 0–10, one decimal. */
  score: number
  level: CoherenceLevel
  /** Peak power over the power of the rest of the total band. */
  ratio: number
  /** Frequency of the peak, Hz, and the breathing rate it implies, breaths a minute. */
  peakHz: number
  breathsPerMin: number
}

/** Maps a coherence ratio onto 0–10: log-shaped, so a doubling counts alike over the range. */
export function coherenceScore(ratio: number): number {
  if (!(ratio > 0)) return 0
  const s = (10 * Math.log1p(ratio)) / Math.log1p(LIVE_CONSTANTS.ratioAtTen)
  return Math.round(Math.min(10, s) * 10) / 10
}

export function coherenceLevel(score: number): CoherenceLevel {
  if (score >= LIVE_CONSTANTS.highFrom) return 'high'
  if (score >= LIVE_CONSTANTS.mediumFrom) return 'medium'
  return 'low'
}

/**
 * Heart-rhythm coherence of an interval series covering at least 64 s: the last 64 s are
 * resampled evenly (natural cubic spline, 4 Hz), mean and linear trend removed, Hann window,
 * zero-padded spectrum. The highest peak within 0.04–0.26 Hz is found; the power within
 * ±0.015 Hz of it, divided by the power of the rest of 0.0033–0.4 Hz, is the ratio.
 * Returns null when the series is shorter than the window.
 */
export function coherenceOf(intervals: Interval[]): CoherenceReading | null {
  const C = LIVE_CONSTANTS
  if (intervals.length < 2) return null
  const end = intervals[intervals.length - 1].time
  const from = end - C.coherenceWindowS
  if (intervals[0].time > from + 1) return null
  // Knots from just before the window so the spline covers its start.
  let first = 0
  while (first + 1 < intervals.length && intervals[first + 1].time <= from) first++
  const { ts, ys } = splineKnots(intervals.slice(first))
  const grid = cubicSplineGrid(ts, ys, C.resampleHz)
  // The grid starts at the first knot; keep its last 64 s.
  const n = C.coherenceWindowS * C.resampleHz
  if (grid.length < n) return null
  const x = grid.subarray(grid.length - n)

  let sx = 0
  let sy = 0
  let sxx = 0
  let sxy = 0
  for (let i = 0; i < n; i++) {
    sx += i
    sy += x[i]
    sxx += i * i
    sxy += i * x[i]
  }
  const slope = (n * sxy - sx * sy) / (n * sxx - sx * sx)
  const icpt = (sy - slope * sx) / n
  const re = new Float64Array(C.fftPoints)
  const im = new Float64Array(C.fftPoints)
  for (let i = 0; i < n; i++) re[i] = (x[i] - icpt - slope * i) * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1)))
  fft(re, im)
  const df = C.resampleHz / C.fftPoints
  const bins = C.fftPoints / 2 + 1
  const power = new Float64Array(bins)
  for (let k = 0; k < bins; k++) power[k] = re[k] * re[k] + im[k] * im[k]

  const kLo = Math.ceil(C.peakBand[0] / df)
  const kHi = Math.floor(C.peakBand[1] / df)
  let peak = kLo
  for (let k = kLo; k <= kHi; k++) if (power[k] > power[peak]) peak = k
  const half = Math.round(C.peakHalfWidthHz / df)
  const tLo = Math.ceil(C.totalBand[0] / df)
  const tHi = Math.floor(C.totalBand[1] / df)
  let peakPower = 0
  let total = 0
  for (let k = tLo; k <= tHi; k++) {
    total += power[k]
    if (Math.abs(k - peak) <= half) peakPower += power[k]
  }
  const rest = total - peakPower
  const ratio = rest > 0 ? peakPower / rest : peakPower > 0 ? Infinity : 0
  const score = coherenceScore(ratio)
  const peakHz = peak * df
  return { score, level: coherenceLevel(score), ratio, peakHz, breathsPerMin: Math.round(peakHz * 60 * 10) / 10 }
}

export type SignalQuality = 'good' | 'fair' | 'poor'

/** What the quality verdict is made of, for display and tests. */
export interface QualityParts {
  quality: SignalQuality
  /** Rate of the beats found over the oximeter's pulse rate (1 = as expected). */
  beatRatio: number
  /** Share of the window's beats that needed correction, 0–1. */
  correctedShare: number
  /** Median shape correlation of the window's pulses with their median pulse. */
  shape: number
  /** Share of wave samples missing against the time that passed, 0–1. */
  lostShare: number
}

/**
 * Judges a short stretch of wave. `seconds` is the time the stretch took to arrive (so samples
 * lost on the link show), `pulseRate` the oximeter's own current rate (0 when unknown).
 */
export function signalQuality(wave: ArrayLike<number>, seconds: number, pulseRate: number, fs: number = LIVE_CONSTANTS.sampleRateHz): QualityParts {
  const lostShare = seconds > 0 ? Math.max(0, Math.min(1, 1 - wave.length / (fs * seconds))) : 0
  const { beats } = detectBeats(wave, fs)
  if (beats.length < 3) return { quality: 'poor', beatRatio: 0, correctedShare: 1, shape: 0, lostShare }
  const series = correctIntervals(beats)
  // The rate of the beats found, from the first to the last, against the oximeter's own rate.
  const found = (60 * (beats.length - 1)) / (beats[beats.length - 1].time - beats[0].time)
  const beatRatio = pulseRate > 0 ? found / pulseRate : 1
  const correctedShare = series.beats > 0 ? series.correctedBeats / series.beats : 1
  const shape = median(beats.map((b) => b.quality))
  const off = Math.abs(beatRatio - 1)
  let quality: SignalQuality = 'good'
  if (lostShare > 0.15 || off > 0.25 || correctedShare >= 0.25 || shape < 0.7) quality = 'poor'
  else if (lostShare > 0.03 || off > 0.12 || correctedShare > 0.15 || shape < 0.9) quality = 'fair'
  return { quality, beatRatio, correctedShare, shape, lostShare }
}

/**
 * Keeps the last stretch of a live pleth wave and finds its beats on demand. A finger out of
 * the probe breaks the series: what came before is dropped, so no interval spans the gap.
 */
export class LiveWave {
  private buf: Float64Array
  private readonly keep: number
  private len = 0
  /** Samples received since the last break, for how long the continuous series is. */
  private sinceBreak = 0

  constructor(
    readonly fs: number = LIVE_CONSTANTS.sampleRateHz,
    keepS: number = LIVE_CONSTANTS.coherenceWindowS + LIVE_CONSTANTS.marginS + 2,
  ) {
    // Room for half as much again, so the held stretch is moved down only now and then.
    this.keep = Math.ceil(keepS * fs)
    this.buf = new Float64Array(Math.ceil(this.keep * 1.5))
  }

  push(sample: number, fingerOut = false): void {
    if (fingerOut || !Number.isFinite(sample)) {
      this.reset()
      return
    }
    if (this.len === this.buf.length) {
      this.buf.copyWithin(0, this.len - this.keep, this.len)
      this.len = this.keep
    }
    this.buf[this.len++] = sample
    this.sinceBreak++
  }

  reset(): void {
    this.len = 0
    this.sinceBreak = 0
  }

  /** Seconds of continuous wave held. */
  get seconds(): number {
    return this.len / this.fs
  }

  /** The last `seconds` of wave (all of it when less is held). */
  last(seconds: number): Float64Array {
    const n = Math.min(this.len, Math.round(seconds * this.fs))
    return this.buf.slice(this.len - n, this.len)
  }

  /**
   * The coherence of the last 64 s, or null until 64 s of good beats exist: enough wave,
   * few corrected beats and no long gap between beats.
   */
  coherence(): CoherenceReading | null {
    const C = LIVE_CONSTANTS
    if (this.seconds < C.coherenceWindowS + C.marginS) return null
    const wave = this.last(C.coherenceWindowS + C.marginS)
    const { beats } = detectBeats(wave, this.fs)
    if (beats.length < 3) return null
    const series = correctIntervals(beats)
    const from = wave.length / this.fs - C.coherenceWindowS
    const inWindow = series.intervals.filter((v) => v.time >= from)
    if (inWindow.length < 2) return null
    const corrected = inWindow.filter((v) => !v.normal).length
    if (corrected / inWindow.length > C.maxCorrectedShare) return null
    // Gaps are judged on the pulses actually found, not on the beats the correction filled in.
    let prev = from
    for (const b of beats) {
      if (b.time < from) continue
      if (b.time - prev > C.maxBeatGapS) return null
      prev = b.time
    }
    if (wave.length / this.fs - prev > C.maxBeatGapS) return null
    return coherenceOf(series.intervals)
  }
}
