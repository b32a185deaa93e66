/** The HRV analysis of one recording: beats, correction, figures, quality verdict. Pure. */
import {
  breathingFromWave,
  detectBeats,
  correctIntervals,
  frequencyDomain,
  missingSamples,
  restoreLostSamples,
  timeDomain,
  type HrvMetrics,
  type Interval,
  type LostSpan,
  type SampleGaps,
} from '@halvo/hrv'

export type { HrvMetrics }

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
  /**
   * Largest share of intervals that are not normal (each corrected beat spoils the two intervals
   * it ends and starts) that still gives trustworthy time-domain figures.
   */
  maxNonNormalShare: 0.25,
  /**
   * The same with samples lost on the link: an interval across a loss is left out, and long
   * intervals are likelier to span one, so beyond this share the figures that remain lean
   * towards the shorter intervals (over 5 % off SDNN and RMSSD on the loss table).
   */
  maxNonNormalShareWithLoss: 0.2,
  /**
   * Beyond this share of intervals that are not normal, the spectrum rests on too much bridged
   * series: LF, HF and LF/HF are still reported, with a caveat, and LF/HF is left out of the
   * stress index.
   */
  spectralCaveatShare: 0.1,
  /** Range of plausible mean heart rates. */
  minHr: 30,
  maxHr: 220,
  /** A wave whose 5th-to-95th percentile spread is below this (in wave units) is a flat line. */
  flatSpread: 4,
  /** Width of one point of the heart-rate curve. */
  curveStepS: 2,
  /**
   * Breathing slower than this (Hz, 10 a minute) puts its own swing of the heart rate into LF
   * (0.04–0.15 Hz, with the spectrum's leakage), so that LF/HF no longer tells the balance.
   */
  slowBreathingHz: 0.17,
  /** The breathing read from the wave counts once this share of its spectrum lies at its peak. */
  minBreathingStrength: 0.3,
  /**
   * Without a readable breathing in the wave, a dominant heart rhythm in this band is taken for
   * the pacer's breathing (one breath every 10 s), Hz.
   */
  pacedBand: [0.08, 0.12] as const,
  /** Fewest pulse rates for the recording's self-check (the oximeter sends about one a second). */
  minHeartsForCheck: 10,
} as const

/** The recording checked against itself: the oximeter's own pulse rates, about one a second. */
export interface RecordingCheck {
  hearts: ArrayLike<number>
  /** Largest share of wave samples missing against 45 per pulse rate (0.05 = 5 %). */
  maxMissingShare: number
  /** Largest gap between the analysed mean heart rate and the mean of the pulse rates, bpm. */
  maxRateGapBpm: number
}

/** Why a recording could not be evaluated. */
export type RefusalReason = 'too_short' | 'flat' | 'few_beats' | 'artefacts' | 'implausible' | 'incomplete' | 'rate_mismatch'


export type HrvAnalysis =
  | { ok: true; metrics: HrvMetrics; heartCurve: number[]; intervals: number[] }
  | { ok: false; reason: RefusalReason; message: string }

const MESSAGES: Record<RefusalReason, string> = {
  too_short: '采集时间过短，无法完成心率变异性分析，请重新测评',
  flat: '未检测到有效的脉搏波（信号平直），请确认手指已正确放入血氧仪后重新测评',
  few_beats: '检测到的有效心跳过少，无法完成分析，请保持手部静止后重新测评',
  artefacts: '测评期间干扰过多，数据不稳定，请保持手部静止后重新测评',
  implausible: '测得的心率超出正常范围，数据不可靠，请重新测评',
  incomplete: '测评数据有缺失（蓝牙传输中断），数据不稳定，请让手机靠近血氧仪并保持手部静止后重新测评',
  rate_mismatch: '分析所得心率与血氧仪测得的脉率不一致，数据不稳定，请保持手部静止后重新测评',
}

const clamp01 = (v: number): number => (Number.isFinite(v) ? Math.max(0, Math.min(1, v)) : 0)
const round = (v: number, digits: number): number => {
  const f = 10 ** digits
  return Math.round(v * f) / f
}

/** What the strain parts are computed from; `paced` marks a recording dominated by the pacer's rhythm. */
export interface StrainInput {
  rmssd: number
  sdnn: number
  meanHr: number
  lfHf: number
  paced?: boolean
  /** The spectrum rests on too many bridged intervals: LF/HF is not graded. */
  spectralCaveat?: boolean
}

/**
 * True when the breathing is slow enough to put its own rhythm into LF. Decided from the
 * breathing the pulse wave shows (its baseline and pulse height), which does not come from the
 * heart rhythm: a slow heart rhythm beside faster breathing (a Mayer wave) is not breathing.
 * Only when the wave shows no clear breathing is a dominant heart rhythm at the pacer's rate
 * taken for it.
 */
export function isPaced(peakHz: number, breathing?: { hz: number; strength: number } | null): boolean {
  const A = ANALYSIS_CONSTANTS
  if (breathing && breathing.strength >= A.minBreathingStrength) return breathing.hz < A.slowBreathingHz
  return peakHz >= A.pacedBand[0] && peakHz <= A.pacedBand[1]
}

/**
 * Parts of the strain, each 0–1 (0 = favourable): a fast heart (65→100 bpm), low overall
 * variability (SDNN 60→15 ms), low vagal activity (RMSSD 50→10 ms) and a sympathetic balance
 * (LF/HF 1→6). Variability maps on a log scale. Breathing at 6 a minute puts the breath into LF,
 * so when the dominant rhythm is the pacer's LF/HF says nothing about strain and counts 0.
 */
export function strainParts(f: StrainInput): {
  rate: number
  overall: number
  vagal: number
  balance: number
} {
  return {
    rate: clamp01((f.meanHr - 65) / 35),
    overall: clamp01((Math.log(60) - Math.log(f.sdnn)) / (Math.log(60) - Math.log(15))),
    vagal: clamp01((Math.log(50) - Math.log(f.rmssd)) / (Math.log(50) - Math.log(10))),
    balance: f.paced || f.spectralCaveat ? 0 : clamp01(Math.log(f.lfHf) / Math.log(6)),
  }
}

/**
 * Stress index 0–100: the weighted strain parts (vagal 35 %, overall 30 %, rate 20 %, balance
 * 15 %). When the spectrum carries a caveat the balance is not known, and the other three parts
 * share the whole weight.
 */
export function stressIndex(f: StrainInput): number {
  const p = strainParts(f)
  const known = 0.35 * p.vagal + 0.3 * p.overall + 0.2 * p.rate
  return f.spectralCaveat ? (100 * known) / 0.85 : 100 * (known + 0.15 * p.balance)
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

/**
 * The 5th-to-95th percentile spread of the wave (the order statistics at floor(q·(n − 1))).
 * Wave samples are whole numbers 0–255, so a 256-bin count finds them in one pass; other values
 * are sorted.
 */
export function percentileSpread(wave: ArrayLike<number>): number {
  const n = wave.length
  if (n === 0) return 0
  const counts = new Uint32Array(256)
  for (let i = 0; i < n; i++) {
    const v = wave[i]
    if (!(v >= 0 && v <= 255 && (v | 0) === v)) {
      const s = Float64Array.from(wave).sort()
      return s[Math.floor(0.95 * (n - 1))] - s[Math.floor(0.05 * (n - 1))]
    }
    counts[v]++
  }
  const at = (rank: number): number => {
    let seen = 0
    for (let v = 0; v < 256; v++) {
      seen += counts[v]
      if (seen > rank) return v
    }
    return 255
  }
  return at(Math.floor(0.95 * (n - 1))) - at(Math.floor(0.05 * (n - 1)))
}

/** Share of wave samples missing against `fs` per pulse rate (negative when there are more). */
export function missingShare(waveLength: number, heartsLength: number, fs: number = ANALYSIS_CONSTANTS.sampleRateHz): number {
  return heartsLength > 0 ? 1 - waveLength / (fs * heartsLength) : 0
}

/**
 * Analyses a pleth wave (whole numbers 0–255 at 45 Hz). Returns the figures and the heart-rate
 * curve, or the reason why the recording cannot be evaluated. With `check`, a recording that
 * lost wave samples, or whose beats disagree with the oximeter's own pulse rates, is refused.
 */
export function analyseRecording(wave: ArrayLike<number>, fs: number = ANALYSIS_CONSTANTS.sampleRateHz, check?: RecordingCheck, gaps?: SampleGaps): HrvAnalysis {
  const A = ANALYSIS_CONSTANTS
  const refuse = (reason: RefusalReason): HrvAnalysis => ({ ok: false, reason, message: MESSAGES[reason] })
  const checked = check !== undefined && check.hearts.length >= A.minHeartsForCheck
  const declared = missingSamples(gaps)
  // Samples missing beyond those the caller declared: a loss nobody knows the place of.
  if (checked && missingShare(wave.length + declared, check.hearts.length, fs) > check.maxMissingShare) return refuse('incomplete')
  // The lost samples are put back in place, so the beats keep their true times.
  let signal: ArrayLike<number> = wave
  let lost: LostSpan[] = []
  if (gaps && gaps.length > 0) ({ wave: signal, lost } = restoreLostSamples(wave, gaps, fs))
  const durationS = signal.length / fs
  if (durationS < A.minDurationS) return refuse('too_short')
  if (percentileSpread(wave) < A.flatSpread) return refuse('flat')

  const { beats } = detectBeats(signal, fs)
  if (beats.length < A.minBeats) return refuse('few_beats')
  const series = correctIntervals(beats, { lost })
  const td = timeDomain(series.intervals)
  if (series.beats < A.minBeats || td.normalIntervals < A.minBeats) return refuse('few_beats')
  const share = series.correctedBeats / series.beats
  let notNormal = 0
  for (const v of series.intervals) if (!v.normal) notNormal++
  const nonNormal = series.intervals.length > 0 ? notNormal / series.intervals.length : 1
  if (declared > 0 && nonNormal > A.maxNonNormalShareWithLoss) return refuse('incomplete')
  if (share > A.maxCorrectedShare || nonNormal > A.maxNonNormalShare) return refuse('artefacts')
  if (!(td.meanHr >= A.minHr && td.meanHr <= A.maxHr)) return refuse('implausible')
  const fd = frequencyDomain(series.intervals)
  if (checked) {
    let sum = 0
    for (let i = 0; i < check.hearts.length; i++) sum += check.hearts[i]
    if (Math.abs(td.meanHr - sum / check.hearts.length) > check.maxRateGapBpm) return refuse('rate_mismatch')
  }
  const breathing = breathingFromWave(signal, beats, fs)
  const readable = breathing !== null && breathing.strength >= A.minBreathingStrength
  const paced = isPaced(fd.peakHz, breathing)
  const spectralCaveat = nonNormal > A.spectralCaveatShare

  const metrics: HrvMetrics = {
    meanHr: round(td.meanHr, 2),
    meanRr: round(td.meanRr, 1),
    sdnn: round(td.sdnn, 2),
    rmssd: round(td.rmssd, 2),
    pnn50: round(td.pnn50, 2),
    lf: round(fd.lf, 1),
    hf: round(fd.hf, 1),
    lfHf: round(fd.lfHf, 3),
    peakHz: round(fd.peakHz, 3),
    paced,
    ...(readable ? { breathsPerMin: round(breathing.hz * 60, 1) } : {}),
    beats: series.beats,
    correctedBeats: series.correctedBeats,
    correctedShare: round(share, 4),
    nonNormalShare: round(nonNormal, 4),
    lostShare: round(declared / signal.length, 4),
    ...(spectralCaveat ? { spectralCaveat } : {}),
    stressIndex: round(stressIndex({ ...td, lfHf: fd.lfHf, paced, spectralCaveat }), 1),
    durationS: round(durationS, 1),
  }
  return { ok: true, metrics, heartCurve: heartCurve(series.intervals, durationS, A.curveStepS), intervals: beatIntervalsMs(series.intervals) }
}
