/** Artefact and ectopic-beat detection and correction on the inter-beat intervals. */
import type { Beat } from './beats'
import { median } from './dsp'

/** Thresholds of the interval correction, relative to the local median interval. */
export const INTERVAL_CONSTANTS = {
  /** Half-width (in intervals) of the window whose median is the local reference. */
  medianHalfWindow: 7,
  /** A beat whose removal leaves an interval within this share of the reference was spurious. */
  mergeTolerance: 0.25,
  /** Shorter than this share: the interval is suspicious (spurious or premature beat). */
  shortShare: 0.8,
  /** A premature beat: short (< 0.9) followed by a compensatory long interval (> 1.1). */
  prematureShort: 0.9,
  prematureLong: 1.1,
  /** Longer than this share: one or more beats were missed. */
  longShare: 1.5,
  /** Any interval further than this share from the reference is an artefact. */
  outlierShare: 0.2,
  /**
   * A misplaced beat (timing error from noise) makes one interval too long and its neighbour
   * too short by the same amount. The limit is this multiple of the local quartile deviation of
   * successive differences, and never below `misplacedFloorMs`.
   */
  misplacedQd: 5.2,
  misplacedFloorMs: 30,
  misplacedHalfWindow: 45,
  /** Pulse heights outside these multiples of the local median height mark unreliable beats. */
  amplitudeLow: 0.3,
  amplitudeHigh: 2,
  /** Pulses whose shape correlates less than this with the median pulse are unreliable. */
  minQuality: 0.85,
} as const

/** One interval of the corrected series. */
export interface Interval {
  /** Time of the beat that ends the interval, in seconds. */
  time: number
  /** Interval length in ms (for corrected intervals, the estimate used by the spectrum). */
  rr: number
  /** True when both ends are normal, well-measured beats and the length was not changed. */
  normal: boolean
}

/** The corrected series and what was corrected. */
export interface CorrectedSeries {
  intervals: Interval[]
  /** Beats after correction: detected, plus inserted for missed pulses, less spurious ones. */
  beats: number
  /** Beats that were inserted, removed, or flagged (ectopic, artefact, unreliable pulse). */
  correctedBeats: number
}

function localMedians(rr: number[], half: number): number[] {
  return rr.map((_, i) => median(rr.slice(Math.max(0, i - half), Math.min(rr.length, i + half + 1))))
}

/**
 * Cleans the beat series in three steps: (1) spurious beats (a short interval that, merged with
 * a neighbour, gives a normal one) are removed; (2) pulses of implausible height or shape are
 * dropped; (3) every interval is compared with the median of its neighbours: premature beats
 * (short then long), misplaced beats and outliers are flagged, and long gaps are split into as
 * many beats as fit, the inserted ones flagged. Flagged intervals keep an estimated length for the spectrum and are
 * left out of the time-domain figures.
 */
export function correctIntervals(input: Beat[]): CorrectedSeries {
  const C = INTERVAL_CONSTANTS
  let beats = [...input]
  let removed = 0

  // 1. Spurious beats: drop the middle beat of a short pair that merges into a normal interval.
  for (let pass = 0; pass < 3 && beats.length > 3; pass++) {
    const rr = beats.slice(1).map((b, i) => (b.time - beats[i].time) * 1000)
    const med = localMedians(rr, C.medianHalfWindow)
    const drop = new Set<number>()
    for (let i = 0; i < rr.length; i++) {
      if (rr[i] >= C.shortShare * med[i] || drop.has(i) || drop.has(i + 1)) continue
      const withNext = i + 1 < rr.length ? rr[i] + rr[i + 1] : Infinity
      const withPrev = i > 0 ? rr[i - 1] + rr[i] : Infinity
      const dn = Math.abs(withNext - med[i])
      const dp = Math.abs(withPrev - med[i])
      // Removing beat i+1 merges rr[i] and rr[i+1]; removing beat i merges rr[i-1] and rr[i].
      if (dn <= dp && dn < C.mergeTolerance * med[i]) {
        drop.add(i + 1)
      } else if (dp < C.mergeTolerance * med[i]) {
        drop.add(i)
      }
    }
    if (drop.size === 0) break
    removed += drop.size
    beats = beats.filter((_, i) => !drop.has(i))
  }
  if (beats.length < 2) return { intervals: [], beats: beats.length, correctedBeats: removed }

  // 2. Unreliable pulses (height far from the local typical height, or not shaped like a pulse:
  // motion, pressure jumps) are dropped; the gaps they leave are refilled in step 3.
  const amps = beats.map((b) => b.amplitude)
  const unreliable = beats.map((b, i) => {
    const m = median(amps.slice(Math.max(0, i - 10), Math.min(amps.length, i + 11)))
    return b.amplitude < C.amplitudeLow * m || b.amplitude > C.amplitudeHigh * m || b.quality < C.minQuality
  })
  // droppedBefore[i]: unreliable pulses dropped between kept beat i-1 and kept beat i.
  const kept: Beat[] = []
  const droppedBefore: number[] = []
  let pending = 0
  beats.forEach((b, i) => {
    if (unreliable[i]) {
      pending++
      return
    }
    kept.push(b)
    droppedBefore.push(pending)
    pending = 0
  })
  const trailing = pending
  beats = kept
  if (beats.length < 2) return { intervals: [], beats: beats.length, correctedBeats: removed + trailing + droppedBefore.reduce((a, b) => a + b, 0) }

  // 3. Interval classification against the local median of the intervals.
  const rr = beats.slice(1).map((b, i) => (b.time - beats[i].time) * 1000)
  const med = localMedians(rr, C.medianHalfWindow)
  const intervals: Interval[] = []
  // Why an interval is left out: 0 normal, 1 dropped pulse, 2 premature beat, 3 misplaced or outlier.
  const reason = new Uint8Array(rr.length)
  const drr = rr.slice(1).map((v, i) => Math.abs(v - rr[i]))
  const limit = rr.map((_, i) => {
    const w = drr.slice(Math.max(0, i - C.misplacedHalfWindow), i + C.misplacedHalfWindow).sort((a, b) => a - b)
    const qd = w.length ? (w[Math.floor(0.75 * (w.length - 1))] - w[Math.floor(0.25 * (w.length - 1))]) / 2 : 0
    return Math.max(C.misplacedFloorMs, C.misplacedQd * qd)
  })
  // The beat between rr[i] and rr[i+1] is misplaced: opposite deviations that cancel out.
  const misplaced = (i: number): boolean => {
    const a = rr[i] - med[i]
    const b = rr[i + 1] - med[i + 1]
    return a * b < 0 && Math.abs(a) > limit[i] && Math.abs(b) > limit[i] && Math.abs(a + b) < limit[i]
  }
  let flaggedBeats = droppedBefore[0] + trailing
  for (let i = 0; i < rr.length; i++) {
    // A dropped pulse inside an interval that is not long enough to refill: leave it out.
    if (droppedBefore[i + 1] > 0 && rr[i] <= C.longShare * med[i]) {
      reason[i] = 1
      flaggedBeats += droppedBefore[i + 1]
    }
  }
  for (let i = 0; i < rr.length; i++) {
    if (reason[i]) continue
    const m = med[i]
    const next = i + 1 < rr.length ? rr[i + 1] : NaN
    if (rr[i] < C.prematureShort * m && next > C.prematureLong * m && rr[i] + next < (2 + C.mergeTolerance) * m) {
      reason[i] = 2
      reason[i + 1] = 2
      flaggedBeats++
      i++
    } else if (i + 1 < rr.length && !reason[i + 1] && misplaced(i)) {
      reason[i] = 3
      reason[i + 1] = 3
      flaggedBeats++
      i++
    } else if (rr[i] <= C.longShare * m && Math.abs(rr[i] - m) > C.outlierShare * m) {
      reason[i] = 3
      flaggedBeats++
    }
  }
  let inserted = 0
  for (let i = 0; i < rr.length; i++) {
    const m = med[i]
    if (rr[i] > C.longShare * m) {
      // Missed pulses: split the gap into the number of beats that fit it.
      const parts = Math.max(2, Math.round(rr[i] / m))
      inserted += parts - 1
      flaggedBeats += Math.max(0, droppedBefore[i + 1] - (parts - 1))
      const start = beats[i].time
      for (let p = 1; p <= parts; p++) intervals.push({ time: start + (p * rr[i]) / parts / 1000, rr: rr[i] / parts, normal: false })
    } else if (reason[i]) {
      intervals.push({ time: beats[i + 1].time, rr: m, normal: false })
    } else {
      intervals.push({ time: beats[i + 1].time, rr: rr[i], normal: true })
    }
  }
  return {
    intervals,
    beats: beats.length + inserted,
    correctedBeats: removed + inserted + flaggedBeats,
  }
}
