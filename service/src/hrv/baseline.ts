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

/** Assessment kinds that carry a recording. */
const HRV_KINDS: Array<'wave' | 'fast'> = ['wave', 'fast']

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
export async function hrvPoints(q: Q, memberId: number, untilMs: number, fromMs: number): Promise<BaselinePoint[]> {
  const rows = await q
    .selectFrom('hrv_assessments')
    .select(['report', 'created_ms'])
    .where('member_id', '=', memberId)
    .where('kind', 'in', HRV_KINDS)
    .where('created_ms', '<=', untilMs)
    .where('created_ms', '>=', fromMs)
    .orderBy('created_ms', 'desc')
    .orderBy('id', 'desc')
    .execute()
  const out: BaselinePoint[] = []
  for (const r of rows) {
    const p = pointOf(JSON.parse(r.report) as Report, r.created_ms)
    if (p) out.push(p)
  }
  return out
}

/** Reports read at a time while looking for the member's latest one with HRV figures. */
const LATEST_BATCH = 16

/** The baseline of the member's latest HRV assessment. */
export async function latestBaseline(q: Q, memberId: number): Promise<Baseline> {
  let latest: BaselinePoint | null = null
  // Newest first, a few at a time: nearly always the first holds figures, so one short read.
  for (let offset = 0; !latest; offset += LATEST_BATCH) {
    const rows = await q
      .selectFrom('hrv_assessments')
      .select(['report', 'created_ms'])
      .where('member_id', '=', memberId)
      .where('kind', 'in', HRV_KINDS)
      .orderBy('created_ms', 'desc')
      .orderBy('id', 'desc')
      .limit(LATEST_BATCH)
      .offset(offset)
      .execute()
    for (const r of rows) {
      latest = pointOf(JSON.parse(r.report) as Report, r.created_ms)
      if (latest) break
    }
    if (rows.length < LATEST_BATCH) break
  }
  if (!latest) return baselineOf(null, [])
  const at = latest
  const from = at.ms - BASELINE_CONSTANTS.windowDays * DAY_MS
  return baselineOf(at, (await hrvPoints(q, memberId, at.ms, from)).filter((p) => p.ms < at.ms))
}

/** The baseline of one stored assessment (null when it holds no HRV figures). */
export async function baselineAt(q: Q, memberId: number, report: Pick<Report, 'metrics'>, ms: number): Promise<Baseline | null> {
  const at = pointOf(report, ms)
  if (!at) return null
  return baselineOf(at, await hrvPoints(q, memberId, ms - 1, ms - BASELINE_CONSTANTS.windowDays * DAY_MS))
}
