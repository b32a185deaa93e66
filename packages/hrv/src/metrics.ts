/** Time-domain and frequency-domain HRV figures from a corrected interval series. */
import { bandPower, cubicSplineGrid, mean, sampleSd, smoothnessPriorsDetrend, welchPsd } from './dsp'
import { splineKnots, type Interval } from './intervals'

/** Constants of the spectral analysis. */
export const SPECTRUM_CONSTANTS = {
  /** Rate of the evenly resampled interval series. */
  resampleHz: 4,
  /** Welch segment: 256 samples at 4 Hz = 64 s, at least 50 % overlap, Hann window. */
  segment: 256,
  /** Smoothness-priors detrending before the spectrum (cut-off about 0.035 Hz at 4 Hz); 0 turns it off. */
  detrendLambda: 500,
  /** The dominant rhythm is looked for between these frequencies (Hz). */
  peakBand: [0.04, 0.4] as const,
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
  /** Frequency of the strongest rhythm between 0.04 and 0.4 Hz, Hz. */
  peakHz: number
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

/** The interval series (values at their end-beat times) resampled on an even grid by a natural cubic spline. */
export function resampleSeries(intervals: Interval[], fs: number): Float64Array {
  const { ts, ys } = splineKnots(intervals)
  return cubicSplineGrid(ts, ys, fs)
}

/** LF and HF power (ms²), their ratio and the dominant rhythm, from the whole corrected series. */
export function frequencyDomain(intervals: Interval[], detrendLambda: number = SPECTRUM_CONSTANTS.detrendLambda): Pick<HrvFigures, 'lf' | 'hf' | 'lfHf' | 'peakHz'> {
  const S = SPECTRUM_CONSTANTS
  const resampled = resampleSeries(intervals, S.resampleHz)
  if (resampled.length < 16) return { lf: NaN, hf: NaN, lfHf: NaN, peakHz: NaN }
  const x = detrendLambda > 0 ? smoothnessPriorsDetrend(resampled, detrendLambda) : resampled
  const { freq, psd } = welchPsd(x, S.resampleHz, S.segment, detrendLambda > 0 ? 'constant' : 'linear')
  const lf = bandPower(freq, psd, S.lf[0], S.lf[1])
  const hf = bandPower(freq, psd, S.hf[0], S.hf[1])
  // Strongest bin of the band, placed between bins by a parabola through it and its neighbours.
  let peak = -1
  for (let k = 0; k < freq.length; k++) {
    if (freq[k] >= S.peakBand[0] && freq[k] < S.peakBand[1] && (peak < 0 || psd[k] > psd[peak])) peak = k
  }
  let peakHz = NaN
  if (peak >= 0) {
    const a = peak > 0 ? psd[peak - 1] : psd[peak]
    const c = peak + 1 < psd.length ? psd[peak + 1] : psd[peak]
    const den = a - 2 * psd[peak] + c
    const offset = den < 0 ? Math.max(-0.5, Math.min(0.5, (0.5 * (a - c)) / den)) : 0
    peakHz = freq[peak] + offset * (freq[1] - freq[0])
  }
  return { lf, hf, lfHf: hf > 0 ? lf / hf : NaN, peakHz }
}
