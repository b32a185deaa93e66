/**
 * The member's personal baseline: each HRV assessment compared with the member's own earlier
 * HRV assessments of the 30 days before it (mean and spread of ln RMSSD and of the resting
 * heart rate), instead of with population figures.
 */
import type { Baseline, BaselineMeasure, BandPosition } from '@halvo/hrv'
import type { Db } from '../db'
import { localDateTime } from '../schemes/plan'
import type { Report } from './report'

export type { Baseline, BaselineMeasure, BandPosition }

export const BASELINE_CONSTANTS = {
  /** How far back the earlier assessments reach. */
  windowDays: 30,
  /** Fewest earlier assessments that make a baseline. */
  minEarlier: 3,
  /**
   * Narrowest half-width of the normal band: below these the band would be narrower than the
   * measurement's own scatter (≈10 % of RMSSD, 2 bpm), and every day would read as a change.
   */
  minHalfWidth: { lnRmssd: 0.1, restingHr: 2 },
} as const

const DAY_MS = 24 * 60 * 60 * 1000

/** One HRV assessment as the baseline sees it. */
export interface BaselinePoint {
  /** Time of the assessment, ms. */
  ms: number
  lnRmssd: number
  restingHr: number
}


const r3 = (v: number): number => Math.round(v * 1000) / 1000

function measure(value: number, earlier: number[], minHalf: number): BaselineMeasure {
  const mean = earlier.reduce((a, b) => a + b, 0) / earlier.length
  const sd = Math.sqrt(earlier.reduce((a, b) => a + (b - mean) ** 2, 0) / (earlier.length - 1))
  const half = Math.max(sd, minHalf)
  const low = mean - half
  const high = mean + half
  const position: BandPosition = value < low ? 'below' : value > high ? 'above' : 'within'
  return { value: r3(value), mean: r3(mean), sd: r3(sd), low: r3(low), high: r3(high), position }
}

/**
 * The baseline of `latest` from the member's other points: those strictly before it and at most
 * `windowDays` older. Points may come in any order.
 */
export function baselineOf(latest: BaselinePoint | null, points: BaselinePoint[]): Baseline {
  const C = BASELINE_CONSTANTS
  const none = { windowDays: C.windowDays, lnRmssd: null, restingHr: null }
  if (!latest) return { ...none, earlier: 0, needed: C.minEarlier + 1, time: null }
  const from = latest.ms - C.windowDays * DAY_MS
  const earlier = points.filter((p) => p.ms < latest.ms && p.ms >= from)
  const time = localDateTime(new Date(latest.ms))
  if (earlier.length < C.minEarlier) return { ...none, earlier: earlier.length, needed: C.minEarlier - earlier.length, time }
  return {
    earlier: earlier.length,
    needed: 0,
    windowDays: C.windowDays,
    time,
    lnRmssd: measure(latest.lnRmssd, earlier.map((p) => p.lnRmssd), C.minHalfWidth.lnRmssd),
    restingHr: measure(latest.restingHr, earlier.map((p) => p.restingHr), C.minHalfWidth.restingHr),
  }
}

/** The point of a stored report, or null when it holds no usable HRV figures (a questionnaire alone). */
export function pointOf(report: Pick<Report, 'metrics'>, ms: number): BaselinePoint | null {
  const m = report.metrics
  if (!m || !(m.rmssd > 0) || !(m.meanHr > 0)) return null
  return { ms, lnRmssd: Math.log(m.rmssd), restingHr: m.meanHr }
}

/**
 * HRV assessments of the member at or before `untilMs` and within the window before it, newest
 * first. Reports are parsed only for the window, so a long history costs nothing here.
 */
export function hrvPoints(db: Db, memberId: number, untilMs: number, fromMs: number): BaselinePoint[] {
  const rows = db
    .prepare(
      `SELECT report, created_ms FROM hrv_assessments
       WHERE member_id = ? AND kind IN ('wave', 'fast') AND created_ms <= ? AND created_ms >= ?
       ORDER BY created_ms DESC, id DESC`,
    )
    .all(memberId, untilMs, fromMs) as Array<{ report: string; created_ms: number }>
  const out: BaselinePoint[] = []
  for (const r of rows) {
    const p = pointOf(JSON.parse(r.report) as Report, r.created_ms)
    if (p) out.push(p)
  }
  return out
}

/** The baseline of the member's latest HRV assessment. */
export function latestBaseline(db: Db, memberId: number): Baseline {
  const rows = db
    .prepare(`SELECT report, created_ms FROM hrv_assessments WHERE member_id = ? AND kind IN ('wave', 'fast') ORDER BY created_ms DESC, id DESC`)
    .iterate(memberId) as IterableIterator<{ report: string; created_ms: number }>
  let latest: BaselinePoint | null = null
  for (const r of rows) {
    latest = pointOf(JSON.parse(r.report) as Report, r.created_ms)
    if (latest) break
  }
  if (!latest) return baselineOf(null, [])
  const from = latest.ms - BASELINE_CONSTANTS.windowDays * DAY_MS
  return baselineOf(latest, hrvPoints(db, memberId, latest.ms, from).filter((p) => p !== latest && p.ms < latest.ms))
}

/** The baseline of one stored assessment (null when it holds no HRV figures). */
export function baselineAt(db: Db, memberId: number, report: Pick<Report, 'metrics'>, ms: number): Baseline | null {
  const at = pointOf(report, ms)
  if (!at) return null
  return baselineOf(at, hrvPoints(db, memberId, ms - 1, ms - BASELINE_CONSTANTS.windowDays * DAY_MS))
}
