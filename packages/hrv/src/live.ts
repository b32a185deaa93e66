/**
 * Live analysis of a pleth wave while it arrives: beats found over a sliding window, the
 * heart-rhythm coherence of the last 64 s of intervals, and the quality of the recording.
 */
import { BEAT_CONSTANTS, detectBeats, type Beat } from './beats'
import { cubicSplineGrid, fft, median } from './dsp'
import { correctIntervals, splineKnots, type Interval } from './intervals'
import type { LostSpan } from './gaps'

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
  /**
   * The coherence peak is the highest within this band, Hz: the slow breathing (4.5–7.8 a
   * minute) the training guides, so that a regular rhythm elsewhere (ordinary breathing at 15 a
   * minute, a drift, a step) earns no coherence. The published score looks over 0.04–0.26 Hz.
   */
  peakBand: [0.075, 0.13] as const,
  /** The breathing rate shown is that of the strongest rhythm in this band, Hz. */
  breathBand: [0.04, 0.4] as const,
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
  /**
   * Scores from these values up are 中 and 高, set on the separation table of interval series:
   * following the slow guidance (5–7 a minute) scores 6.6–8.7 once the window holds it, breathing
   * at 15 or 3 a minute, irregular breathing, a drift or a step in heart rate 0–0.9; 中 from 1.5
   * is reached 30–35 s after the user starts to follow.
   */
  mediumFrom: 1.5,
  highFrom: 5,
  /** A finger out of the probe for up to this long (s) is bridged; a longer one starts afresh. */
  maxBridgeS: 3,
  /**
   * Live beat finding: wave before the unsettled part filtered again so the filter and the
   * adaptive threshold are run in (s); beats this close to the newest sample are provisional
   * and found again next time (s); overlap with the beats found before (s); without readings,
   * the unsettled wave is settled once it is this long (s).
   */
  contextS: 5,
  settleS: 4,
  overlapS: 0.2,
  maxUnsettledS: 15,
  /** Beats found for good from which their median interval sets the live finder's refractory time. */
  minBeatsForTypicalGap: 20,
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
 * Fixed parts of the coherence spectrum, made once: the Hann window of the 256-sample series
 * and the transform's work arrays (the score is computed every few seconds; reusing them keeps
 * the update free of large allocations).
 */
let tables: { n: number; hann: Float64Array; re: Float64Array; im: Float64Array } | null = null

function spectrumTables(): NonNullable<typeof tables> {
  if (tables) return tables
  const C = LIVE_CONSTANTS
  const n = C.coherenceWindowS * C.resampleHz
  const hann = new Float64Array(n)
  for (let i = 0; i < n; i++) hann[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1))
  tables = { n, hann, re: new Float64Array(C.fftPoints), im: new Float64Array(C.fftPoints) }
  return tables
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
  const { ts, ys } = splineKnots(intervals, first)
  const grid = cubicSplineGrid(ts, ys, C.resampleHz)
  // The grid starts at the first knot; keep its last 64 s.
  const t = spectrumTables()
  const n = t.n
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
  const { re, im } = t
  re.fill(0)
  im.fill(0)
  for (let i = 0; i < n; i++) re[i] = (x[i] - icpt - slope * i) * t.hann[i]
  fft(re, im)
  const df = C.resampleHz / C.fftPoints
  const power = (k: number): number => re[k] * re[k] + im[k] * im[k]

  // The breath the user follows: the highest bin of the slow-breathing band, placed between bins.
  const peakIn = (lo: number, hi: number): number => {
    const kLo = Math.ceil(lo / df)
    const kHi = Math.floor(hi / df)
    let k = kLo
    for (let j = kLo + 1; j <= kHi; j++) if (power(j) > power(k)) k = j
    const a = power(k - 1)
    const b = power(k)
    const c = power(k + 1)
    const den = a - 2 * b + c
    return (k + (den < 0 ? Math.max(-0.5, Math.min(0.5, (0.5 * (a - c)) / den)) : 0)) * df
  }
  const peakHz = peakIn(C.peakBand[0], C.peakBand[1])
  // Power over a band, each bin standing for [f − df/2, f + df/2] and counted by its overlap.
  const bandPower = (lo: number, hi: number): number => {
    let sum = 0
    for (let k = Math.max(0, Math.floor(lo / df - 0.5)); k <= Math.ceil(hi / df + 0.5) && k < C.fftPoints / 2; k++) {
      const overlap = Math.min(hi, (k + 0.5) * df) - Math.max(lo, (k - 0.5) * df)
      if (overlap > 0) sum += (power(k) * overlap) / df
    }
    return sum
  }
  const peakPower = bandPower(peakHz - C.peakHalfWidthHz, peakHz + C.peakHalfWidthHz)
  const rest = bandPower(C.totalBand[0], C.totalBand[1]) - peakPower
  const ratio = rest > 0 ? peakPower / rest : peakPower > 0 ? Infinity : 0
  const score = coherenceScore(ratio)
  // The breathing rate shown is the strongest rhythm of the whole band, followed or not.
  const breathHz = peakIn(C.breathBand[0], C.breathBand[1])
  return { score, level: coherenceLevel(score), ratio, peakHz, breathsPerMin: Math.round(breathHz * 60 * 10) / 10 }
}

/**
 * The coherence of a window of beats (times in s), the window running from `end` − 64 s to
 * `end`, the beats from a few seconds before it: null unless 64 s of good beats exist, that is
 * few corrected beats and no long gap between beats.
 */
function windowCoherence(beats: Beat[], end: number, lost: readonly LostSpan[] = []): CoherenceReading | null {
  const C = LIVE_CONSTANTS
  if (beats.length < 3) return null
  const series = correctIntervals(beats, { lost })
  const from = end - C.coherenceWindowS
  let inWindow = 0
  let corrected = 0
  for (const v of series.intervals) {
    if (v.time < from) continue
    inWindow++
    if (!v.normal) corrected++
  }
  if (inWindow < 2) return null
  if (corrected / inWindow > C.maxCorrectedShare) return null
  // Gaps are judged on the pulses actually found, not on the beats the correction filled in.
  let prev = from
  for (const b of beats) {
    if (b.time < from) continue
    if (b.time - prev > C.maxBeatGapS) return null
    prev = b.time
  }
  if (end - prev > C.maxBeatGapS) return null
  return coherenceOf(series.intervals)
}

/**
 * The coherence of the last 64 s of a stretch of wave, its beats found afresh over the whole
 * stretch (the last 68 s); null until 64 s of good beats exist. The live wave gives the same
 * reading from beats it finds as the wave arrives.
 */
export function coherenceOfWave(wave: ArrayLike<number>, fs: number = LIVE_CONSTANTS.sampleRateHz): CoherenceReading | null {
  const C = LIVE_CONSTANTS
  const need = Math.round((C.coherenceWindowS + C.marginS) * fs)
  if (wave.length < need) return null
  const stretch = new Float64Array(need)
  for (let i = 0; i < need; i++) stretch[i] = wave[wave.length - need + i]
  const { beats } = detectBeats(stretch, fs)
  return windowCoherence(beats, need / fs)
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
 * Keeps the last stretch of a live pleth wave and finds its beats as it arrives. Only the wave
 * not yet settled is filtered again, with a few seconds before it so the filter and the
 * adaptive threshold are run in; beats closer than a few seconds to the newest sample are
 * found again next time, once the wave after them is known (the filter runs both ways). So an
 * update costs a few seconds of beat finding, whatever the window's length. A finger out of the
 * probe breaks the series: what came before is dropped, so no interval spans the gap.
 */
export class LiveWave {
  private buf: Float64Array
  private readonly keep: number
  private len = 0
  /** Samples received since the last break; beat times are seconds from the break. */
  private total = 0
  /** Beats found for good, oldest first. */
  private found: Beat[] = []
  /** Sample (counted from the break) before which the beats are found for good. */
  private settled = 0
  /** Stretches (s from the break) where the finger was out, bridged by holding the last sample. */
  private lost: LostSpan[] = []
  /** Samples of the finger-out stretch under way. */
  private outFor = 0

  constructor(
    readonly fs: number = LIVE_CONSTANTS.sampleRateHz,
    keepS: number = LIVE_CONSTANTS.coherenceWindowS + LIVE_CONSTANTS.marginS + 2,
  ) {
    // Room for half as much again, so the held stretch is moved down only now and then.
    this.keep = Math.ceil(Math.max(keepS, LIVE_CONSTANTS.maxUnsettledS + LIVE_CONSTANTS.contextS + 1) * fs)
    this.buf = new Float64Array(Math.ceil(this.keep * 1.5))
  }

  push(sample: number, fingerOut = false): void {
    if (fingerOut || !Number.isFinite(sample)) {
      // A short finger-out is bridged: the last sample is held and the stretch marked lost, so
      // the beats around it are left out and no interval across it is normal.
      this.outFor++
      if (this.len === 0 || this.outFor > LIVE_CONSTANTS.maxBridgeS * this.fs) {
        this.reset()
        return
      }
      const t = this.total / this.fs
      const last = this.lost[this.lost.length - 1]
      if (last && this.outFor > 1) this.lost[this.lost.length - 1] = [last[0], t + 1 / this.fs]
      else this.lost.push([t, t + 1 / this.fs])
      sample = this.buf[this.len - 1]
    } else {
      this.outFor = 0
    }
    if (this.len === this.buf.length) {
      this.buf.copyWithin(0, this.len - this.keep, this.len)
      this.len = this.keep
    }
    this.buf[this.len++] = sample
    this.total++
    // Without readings the unsettled stretch would grow; settle it now and then.
    if (this.total - this.settled >= LIVE_CONSTANTS.maxUnsettledS * this.fs) this.advance()
  }

  reset(): void {
    this.len = 0
    this.total = 0
    this.settled = 0
    this.found = []
    this.lost = []
    this.outFor = 0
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
   * The median beat-to-beat time (s) of the beats found for good in the window, once there are
   * enough of them: the short stretch filtered again holds too few beats for a steady median,
   * and a slow pulse with a marked second wave would otherwise pass that wave for a beat.
   */
  private typicalGap(): number | undefined {
    const n = this.found.length
    if (n <= LIVE_CONSTANTS.minBeatsForTypicalGap) return undefined
    const gaps = new Float64Array(n - 1)
    for (let i = 1; i < n; i++) gaps[i - 1] = this.found[i].time - this.found[i - 1].time
    return median(gaps)
  }

  /**
   * Finds the beats of the wave after the settled point. Those more than a few seconds before
   * the newest sample join the beats found for good; the rest are returned (times in s from
   * the break) and found again next time.
   */
  private advance(): Beat[] {
    const C = LIVE_CONSTANTS
    const fs = this.fs
    const held = this.total - this.len
    const context = Math.round(C.contextS * fs)
    const start = Math.max(held, this.settled > 0 ? this.settled - context : 0)
    // Beats in the run-in before the settled point were judged last time (a little overlap,
    // so a beat timed just across the point is not lost; a second find of it is skipped).
    const acceptFrom = start === 0 ? -Infinity : this.settled / fs - C.overlapS
    const finalBefore = this.total - Math.round(C.settleS * fs)
    const { beats } = detectBeats(this.buf.subarray(start - held, this.len), fs, this.typicalGap())
    const offset = start / fs
    const minGap = BEAT_CONSTANTS.minRefractoryS / 2
    let lastTime = this.found.length > 0 ? this.found[this.found.length - 1].time : -Infinity
    const tail: Beat[] = []
    for (const b of beats) {
      const time = b.time + offset
      if (time < acceptFrom || time - lastTime < minGap) continue
      // The beat is this call's own: it takes its time from the break.
      b.time = time
      if (time * fs < finalBefore) this.found.push(b)
      else tail.push(b)
      lastTime = time
    }
    if (finalBefore > this.settled) this.settled = finalBefore
    // Beats older than the window and its margin are no longer needed.
    const oldest = this.total / fs - C.coherenceWindowS - C.marginS - 1
    let drop = 0
    while (drop < this.found.length && this.found[drop].time < oldest) drop++
    if (drop > 0) this.found.splice(0, drop)
    while (this.lost.length > 0 && this.lost[0][1] < oldest) this.lost.shift()
    return tail
  }

  /**
   * The beats of the last 68 s (64 s and the margin before it), times in s from the break, or
   * null while less wave is held.
   */
  windowBeats(): Beat[] | null {
    const C = LIVE_CONSTANTS
    const tail = this.total > 0 ? this.advance() : []
    if (this.seconds < C.coherenceWindowS + C.marginS) return null
    const from = this.total / this.fs - C.coherenceWindowS - C.marginS
    let first = 0
    while (first < this.found.length && this.found[first].time < from) first++
    const beats = this.found.slice(first)
    for (const b of tail) beats.push(b)
    return beats
  }

  /**
   * The coherence of the last 64 s, or null until 64 s of good beats exist: enough wave,
   * few corrected beats and no long gap between beats.
   */
  coherence(): CoherenceReading | null {
    const beats = this.windowBeats()
    return beats ? windowCoherence(beats, this.total / this.fs, this.lost) : null
  }
}

/**
 * The live quality of a measurement, judged once a second: fed with every wave sample and the
 * oximeter's finger-out flag of its packet, and ticked each second with the oximeter's latest
 * pulse rate. A finger out of the probe (by the flag, or a wave gone flat) reads 较差 at the
 * next tick; so do seconds without beats, which the rate between the first and last beat found
 * would hide, and a burst of motion in the last seconds, which an 8 s window would dilute.
 * Otherwise the last 8 s are judged as `signalQuality` does.
 */
export class LiveSignalQuality {
  private buf: number[] = []
  private perSecond: number[] = []
  private outPerSecond: number[] = []
  private current = 0
  private currentOut = 0
  private verdict: SignalQuality | null = null

  constructor(readonly fs: number = LIVE_CONSTANTS.sampleRateHz) {}

  /** The verdict shown, or null until the first window is full. */
  get quality(): SignalQuality | null {
    return this.verdict
  }

  wave(sample: number, fingerOut = false): void {
    this.buf.push(Number.isFinite(sample) ? sample : 0)
    this.current++
    if (fingerOut) this.currentOut++
    const cap = Math.ceil(LIVE_CONSTANTS.qualityWindowS * this.fs * 1.5)
    if (this.buf.length > 2 * cap) this.buf = this.buf.slice(this.buf.length - cap)
  }

  /** One second has passed; `pulseRate` is the oximeter's latest rate (0 when none). */
  tick(pulseRate: number): SignalQuality | null {
    const windowS = LIVE_CONSTANTS.qualityWindowS
    this.perSecond.push(this.current)
    this.outPerSecond.push(this.currentOut)
    this.current = 0
    this.currentOut = 0
    if (this.perSecond.length > windowS) {
      this.perSecond.shift()
      this.outPerSecond.shift()
    }
    const last = this.perSecond.length - 1
    // The finger is out: the flag on for most of the last second.
    if (this.outPerSecond[last] > 0 && 2 * this.outPerSecond[last] >= this.perSecond[last]) return (this.verdict = 'poor')
    // A wave gone flat over the last second (a finger out without the flag): no pulse is that flat.
    if (this.perSecond[last] > 0 && spread(this.buf.slice(this.buf.length - this.perSecond[last])) < FLAT_SPREAD) return (this.verdict = 'poor')
    const recent = this.buf.slice(Math.max(0, this.buf.length - this.perSecond[last] - (this.perSecond[last - 1] ?? 0)))
    if (this.perSecond.length < windowS) return this.verdict
    const received = this.perSecond.reduce((a, b) => a + b, 0)
    const wave = this.buf.slice(Math.max(0, this.buf.length - received))
    this.verdict = judgeWindow(wave, windowS, pulseRate, recent.length, this.fs)
    return this.verdict
  }

  reset(): void {
    this.buf = []
    this.perSecond = []
    this.outPerSecond = []
    this.current = 0
    this.currentOut = 0
    this.verdict = null
  }
}

/** A stretch whose 5th-to-95th percentile spread is below this (wave units) is flat. */
const FLAT_SPREAD = 4

function spread(x: ArrayLike<number>): number {
  if (x.length === 0) return 0
  const s = Float64Array.from(x).sort()
  return s[Math.floor(0.95 * (s.length - 1))] - s[Math.floor(0.05 * (s.length - 1))]
}

/**
 * The 8 s window's verdict: `signalQuality`, then the seconds without a beat (the longest
 * stretch without one, the window's ends included), and motion in its last `recentSamples`
 * (a swing far beyond the window's typical pulse height).
 */
function judgeWindow(wave: number[], seconds: number, pulseRate: number, recentSamples: number, fs: number): SignalQuality {
  const parts = signalQuality(wave, seconds, pulseRate, fs)
  if (parts.quality === 'poor') return 'poor'
  const { beats } = detectBeats(wave, fs)
  const span = wave.length / fs
  const gaps: number[] = []
  for (let i = 1; i < beats.length; i++) gaps.push(beats[i].time - beats[i - 1].time)
  const typical = gaps.length > 0 ? median(gaps) : span
  let longest = Math.max(beats[0]?.time ?? span, span - (beats[beats.length - 1]?.time ?? 0))
  for (const g of gaps) longest = Math.max(longest, g)
  // Edges: a beat near the newest sample may not be found yet (its upstroke is incomplete).
  if (longest > Math.max(2, 2 * typical) + 0.3) return 'poor'
  // Beats counted over the whole window against the oximeter's rate, not only between the first and last.
  if (pulseRate > 0 && Math.abs((60 * beats.length) / span / pulseRate - 1) > 0.3) return 'poor'
  const heights = beats.map((b) => b.amplitude)
  const height = heights.length > 0 ? median(heights) : 0
  if (height > 0 && spread(wave.slice(wave.length - recentSamples)) > 2.5 * height) return 'poor'
  return parts.quality
}
