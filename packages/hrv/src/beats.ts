/** Pulse (beat) detection on a finger pleth wave. */
import { bandpassZeroPhase, median, medianOf } from './dsp'

/** Tuning of the beat detector; the defaults suit a finger pleth wave at 45 Hz. */
export const BEAT_CONSTANTS = {
  /** Pass band of the zero-phase filter: removes baseline drift and quantisation noise. */
  bandLowHz: 0.5,
  bandHighHz: 8,
  /** A slope peak counts when it reaches this share of the local typical upstroke slope. */
  slopeThreshold: 0.3,
  /** Half-width of the window (in seconds) over which the typical upstroke slope is taken. */
  amplitudeWindowS: 4,
  /** Shortest possible beat-to-beat time (220 bpm). */
  minRefractoryS: 0.27,
  /** Second pass: candidates closer than this share of the median interval compete. */
  refractoryShare: 0.5,
  /** Search span (s) before and after the steepest point for the foot and the peak. */
  footSearchS: 0.3,
  peakSearchS: 0.3,
  /** The beat's time is where the upstroke crosses this share of its foot-to-peak height. */
  fiducialLevel: 0.5,
  /** Span (s) before and after the beat time compared with the recording's typical pulse. */
  templateBeforeS: 0.25,
  templateAfterS: 0.45,
} as const

/** One detected pulse. */
export interface Beat {
  /** Time of the upstroke's mid-height crossing, in seconds from the first sample. */
  time: number
  /** Foot-to-peak height of the filtered pulse, in wave units. */
  amplitude: number
  /** Steepest upstroke slope, in wave units per sample. */
  slope: number
  /** Correlation (−1 … 1) of this pulse's shape with the recording's median pulse. */
  quality: number
}

/** Value of the extremum of the parabola through three samples (its offset kept within ±0.5). */
function parabolicExtremum(a: number, b: number, c: number): number {
  const den = a - 2 * b + c
  if (den === 0) return b
  const offset = Math.max(-0.5, Math.min(0.5, (0.5 * (a - c)) / den))
  return b - 0.25 * (a - c) * offset
}

/** The Lagrange cubic through y[-1], y[0], y[1], y[2] (at −1, 0, 1, 2), at u. */
function lagrangeCubic(u: number, ym1: number, y0: number, y1: number, y2: number): number {
  return (
    (-u * (u - 1) * (u - 2) * ym1) / 6 +
    ((u + 1) * (u - 1) * (u - 2) * y0) / 2 -
    ((u + 1) * u * (u - 2) * y1) / 2 +
    ((u + 1) * u * (u - 1) * y2) / 6
  )
}

/** The u in [0, 1] where the cubic through y[-1], y[0], y[1], y[2] (at −1, 0, 1, 2) equals level. */
function cubicCrossing(ym1: number, y0: number, y1: number, y2: number, level: number): number {
  let lo = 0
  let hi = 1
  const rising = y1 >= y0
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2
    const above = lagrangeCubic(mid, ym1, y0, y1, y2) >= level
    if (above === rising) hi = mid
    else lo = mid
  }
  return (lo + hi) / 2
}

/** Indices of local maxima of d above the adaptive threshold. */
function slopeCandidates(d: Float64Array, fs: number): number[] {
  const block = Math.max(1, Math.round(fs))
  const blocks = Math.ceil(d.length / block)
  const blockMax = new Float64Array(blocks)
  for (let b = 0; b < blocks; b++) {
    let m = 0
    for (let i = b * block; i < Math.min(d.length, (b + 1) * block); i++) if (d[i] > m) m = d[i]
    blockMax[b] = m
  }
  const w = BEAT_CONSTANTS.amplitudeWindowS
  const local = new Float64Array(blocks)
  for (let b = 0; b < blocks; b++) {
    local[b] = medianOf(blockMax, Math.max(0, b - w), Math.min(blocks, b + w + 1))
  }
  const out: number[] = []
  for (let k = 1; k < d.length - 1; k++) {
    if (d[k] <= 0 || d[k] < d[k - 1] || d[k] <= d[k + 1]) continue
    if (d[k] >= BEAT_CONSTANTS.slopeThreshold * local[Math.floor(k / block)]) out.push(k)
  }
  return out
}

/** Marks of `suppress`, kept between calls and cleared after each. */
let taken = new Uint8Array(0)

/**
 * Keeps the steepest candidate of every group closer than `gap` samples (non-maximum
 * suppression). `order` holds the candidates steepest first (ties in time order); the kept ones
 * are returned in time order.
 */
function suppress(order: Int32Array, n: number, gap: number): Int32Array {
  if (taken.length < n) taken = new Uint8Array(n)
  const kept = new Int32Array(order.length)
  let count = 0
  for (let o = 0; o < order.length; o++) {
    const k = order[o]
    let clash = false
    for (let j = Math.max(0, Math.ceil(k - gap + 1)); j < Math.min(n, k + gap); j++) {
      if (taken[j]) {
        clash = true
        break
      }
    }
    if (!clash) {
      taken[k] = 1
      kept[count++] = k
    }
  }
  const out = kept.slice(0, count)
  for (let i = 0; i < count; i++) taken[out[i]] = 0
  return out.sort()
}

/** The candidates steepest first, ties in time order. */
function bySteepness(cands: number[], d: Float64Array): Int32Array {
  const order = cands.slice()
  order.sort((a, b) => d[b] - d[a] || a - b)
  return Int32Array.from(order)
}

/** Column of `scoreShapes`, kept between calls. */
let shapeColumn = new Float64Array(0)

/**
 * Shape check: every pulse is compared with the median pulse of the recording (sample by sample
 * median of all pulses aligned on their beat times). Motion and pressure artefacts do not look
 * like a pulse and get a low correlation.
 */
function scoreShapes(beats: Beat[], x: Float64Array, fs: number): void {
  const before = Math.round(BEAT_CONSTANTS.templateBeforeS * fs)
  const after = Math.round(BEAT_CONSTANTS.templateAfterS * fs)
  const len = before + after + 1
  // First sample of each whole pulse, −1 where the pulse runs off the wave.
  const starts = new Int32Array(beats.length)
  let valid = 0
  for (let i = 0; i < beats.length; i++) {
    const c = Math.round(beats[i].time * fs)
    if (c - before < 0 || c + after >= x.length) starts[i] = -1
    else {
      starts[i] = c - before
      valid++
    }
  }
  if (valid < 5) return
  if (shapeColumn.length < valid) shapeColumn = new Float64Array(valid)
  const column = shapeColumn
  const template = new Float64Array(len)
  for (let i = 0; i < len; i++) {
    let k = 0
    for (let b = 0; b < starts.length; b++) if (starts[b] >= 0) column[k++] = x[starts[b] + i]
    template[i] = medianOf(column, 0, valid)
  }
  // The template less its mean, and its sum of squares, once.
  let mb = 0
  for (let i = 0; i < len; i++) mb += template[i]
  mb /= len
  const tc = new Float64Array(len)
  let sbb = 0
  for (let i = 0; i < len; i++) {
    tc[i] = template[i] - mb
    sbb += (template[i] - mb) ** 2
  }
  for (let b = 0; b < beats.length; b++) {
    const from = starts[b]
    if (from < 0) continue
    let ma = 0
    for (let i = 0; i < len; i++) ma += x[from + i]
    ma /= len
    let sab = 0
    let saa = 0
    for (let i = 0; i < len; i++) {
      const a = x[from + i] - ma
      sab += a * tc[i]
      saa += a ** 2
    }
    beats[b].quality = saa > 0 && sbb > 0 ? sab / Math.sqrt(saa * sbb) : 0
  }
}

/**
 * Finds the pulses of a pleth wave. The wave is band-passed without phase shift, upstrokes are
 * found as peaks of the slope above a threshold that follows the local pulse strength (so slow
 * amplitude changes and drift do not matter), and each beat is timed to a fraction of a sample at
 * the mid-height crossing of its upstroke, using parabolic foot and peak levels and a cubic
 * interpolation between samples. `typicalGapS`, when given, is the typical beat-to-beat time
 * (s) known from earlier wave; otherwise it is taken from this wave.
 */
export function detectBeats(wave: ArrayLike<number>, fs: number, typicalGapS?: number): { beats: Beat[]; filtered: Float64Array } {
  const n = wave.length
  if (n < fs * 2) return { beats: [], filtered: new Float64Array(n) }
  const x = bandpassZeroPhase(wave, fs, BEAT_CONSTANTS.bandLowHz, BEAT_CONSTANTS.bandHighHz)
  const d = new Float64Array(n)
  for (let k = 1; k < n - 1; k++) d[k] = (x[k + 1] - x[k - 1]) / 2

  const order = bySteepness(slopeCandidates(d, fs), d)
  let picks: Int32Array
  if (typicalGapS !== undefined && typicalGapS > 0) {
    // The typical beat-to-beat time is known from the wave before (a short stretch of wave
    // gives too few picks for a steady median).
    picks = suppress(order, n, Math.max(BEAT_CONSTANTS.minRefractoryS * fs, BEAT_CONSTANTS.refractoryShare * typicalGapS * fs))
  } else {
    picks = suppress(order, n, BEAT_CONSTANTS.minRefractoryS * fs)
    if (picks.length > 2) {
      const gaps = new Float64Array(picks.length - 1)
      for (let i = 1; i < picks.length; i++) gaps[i - 1] = picks[i] - picks[i - 1]
      const gap = Math.max(BEAT_CONSTANTS.minRefractoryS * fs, BEAT_CONSTANTS.refractoryShare * median(gaps))
      picks = suppress(order, n, gap)
    }
  }

  const footSpan = Math.round(BEAT_CONSTANTS.footSearchS * fs)
  const peakSpan = Math.round(BEAT_CONSTANTS.peakSearchS * fs)
  const beats: Beat[] = []
  for (let p = 0; p < picks.length; p++) {
    const k = picks[p]
    const lo = Math.max(1, k - footSpan, p > 0 ? picks[p - 1] + 1 : 0)
    const hi = Math.min(n - 2, k + peakSpan, p + 1 < picks.length ? picks[p + 1] - 1 : n)
    // Foot: the lowest point before the steepest point; peak: the highest after it.
    let foot = k
    for (let i = k; i >= lo; i--) {
      if (x[i] < x[foot]) foot = i
      else if (x[i] > x[foot] && i < foot - 1) break
    }
    let peak = k
    for (let i = k; i <= hi; i++) {
      if (x[i] > x[peak]) peak = i
      else if (x[i] < x[peak] && i > peak + 1) break
    }
    if (foot <= 0 || peak >= n - 1 || peak <= foot) continue
    const fv = parabolicExtremum(x[foot - 1], x[foot], x[foot + 1])
    const pv = parabolicExtremum(x[peak - 1], x[peak], x[peak + 1])
    const amplitude = pv - fv
    if (!(amplitude > 0)) continue
    const level = fv + BEAT_CONSTANTS.fiducialLevel * amplitude
    let j = foot
    while (j < peak && !(x[j] < level && x[j + 1] >= level)) j++
    if (j >= peak || j < 1 || j + 2 >= n) continue
    const u = cubicCrossing(x[j - 1], x[j], x[j + 1], x[j + 2], level)
    beats.push({ time: (j + u) / fs, amplitude, slope: d[k], quality: 1 })
  }
  scoreShapes(beats, x, fs)
  return { beats, filtered: x }
}
