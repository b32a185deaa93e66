/** The HRV analysis of one recording: beats, correction, figures, quality verdict. Pure. */
import { detectBeats } from './beats'
import { correctIntervals, type Interval } from './intervals'
import { frequencyDomain, timeDomain } from './metrics'

/** Limits of what the analysis accepts as an evaluable recording. */
export const ANALYSIS_CONSTANTS = {
  /** Sample rate of the oximeter's pleth wave. */
  sampleRateHz: 45,
  /** Shortest recording that is analysed. */
  minDurationS: 60,
  /** Fewest beats after correction, and fewest normal intervals behind the figures. */
  minBeats: 40,
  /** Largest share of corrected beats that still gives a trustworthy result. */
  maxCorrectedShare: 0.2,
  /** Range of plausible mean heart rates. */
  minHr: 30,
  maxHr: 220,
  /** A wave whose 5th-to-95th percentile spread is below this (in wave units) is a flat line. */
  flatSpread: 4,
  /** Width of one point of the heart-rate curve. */
  curveStepS: 2,
} as const

/** Why a recording could not be evaluated. */
export type RefusalReason = 'too_short' | 'flat' | 'few_beats' | 'artefacts' | 'implausible'

/** The figures of an evaluated recording (rounded for the report). */
export interface HrvMetrics {
  meanHr: number
  meanRr: number
  sdnn: number
  rmssd: number
  pnn50: number
  lf: number
  hf: number
  lfHf: number
  beats: number
  correctedBeats: number
  /** Share of corrected beats, 0–1. */
  correctedShare: number
  /** 0 (relaxed, high variability) to 100 (strained, low variability, fast heart). */
  stressIndex: number
  /** Length of the analysed recording, s. */
  durationS: number
}

export type HrvAnalysis =
  | { ok: true; metrics: HrvMetrics; heartCurve: number[]; intervals: number[] }
  | { ok: false; reason: RefusalReason; message: string }

const MESSAGES: Record<RefusalReason, string> = {
  too_short: '采集时间过短，无法完成心率变异性分析，请重新测评',
  flat: '未检测到有效的脉搏波（信号平直），请确认手指已正确放入血氧仪后重新测评',
  few_beats: '检测到的有效心跳过少，无法完成分析，请保持手部静止后重新测评',
  artefacts: '测评期间干扰过多，数据不稳定，请保持手部静止后重新测评',
  implausible: '测得的心率超出正常范围，数据不可靠，请重新测评',
}

const clamp01 = (v: number): number => (Number.isFinite(v) ? Math.max(0, Math.min(1, v)) : 0)
const round = (v: number, digits: number): number => {
  const f = 10 ** digits
  return Math.round(v * f) / f
}

/**
 * Parts of the strain, each 0–1 (0 = favourable): a fast heart (65→100 bpm), low overall
 * variability (SDNN 60→15 ms), low vagal activity (RMSSD 50→10 ms) and a sympathetic balance
 * (LF/HF 1→6). Variability maps on a log scale.
 */
export function strainParts(f: { rmssd: number; sdnn: number; meanHr: number; lfHf: number }): {
  rate: number
  overall: number
  vagal: number
  balance: number
} {
  return {
    rate: clamp01((f.meanHr - 65) / 35),
    overall: clamp01((Math.log(60) - Math.log(f.sdnn)) / (Math.log(60) - Math.log(15))),
    vagal: clamp01((Math.log(50) - Math.log(f.rmssd)) / (Math.log(50) - Math.log(10))),
    balance: clamp01(Math.log(f.lfHf) / Math.log(6)),
  }
}

/** Stress index 0–100: the weighted strain parts (vagal 35 %, overall 30 %, rate 20 %, balance 15 %). */
export function stressIndex(f: { rmssd: number; sdnn: number; meanHr: number; lfHf: number }): number {
  const p = strainParts(f)
  return 100 * (0.35 * p.vagal + 0.3 * p.overall + 0.2 * p.rate + 0.15 * p.balance)
}

/** Heart rate (bpm) every `step` seconds from the corrected series; gaps carry the last value. */
function heartCurve(intervals: Interval[], durationS: number, step: number): number[] {
  const out: number[] = []
  let last = NaN
  let j = 0
  for (let t = 0; t < durationS; t += step) {
    let sum = 0
    let n = 0
    while (j < intervals.length && intervals[j].time < t + step) {
      if (intervals[j].time >= t) {
        sum += intervals[j].rr
        n++
      }
      j++
    }
    if (n > 0) last = 60000 / (sum / n)
    if (Number.isFinite(last)) out.push(round(last, 1))
  }
  return out
}

/** The corrected series as whole milliseconds, the form interval files carry. */
function beatIntervalsMs(intervals: Interval[]): number[] {
  return intervals.map((i) => Math.round(i.rr))
}

function percentileSpread(wave: ArrayLike<number>): number {
  const s = Float64Array.from(wave).sort()
  return s[Math.floor(0.95 * (s.length - 1))] - s[Math.floor(0.05 * (s.length - 1))]
}

/**
 * Analyses a pleth wave (whole numbers 0–255 at 45 Hz). Returns the figures and the heart-rate
 * curve, or the reason why the recording cannot be evaluated.
 */
export function analyseRecording(wave: ArrayLike<number>, fs: number = ANALYSIS_CONSTANTS.sampleRateHz): HrvAnalysis {
  const A = ANALYSIS_CONSTANTS
  const refuse = (reason: RefusalReason): HrvAnalysis => ({ ok: false, reason, message: MESSAGES[reason] })
  const durationS = wave.length / fs
  if (durationS < A.minDurationS) return refuse('too_short')
  if (percentileSpread(wave) < A.flatSpread) return refuse('flat')

  const { beats } = detectBeats(wave, fs)
  if (beats.length < A.minBeats) return refuse('few_beats')
  const series = correctIntervals(beats)
  const td = timeDomain(series.intervals)
  if (series.beats < A.minBeats || td.normalIntervals < A.minBeats) return refuse('few_beats')
  const share = series.correctedBeats / series.beats
  if (share > A.maxCorrectedShare) return refuse('artefacts')
  if (!(td.meanHr >= A.minHr && td.meanHr <= A.maxHr)) return refuse('implausible')
  const fd = frequencyDomain(series.intervals)

  const metrics: HrvMetrics = {
    meanHr: round(td.meanHr, 2),
    meanRr: round(td.meanRr, 1),
    sdnn: round(td.sdnn, 2),
    rmssd: round(td.rmssd, 2),
    pnn50: round(td.pnn50, 2),
    lf: round(fd.lf, 1),
    hf: round(fd.hf, 1),
    lfHf: round(fd.lfHf, 3),
    beats: series.beats,
    correctedBeats: series.correctedBeats,
    correctedShare: round(share, 4),
    stressIndex: round(stressIndex({ ...td, lfHf: fd.lfHf }), 1),
    durationS: round(durationS, 1),
  }
  return { ok: true, metrics, heartCurve: heartCurve(series.intervals, durationS, A.curveStepS), intervals: beatIntervalsMs(series.intervals) }
}
