/**
 * Artefact detection and correction on the inter-beat intervals.
 *
 * The detector follows the rhythm instead of judging each interval against a fixed share of a
 * local median: it works on the successive differences of the intervals (dRR) and on their
 * deviation from an 11-beat median (mRR), each divided by a time-varying threshold taken from
 * the spread of the surrounding 91 values (Lipponen & Tarvainen, J Med Eng Technol 2019). A slow
 * breathing swing moves the intervals smoothly, so its differences stay within their own spread
 * and nothing is flagged; a premature, missed, extra or misplaced beat makes the characteristic
 * jump patterns that the decision rules pick out.
 */
import type { Beat } from './beats'
import { SortedWindow, movingMedian, movingQuantiles, quantileSorted } from './dsp'
import type { LostSpan } from './gaps'

/** Tuning of the interval correction. */
export const INTERVAL_CONSTANTS = {
  /** Threshold = alpha × quartile deviation of the surrounding values. */
  alpha: 5.2,
  /** Half-width (beats) of the window whose spread sets the thresholds (91 beats). */
  thresholdHalfWindow: 45,
  /** Half-width (beats) of the median the intervals are compared with (11 beats). */
  medianHalfWindow: 5,
  /** Ectopic decision line in the (dRR, neighbouring dRR) plane: |s12| > c1·|dRR| + c2. */
  c1: 0.13,
  c2: 0.17,
  /** A deviation from the median beyond this many thresholds marks a long or short interval. */
  mrrLimit: 3,
  /**
   * Thresholds never fall below this (ms): 45 Hz pulse timing has a few ms of jitter, and a
   * very regular rhythm must not turn that jitter into artefacts.
   */
  thresholdFloorMs: 20,
  /** Thresholds never fall below this multiple of the window's median |value| either. */
  medianShare: 3,
  /** A flagged interval longer than this share of the median hides this many beats as fit in it. */
  gapShare: 1.5,
  /** Detection and correction run again after beats were added or removed, at most this often. */
  passes: 3,
  /** Pulse heights outside these multiples of the local median height mark unreliable beats. */
  amplitudeLow: 0.3,
  amplitudeHigh: 2,
  /** Pulses whose shape correlates less than this with the median pulse are unreliable. */
  minQuality: 0.85,
  /**
   * A pulse timed this close (s) to a stretch of lost samples is unreliable: its foot, peak and
   * the filter around them may lie in the filled-in stretch.
   */
  lostMarginS: 0.2,
} as const

/** What the correction is told about the recording beside its beats. */
export interface CorrectionOptions {
  /** Stretches (s, sorted) without measured samples: pulses near them are dropped, and an interval across one is never normal. */
  lost?: readonly LostSpan[]
}

/** One interval of the corrected series. */
export interface Interval {
  /** Time of the beat that ends the interval, in seconds. */
  time: number
  /** Interval length in ms (for corrected intervals, the value interpolated over time). */
  rr: number
  /** True when both ends are normal, well-measured beats and the length was not changed. */
  normal: boolean
}

/** The corrected series and what was corrected. */
export interface CorrectedSeries {
  intervals: Interval[]
  /** Beats after correction: detected, plus inserted for missed pulses, less spurious ones. */
  beats: number
  /** Beats that were inserted, removed, or flagged (ectopic, misplaced, unreliable pulse). */
  correctedBeats: number
}

/** How the detector classed the intervals, by index into the interval list. */
export interface IntervalClasses {
  /** Intervals around an ectopic (premature or misplaced) beat: the beat ending `i` is ectopic. */
  ectopic: number[]
  /** Intervals that hold one missed beat. */
  missed: number[]
  /** Intervals ended by an extra beat (merging `i` and `i + 1` gives one normal interval). */
  extra: number[]
  /** Intervals too long or too short for the rhythm, without a simpler explanation. */
  longShort: number[]
}

/**
 * alpha × quartile deviation of |v| over the moving window, never below the floor nor below
 * `medianShare` × the window's median |v|. For noisy data the two spreads agree (about 2.2 σ);
 * a regular rhythm that repeats every few beats (breathing at 15 a minute and 60 bpm) makes
 * every |dRR| alike, its quartile deviation near zero, and only the median keeps it from being
 * read as a run of artefacts.
 */
function thresholds(v: Float64Array, floor: number): Float64Array {
  const C = INTERVAL_CONSTANTS
  const n = v.length
  const half = C.thresholdHalfWindow
  const out = new Float64Array(n)
  // |v| over the centred window (cut at the ends), kept sorted as it slides.
  const win = new SortedWindow(Math.min(n, 2 * half + 2))
  for (let i = 0; i < Math.min(n, half); i++) win.insert(Math.abs(v[i]))
  for (let i = 0; i < n; i++) {
    if (i + half < n) win.insert(Math.abs(v[i + half]))
    if (i - half - 1 >= 0) win.remove(Math.abs(v[i - half - 1]))
    const q1 = quantileSorted(win.values, win.length, 0.25)
    const med = quantileSorted(win.values, win.length, 0.5)
    const q3 = quantileSorted(win.values, win.length, 0.75)
    out[i] = Math.max(floor, (C.alpha * (q3 - q1)) / 2, C.medianShare * med)
  }
  return out
}

const MEDIAN = [0.5] as const

/** drr[i] with the series mirrored at its ends. */
function mirrored(drr: Float64Array, i: number): number {
  const n = drr.length
  return drr[i < 0 ? -i : i >= n ? 2 * (n - 1) - i : i]
}

/** Classes the intervals (ms) of a beat series. */
export function classifyIntervals(rr: ArrayLike<number>): IntervalClasses {
  return classify(rr).classes
}

/** The classes, and the 11-beat median they were judged against (null for fewer than 4 intervals). */
function classify(rr: ArrayLike<number>): { classes: IntervalClasses; med: Float64Array | null } {
  const C = INTERVAL_CONSTANTS
  const n = rr.length
  const out: IntervalClasses = { ectopic: [], missed: [], extra: [], longShort: [] }
  if (n < 4) return { classes: out, med: null }
  const drr = new Float64Array(n)
  for (let i = 1; i < n; i++) drr[i] = rr[i] - rr[i - 1]
  let s = 0
  for (let i = 1; i < n; i++) s += drr[i]
  drr[0] = s / (n - 1)
  const th1 = thresholds(drr, C.thresholdFloorMs)
  for (let i = 0; i < n; i++) drr[i] /= th1[i]

  const [med] = movingQuantiles(rr, C.medianHalfWindow, MEDIAN)
  const mrr = new Float64Array(n)
  for (let i = 0; i < n; i++) {
    const d = rr[i] - med[i]
    // Short intervals weigh double: an early beat is the commoner fault.
    mrr[i] = d < 0 ? 2 * d : d
  }
  const th2 = thresholds(mrr, C.thresholdFloorMs)
  for (let i = 0; i < n; i++) mrr[i] /= th2[i]

  // Neighbouring differences (s12 before and after, s22 the next two), mirrored at the ends.
  for (let i = 0; i < n; i++) {
    const d = drr[i]
    if (Math.abs(d) > 1) {
      const before = mirrored(drr, i - 1)
      const after = mirrored(drr, i + 1)
      const e = d > 0 ? Math.max(before, after) : Math.min(before, after)
      if ((d > 1 && e < -C.c1 * d - C.c2) || (d < -1 && e > -C.c1 * d + C.c2)) {
        out.ectopic.push(i)
        continue
      }
    }
    if (!(Math.abs(d) > 1 || Math.abs(mrr[i]) > C.mrrLimit)) continue
    const next1 = mirrored(drr, i + 1)
    const next2 = mirrored(drr, i + 2)
    const s22 = d >= 0 ? Math.min(next1, next2) : Math.max(next1, next2)
    const long = d > 1 && s22 < -1
    const short = d < -1 && s22 > 1
    if (!long && !short && !(Math.abs(mrr[i]) > C.mrrLimit)) continue
    if (short && i + 1 < n && Math.abs(rr[i] + rr[i + 1] - med[i]) < th2[i]) {
      out.extra.push(i)
      i++
    } else if (long && Math.abs(rr[i] / 2 - med[i]) < th2[i]) {
      out.missed.push(i)
    } else {
      out.longShort.push(i)
    }
  }
  return { classes: out, med }
}

/** A beat of the series being corrected. */
interface Mark {
  time: number
  /** Its timing cannot be trusted (ectopic, misplaced, inserted): both its intervals are corrected. */
  bad: boolean
  /** Unreliable pulses dropped between the previous beat and this one, not yet accounted for. */
  dropped: number
}

/**
 * Cleans the beat series: pulses of implausible height or shape are dropped; then, in up to
 * three passes, extra beats are removed, missed beats (and longer gaps) refilled and ectopic,
 * misplaced, long and short intervals flagged. Flagged intervals take the value interpolated over
 * time between the nearest normal intervals (for the spectrum) and are left out of the
 * time-domain figures.
 */
export function correctIntervals(input: Beat[], options: CorrectionOptions = {}): CorrectedSeries {
  const C = INTERVAL_CONSTANTS
  const lost = options.lost ?? []
  let nearAt = 0
  const nearLoss = (t: number): boolean => {
    while (nearAt < lost.length && lost[nearAt][1] + C.lostMarginS <= t) nearAt++
    return nearAt < lost.length && lost[nearAt][0] - C.lostMarginS < t
  }
  // Unreliable pulses (height far from the local typical height, or not shaped like a pulse:
  // motion, pressure jumps) are dropped; the gaps they leave are refilled below.
  const amps = new Float64Array(input.length)
  for (let i = 0; i < input.length; i++) amps[i] = input[i].amplitude
  // The local typical height: the median over the 10 pulses either side.
  const typical = movingMedian(amps, 10)
  let marks: Mark[] = []
  let pending = 0
  let droppedOutside = 0
  for (let i = 0; i < input.length; i++) {
    const b = input[i]
    const m = typical[i]
    if (b.amplitude < C.amplitudeLow * m || b.amplitude > C.amplitudeHigh * m || b.quality < C.minQuality || nearLoss(b.time)) {
      pending++
      continue
    }
    if (marks.length === 0) droppedOutside += pending
    marks.push({ time: b.time, bad: false, dropped: marks.length === 0 ? 0 : pending })
    pending = 0
  }
  droppedOutside += pending
  let removed = 0
  if (marks.length < 2) return { intervals: [], beats: marks.length, correctedBeats: droppedOutside + marks.length }

  for (let pass = 0; pass < C.passes; pass++) {
    const rr = new Float64Array(marks.length - 1)
    for (let i = 0; i < rr.length; i++) rr[i] = (marks[i + 1].time - marks[i].time) * 1000
    const judged = classify(rr)
    const cls = judged.classes
    for (const i of cls.ectopic) {
      // drr[i] compares rr[i] with rr[i-1]: the beat they share is ectopic.
      if (i >= 1) marks[i].bad = true
    }
    for (const i of cls.longShort) marks[i + 1].bad = true
    const drop = new Set(cls.extra.map((i) => i + 1))
    const split = new Map<number, number>()
    const med = judged.med ?? movingQuantiles(rr, C.medianHalfWindow, MEDIAN)[0]
    for (const i of cls.missed) split.set(i, 2)
    for (const i of cls.longShort) {
      if (rr[i] > C.gapShare * med[i]) split.set(i, Math.max(2, Math.round(rr[i] / med[i])))
    }
    // Intervals that hide dropped pulses and are long enough to hold them are refilled too.
    for (let i = 0; i < rr.length; i++) {
      if (marks[i + 1].dropped > 0 && !split.has(i) && rr[i] > C.gapShare * med[i]) split.set(i, Math.max(2, Math.round(rr[i] / med[i])))
    }
    if (drop.size === 0 && split.size === 0) break
    const next: Mark[] = []
    for (let k = 0; k < marks.length; k++) {
      const b = marks[k]
      if (drop.has(k)) {
        removed++
        // The beat after a removed one starts its interval from the beat before.
        if (k + 1 < marks.length) marks[k + 1].dropped += b.dropped
        continue
      }
      const parts = split.get(k - 1)
      if (parts && next.length > 0) {
        const start = next[next.length - 1].time
        for (let p = 1; p < parts; p++) next.push({ time: start + ((b.time - start) * p) / parts, bad: true, dropped: 0 })
        next.push({ ...b, dropped: Math.max(0, b.dropped - (parts - 1)) })
      } else {
        next.push(b)
      }
    }
    marks = next
  }

  // Intervals: normal when both ends are trusted beats, no dropped pulse lies between them and
  // no sample between them was lost.
  let spanAt = 0
  const acrossLoss = (from: number, to: number): boolean => {
    while (spanAt < lost.length && lost[spanAt][1] <= from) spanAt++
    return spanAt < lost.length && lost[spanAt][0] < to
  }
  const raw = marks.slice(1).map((b, i) => ({
    time: b.time,
    rr: (b.time - marks[i].time) * 1000,
    normal: !b.bad && !marks[i].bad && b.dropped === 0 && !(lost.length > 0 && acrossLoss(marks[i].time, b.time)),
  }))
  const intervals = interpolateFlagged(raw)
  let flagged = droppedOutside
  for (const b of marks) {
    if (b.bad) flagged++
    flagged += b.dropped
  }
  return { intervals, beats: marks.length, correctedBeats: removed + flagged }
}

/**
 * Flagged intervals take the value on the straight line, over time, between the normal
 * intervals either side of them; outside the first and last normal interval, the nearest normal
 * value. A natural spline through the normal intervals swings across a run of flagged ones and
 * adds power that no beat had: on a recording with a fifth of its intervals flagged it nearly
 * doubled LF and HF against the ECG's.
 */
function interpolateFlagged(list: Interval[]): Interval[] {
  let flagged = false
  for (const v of list) if (!v.normal) flagged = true
  if (!flagged) return list
  const { ts, ys } = splineKnots(list, 0, true)
  if (ts.length === 0) return list
  let j = 0
  return list.map((v) => {
    if (v.normal) return v
    if (v.time <= ts[0]) return { time: v.time, rr: ys[0], normal: false }
    if (v.time >= ts[ts.length - 1]) return { time: v.time, rr: ys[ys.length - 1], normal: false }
    while (j < ts.length - 2 && ts[j + 1] < v.time) j++
    const u = (v.time - ts[j]) / (ts[j + 1] - ts[j])
    return { time: v.time, rr: ys[j] + (ys[j + 1] - ys[j]) * u, normal: false }
  })
}

/**
 * Times and values of intervals (from index `from` on; with `normalOnly`, the normal ones only)
 * as spline knots: times must rise strictly, so beats closer than 1 ms are merged.
 */
export function splineKnots(intervals: Interval[], from = 0, normalOnly = false): { ts: Float64Array; ys: Float64Array } {
  const ts = new Float64Array(Math.max(0, intervals.length - from))
  const ys = new Float64Array(ts.length)
  let n = 0
  for (let k = from; k < intervals.length; k++) {
    const v = intervals[k]
    if (normalOnly && !v.normal) continue
    if (n > 0 && v.time - ts[n - 1] < 1e-3) continue
    ts[n] = v.time
    ys[n] = v.rr
    n++
  }
  return { ts: ts.subarray(0, n), ys: ys.subarray(0, n) }
}
