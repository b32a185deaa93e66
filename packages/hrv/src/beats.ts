/** Pulse (beat) detection on a finger pleth wave. */
import { bandpassZeroPhase, median } from './dsp'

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

/** Value and offset (−0.5 … 0.5) of the extremum of the parabola through three samples. */
function parabolicExtremum(a: number, b: number, c: number): { offset: number; value: number } {
  const den = a - 2 * b + c
  if (den === 0) return { offset: 0, value: b }
  const offset = Math.max(-0.5, Math.min(0.5, (0.5 * (a - c)) / den))
  return { offset, value: b - 0.25 * (a - c) * offset }
}

/** The u in [0, 1] where the cubic through y[-1], y[0], y[1], y[2] (at −1, 0, 1, 2) equals level. */
function cubicCrossing(ym1: number, y0: number, y1: number, y2: number, level: number): number {
  // Lagrange cubic through the four points, evaluated on the interval between y0 and y1.
  const f = (u: number): number =>
    (-u * (u - 1) * (u - 2) * ym1) / 6 +
    ((u + 1) * (u - 1) * (u - 2) * y0) / 2 -
    ((u + 1) * u * (u - 2) * y1) / 2 +
    ((u + 1) * u * (u - 1) * y2) / 6
  let lo = 0
  let hi = 1
  const rising = y1 >= y0
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2
    const above = f(mid) >= level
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
    local[b] = median(blockMax.subarray(Math.max(0, b - w), Math.min(blocks, b + w + 1)))
  }
  const out: number[] = []
  for (let k = 1; k < d.length - 1; k++) {
    if (d[k] <= 0 || d[k] < d[k - 1] || d[k] <= d[k + 1]) continue
    if (d[k] >= BEAT_CONSTANTS.slopeThreshold * local[Math.floor(k / block)]) out.push(k)
  }
  return out
}

/** Keeps the steepest candidate of every group closer than `gap` samples (non-maximum suppression). */
function suppress(cands: number[], d: Float64Array, gap: number): number[] {
  const order = [...cands].sort((a, b) => d[b] - d[a])
  const kept: number[] = []
  const taken = new Uint8Array(d.length)
  for (const k of order) {
    let clash = false
    for (let j = Math.max(0, Math.ceil(k - gap + 1)); j < Math.min(d.length, k + gap); j++) {
      if (taken[j]) {
        clash = true
        break
      }
    }
    if (!clash) {
      taken[k] = 1
      kept.push(k)
    }
  }
  return kept.sort((a, b) => a - b)
}

function correlation(a: Float64Array, b: Float64Array): number {
  let ma = 0
  let mb = 0
  for (let i = 0; i < a.length; i++) {
    ma += a[i]
    mb += b[i]
  }
  ma /= a.length
  mb /= b.length
  let sab = 0
  let saa = 0
  let sbb = 0
  for (let i = 0; i < a.length; i++) {
    sab += (a[i] - ma) * (b[i] - mb)
    saa += (a[i] - ma) ** 2
    sbb += (b[i] - mb) ** 2
  }
  return saa > 0 && sbb > 0 ? sab / Math.sqrt(saa * sbb) : 0
}

/**
 * Shape check: every pulse is compared with the median pulse of the recording (sample by sample
 * median of all pulses aligned on their beat times). Motion and pressure artefacts do not look
 * like a pulse and get a low correlation.
 */
function scoreShapes(beats: Beat[], x: Float64Array, fs: number): void {
  const before = Math.round(BEAT_CONSTANTS.templateBeforeS * fs)
  const after = Math.round(BEAT_CONSTANTS.templateAfterS * fs)
  const len = before + after + 1
  const segs: Array<Float64Array | null> = beats.map((b) => {
    const c = Math.round(b.time * fs)
    if (c - before < 0 || c + after >= x.length) return null
    return x.slice(c - before, c + after + 1)
  })
  const valid = segs.filter((s): s is Float64Array => s !== null)
  if (valid.length < 5) return
  const template = new Float64Array(len)
  const column = new Float64Array(valid.length)
  for (let i = 0; i < len; i++) {
    for (let k = 0; k < valid.length; k++) column[k] = valid[k][i]
    template[i] = median(column)
  }
  beats.forEach((b, i) => {
    const s = segs[i]
    if (s) b.quality = correlation(s, template)
  })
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

  const cands = slopeCandidates(d, fs)
  let picks = suppress(cands, d, BEAT_CONSTANTS.minRefractoryS * fs)
  if (typicalGapS !== undefined && typicalGapS > 0) {
    // The typical beat-to-beat time is known from the wave before (a short stretch of wave
    // gives too few picks for a steady median).
    picks = suppress(cands, d, Math.max(BEAT_CONSTANTS.minRefractoryS * fs, BEAT_CONSTANTS.refractoryShare * typicalGapS * fs))
  } else if (picks.length > 2) {
    const gaps: number[] = []
    for (let i = 1; i < picks.length; i++) gaps.push(picks[i] - picks[i - 1])
    const gap = Math.max(BEAT_CONSTANTS.minRefractoryS * fs, BEAT_CONSTANTS.refractoryShare * median(gaps))
    picks = suppress(cands, d, gap)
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
    const fv = parabolicExtremum(x[foot - 1], x[foot], x[foot + 1]).value
    const pv = parabolicExtremum(x[peak - 1], x[peak], x[peak + 1]).value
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
