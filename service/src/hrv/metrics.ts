/** Time-domain and frequency-domain HRV figures from a corrected interval series. */
import { bandPower, mean, sampleSd, welchPsd } from './dsp'
import type { Interval } from './intervals'

/** Constants of the spectral analysis. */
export const SPECTRUM_CONSTANTS = {
  /** Rate of the evenly resampled interval series. */
  resampleHz: 4,
  /** Welch segment: 256 samples at 4 Hz = 64 s, 50 % overlap, Hann window. */
  segment: 256,
  lf: [0.04, 0.15] as const,
  hf: [0.15, 0.4] as const,
} as const

/** The figures of one recording. */
export interface HrvFigures {
  /** Mean heart rate, bpm (60000 / mean normal interval). */
  meanHr: number
  /** Mean normal-to-normal interval, ms. */
  meanRr: number
  /** Standard deviation of the normal intervals, ms. */
  sdnn: number
  /** Root mean square of successive differences of adjacent normal intervals, ms. */
  rmssd: number
  /** Share of successive differences larger than 50 ms, %. */
  pnn50: number
  /** Low-frequency power (0.04–0.15 Hz), ms². */
  lf: number
  /** High-frequency power (0.15–0.4 Hz), ms². */
  hf: number
  /** LF / HF. */
  lfHf: number
  /** Number of normal intervals behind the time-domain figures. */
  normalIntervals: number
}

/** Time-domain figures over the normal intervals only; differences only between neighbours. */
export function timeDomain(intervals: Interval[]): Pick<HrvFigures, 'meanHr' | 'meanRr' | 'sdnn' | 'rmssd' | 'pnn50' | 'normalIntervals'> {
  const nn = intervals.filter((i) => i.normal).map((i) => i.rr)
  const diffs: number[] = []
  for (let k = 1; k < intervals.length; k++) {
    if (intervals[k].normal && intervals[k - 1].normal) diffs.push(intervals[k].rr - intervals[k - 1].rr)
  }
  const meanRr = mean(nn)
  const rmssd = diffs.length ? Math.sqrt(mean(diffs.map((d) => d * d))) : NaN
  const pnn50 = diffs.length ? (100 * diffs.filter((d) => Math.abs(d) > 50).length) / diffs.length : NaN
  return { meanHr: 60000 / meanRr, meanRr, sdnn: sampleSd(nn), rmssd, pnn50, normalIntervals: nn.length }
}

/** Linear interpolation of the interval series (values at their end-beat times) on an even grid. */
export function resampleSeries(intervals: Interval[], fs: number): Float64Array {
  if (intervals.length < 2) return new Float64Array(0)
  const t0 = intervals[0].time
  const t1 = intervals[intervals.length - 1].time
  const n = Math.floor((t1 - t0) * fs) + 1
  const out = new Float64Array(n)
  let j = 0
  for (let k = 0; k < n; k++) {
    const t = t0 + k / fs
    while (j < intervals.length - 2 && intervals[j + 1].time < t) j++
    const a = intervals[j]
    const b = intervals[j + 1]
    const span = b.time - a.time
    const u = span > 0 ? Math.min(1, Math.max(0, (t - a.time) / span)) : 0
    out[k] = a.rr + u * (b.rr - a.rr)
  }
  return out
}

/** LF and HF power (ms²) and their ratio, from the whole corrected series. */
export function frequencyDomain(intervals: Interval[]): Pick<HrvFigures, 'lf' | 'hf' | 'lfHf'> {
  const S = SPECTRUM_CONSTANTS
  const x = resampleSeries(intervals, S.resampleHz)
  if (x.length < 16) return { lf: NaN, hf: NaN, lfHf: NaN }
  const { freq, psd } = welchPsd(x, S.resampleHz, S.segment)
  const lf = bandPower(freq, psd, S.lf[0], S.lf[1])
  const hf = bandPower(freq, psd, S.hf[0], S.hf[1])
  return { lf, hf, lfHf: hf > 0 ? lf / hf : NaN }
}
