/**
 * Breathing read from the pulse wave itself, not from the heart rhythm: each breath moves the
 * wave's baseline (respiratory-induced intensity variation, RIIV: venous return and the pressure
 * in the chest) and the height of its pulses (respiratory-induced amplitude variation, RIAV:
 * stroke volume). Both are sampled once a beat, resampled evenly, and their spectra, each
 * normalised, are added; the breathing rate is the highest peak of the sum between 3 and 30
 * breaths a minute (Karlen et al., IEEE TBME 2013; Charlton et al., Physiol Meas 2016, fuse
 * the same modulations). The heart rhythm's own breathing component (RIFV) is left out on
 * purpose: it is what the estimate is there to check.
 */
import type { Beat } from './beats'
import { smoothnessPriorsDetrend, welchPsd } from './dsp'

export const RESPIRATION_CONSTANTS = {
  resampleHz: 4,
  /** Welch segment: 64 s at 4 Hz. */
  segment: 256,
  /** Trend removal below about 0.035 Hz, as for the heart rhythm. */
  detrendLambda: 500,
  /** Breathing is looked for between these frequencies (3–30 a minute). */
  band: [0.05, 0.5] as const,
  /** Half-width of the peak counted as the breath's power, Hz. */
  peakHalfWidthHz: 0.03,
  /** Pulses shaped less like the recording's pulse than this are left out. */
  minQuality: 0.85,
  /** Fewest pulses for an estimate. */
  minBeats: 30,
} as const

/** The breathing rate the wave shows. */
export interface BreathingEstimate {
  /** Breathing frequency, Hz. */
  hz: number
  /** Share of the summed spectrum's power (3–30 a minute) within ±0.03 Hz of the peak, 0–1. */
  strength: number
}

/** Linear resampling of (t, v) on an even grid from the first to the last time. */
function resampleLinear(t: number[], v: number[], fs: number): Float64Array {
  const count = Math.floor((t[t.length - 1] - t[0]) * fs) + 1
  const out = new Float64Array(count)
  let j = 0
  for (let i = 0; i < count; i++) {
    const ti = t[0] + i / fs
    while (j < t.length - 2 && t[j + 1] < ti) j++
    const u = (ti - t[j]) / (t[j + 1] - t[j])
    out[i] = v[j] + (v[j + 1] - v[j]) * Math.min(1, Math.max(0, u))
  }
  return out
}

/**
 * The breathing rate of a recording from its wave (the samples the beats were found in) and its
 * beats; null with too few good pulses.
 */
export function breathingFromWave(wave: ArrayLike<number>, beats: Beat[], fs: number): BreathingEstimate | null {
  const R = RESPIRATION_CONSTANTS
  const t: number[] = []
  const intensity: number[] = []
  const amplitude: number[] = []
  for (let i = 0; i + 1 < beats.length; i++) {
    const b = beats[i]
    if (b.quality < R.minQuality) continue
    // Intensity: the wave's mean over the beat's cycle, up to the next beat.
    const from = Math.max(0, Math.round(b.time * fs))
    const to = Math.min(wave.length, Math.round(beats[i + 1].time * fs))
    if (to - from < 2) continue
    let s = 0
    for (let k = from; k < to; k++) s += wave[k]
    if (t.length > 0 && b.time - t[t.length - 1] < 1e-3) continue
    t.push(b.time)
    intensity.push(s / (to - from))
    amplitude.push(b.amplitude)
  }
  if (t.length < R.minBeats) return null
  let sum: Float64Array | null = null
  let freq: Float64Array | null = null
  for (const series of [intensity, amplitude]) {
    const x = smoothnessPriorsDetrend(resampleLinear(t, series, R.resampleHz), R.detrendLambda)
    const spec = welchPsd(x, R.resampleHz, R.segment, 'constant')
    let total = 0
    for (let k = 0; k < spec.freq.length; k++) if (spec.freq[k] >= R.band[0] && spec.freq[k] <= R.band[1]) total += spec.psd[k]
    if (!(total > 0)) continue
    freq = spec.freq
    if (!sum) sum = new Float64Array(spec.psd.length)
    for (let k = 0; k < sum.length; k++) sum[k] += spec.psd[k] / total
  }
  if (!sum || !freq) return null
  let peak = -1
  let total = 0
  for (let k = 0; k < freq.length; k++) {
    if (freq[k] < R.band[0] || freq[k] > R.band[1]) continue
    total += sum[k]
    if (peak < 0 || sum[k] > sum[peak]) peak = k
  }
  if (peak < 0 || !(total > 0)) return null
  const a = sum[peak - 1] ?? sum[peak]
  const c = sum[peak + 1] ?? sum[peak]
  const den = a - 2 * sum[peak] + c
  const offset = den < 0 ? Math.max(-0.5, Math.min(0.5, (0.5 * (a - c)) / den)) : 0
  const hz = freq[peak] + offset * (freq[1] - freq[0])
  let near = 0
  for (let k = 0; k < freq.length; k++) if (freq[k] >= R.band[0] && freq[k] <= R.band[1] && Math.abs(freq[k] - hz) <= R.peakHalfWidthHz) near += sum[k]
  return { hz, strength: near / total }
}
