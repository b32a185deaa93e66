/**
 * The member's personal baseline: each HRV assessment compared with the member's own earlier
 * HRV assessments of the 30 days before it (mean and spread of ln RMSSD and of the resting
 * heart rate), instead of with population figures.
 */
import type { Baseline, BaselineMeasure, BandPosition } from '@halvo/hrv'
import type { Q } from '../store/index'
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

/** What an assessment stores for its baseline: its ln RMSSD and mean heart rate, both null without usable HRV figures. */
export interface BaselineFigures {
  lnRmssd: number
  meanHr: number
}

/** The baseline figures of a report as stored (JSON text); null when it has none or cannot be read. */
export function figuresOfReport(reportJson: string): BaselineFigures | null {
  let report: Pick<Report, 'metrics'>
  try {
    report = JSON.parse(reportJson) as Pick<Report, 'metrics'>
  } catch {
    return null
  }
  const p = report !== null && typeof report === 'object' ? pointOf(report, 0) : null
  return p ? { lnRmssd: p.lnRmssd, meanHr: p.restingHr } : null
}

/**
 * The points of the member's HRV assessments at or before `untilMs` and at or after `fromMs`,
 * newest first: the figures stored with each assessment, read from the index of the member's
 * assessments that have them, so only the window is read whatever the member's history.
 */
export async function hrvPoints(q: Q, memberId: number, untilMs: number, fromMs: number): Promise<BaselinePoint[]> {
  const rows = await q
    .selectFrom('hrv_assessments')
    .select(['created_ms', 'ln_rmssd', 'mean_hr'])
    .where('member_id', '=', memberId)
    .where('ln_rmssd', 'is not', null)
    .where('created_ms', '<=', untilMs)
    .where('created_ms', '>=', fromMs)
    .orderBy('created_ms', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return rows.map((r) => ({ ms: Number(r.created_ms), lnRmssd: r.ln_rmssd as number, restingHr: r.mean_hr as number }))
}

/** The baseline of the member's latest HRV assessment. */
export async function latestBaseline(q: Q, memberId: number): Promise<Baseline> {
  const row = await q
    .selectFrom('hrv_assessments')
    .select(['created_ms', 'ln_rmssd', 'mean_hr'])
    .where('member_id', '=', memberId)
    .where('ln_rmssd', 'is not', null)
    .orderBy('created_ms', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) return baselineOf(null, [])
  const at: BaselinePoint = { ms: Number(row.created_ms), lnRmssd: row.ln_rmssd as number, restingHr: row.mean_hr as number }
  const from = at.ms - BASELINE_CONSTANTS.windowDays * DAY_MS
  return baselineOf(at, (await hrvPoints(q, memberId, at.ms, from)).filter((p) => p.ms < at.ms))
}

/** The baseline of one stored assessment (null when it holds no HRV figures). */
export async function baselineAt(q: Q, memberId: number, report: Pick<Report, 'metrics'>, ms: number): Promise<Baseline | null> {
  const at = pointOf(report, ms)
  if (!at) return null
  return baselineOf(at, await hrvPoints(q, memberId, ms - 1, ms - BASELINE_CONSTANTS.windowDays * DAY_MS))
}
