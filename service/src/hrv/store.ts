/** Stored quick assessments: written on each submission, read by the history and health status. */
import { createHash } from 'node:crypto'
import type { Db } from '../db'
import { ApiError } from '../envelope'
import { localDateTime } from '../schemes/plan'
import { latestBaseline, type Baseline } from './baseline'
import { HEALTH_DIMENSIONS, type HealthDimension, type Report } from './report'

export type AssessmentKind = 'wave' | 'fast' | 'bsi'

/** One entry of the history list. */
export interface AssessmentEntry {
  id: number
  time: string
  title: string
}

/** The health-status reply: dimensions, latest and previous values, trend over time. */
export interface HealthStatus {
  categories: string[]
  /** Per dimension: the latest assessment's value, null where it did not measure the dimension. */
  rmsa1: Array<number | null>
  rmsa2?: Array<number | null>
  lineX: string[]
  lines: Record<string, Array<number | null>>
  /** The latest HRV assessment against the member's own normal band. */
  baseline?: Baseline
}

const TITLES: Record<AssessmentKind, string> = {
  wave: '生物指标测评',
  fast: '快速测评（生物指标+症状问卷）',
  bsi: '快速测评（症状问卷）',
}

/** Assessments shown in the health-status trend. */
export const HEALTH_TREND_POINTS = 12

/** A repeat of the same submission within this time answers the stored report (a retry after a lost answer). */
export const REPEAT_WINDOW_MS = 10 * 60 * 1000

/** SHA-256 of what a submission carries, independent of how its JSON was spaced or ordered. */
export function submissionHash(kind: AssessmentKind, s: { waves?: number[]; hearts?: number[]; scores?: number[] }): string {
  return createHash('sha256')
    .update(JSON.stringify([kind, s.waves ?? null, s.hearts ?? null, s.scores ?? null]))
    .digest('hex')
}

/** The report stored for the same member's identical submission within the repeat window, if any. */
export function repeatedReport(db: Db, memberId: number, hash: string, at: Date): Report | null {
  const row = db
    .prepare('SELECT report FROM hrv_assessments WHERE member_id = ? AND body_hash = ? AND created_ms > ? ORDER BY id DESC LIMIT 1')
    .get(memberId, hash, at.getTime() - REPEAT_WINDOW_MS) as { report: string } | undefined
  return row ? (JSON.parse(row.report) as Report) : null
}

/** Stores an assessment with what produced it; returns its id. */
export function storeAssessment(
  db: Db,
  memberId: number,
  a: {
    kind: AssessmentKind
    waves?: number[]
    hearts?: number[]
    scores?: number[]
    /** Beat intervals (ms) of the corrected series, when the recording was analysed. */
    intervals?: number[]
    report: Report
    dimensions: Partial<Record<HealthDimension, number>>
    hash?: string
  },
  at: Date,
): number {
  const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v))
  const info = db
    .prepare(
      `INSERT INTO hrv_assessments (member_id, kind, title, waves, hearts, scores, intervals, report, dimensions, created_at, created_ms, body_hash)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      memberId,
      a.kind,
      `${TITLES[a.kind]}（${a.report.conclusion}）`,
      json(a.waves),
      json(a.hearts),
      json(a.scores),
      json(a.intervals),
      JSON.stringify(a.report),
      JSON.stringify(a.dimensions),
      at.toISOString(),
      at.getTime(),
      a.hash ?? null,
    )
  return Number(info.lastInsertRowid)
}

/** A page of the member's assessments, newest first. */
export function assessmentPage(db: Db, memberId: number, pageNo: number, pageSize: number): { list: AssessmentEntry[]; isLastPage: boolean } {
  const rows = db
    .prepare('SELECT id, title, created_ms FROM hrv_assessments WHERE member_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
    .all(memberId, pageSize + 1, (pageNo - 1) * pageSize) as Array<{ id: number; title: string; created_ms: number }>
  const list = rows.slice(0, pageSize).map((r) => ({ id: r.id, time: localDateTime(new Date(r.created_ms)), title: r.title }))
  return { list, isLastPage: rows.length <= pageSize }
}

/** One of the member's reports as it was when stored, marked as opened from the history. */
export function assessmentById(db: Db, memberId: number, id: number): Report & { id: number } {
  const row = db.prepare('SELECT report FROM hrv_assessments WHERE id = ? AND member_id = ?').get(id, memberId) as { report: string } | undefined
  if (!row) throw new ApiError(404, '测评记录不存在')
  return { ...(JSON.parse(row.report) as Report), history: true, id }
}

/** True when the member answered the symptom questionnaire at or after `since` (ms). */
export function answeredQuestionnaireSince(db: Db, memberId: number, since: number): boolean {
  const row = db.prepare('SELECT 1 FROM hrv_assessments WHERE member_id = ? AND scores IS NOT NULL AND created_ms >= ? LIMIT 1').get(memberId, since)
  return row !== undefined
}

/**
 * Labels of the trend's points: the day ("MM-DD"), with the time where two assessments share a
 * day, and the seconds where they also share a minute, so no two points read alike.
 */
function trendLabels(times: number[]): string[] {
  const p2 = (n: number) => String(n).padStart(2, '0')
  const day = (t: Date) => `${p2(t.getMonth() + 1)}-${p2(t.getDate())}`
  const minute = (t: Date) => `${day(t)} ${p2(t.getHours())}:${p2(t.getMinutes())}`
  const second = (t: Date) => `${minute(t)}:${p2(t.getSeconds())}`
  const dates = times.map((ms) => new Date(ms))
  const repeated = (labels: string[]) => labels.map((l) => labels.indexOf(l) !== labels.lastIndexOf(l))
  let labels = dates.map(day)
  for (const finer of [minute, second]) {
    const twice = repeated(labels)
    labels = labels.map((l, i) => (twice[i] ? finer(dates[i]) : l))
  }
  // Two assessments within one second still get labels of their own.
  const twice = repeated(labels)
  const seen = new Map<string, number>()
  return labels.map((l, i) => {
    if (!twice[i]) return l
    const n = (seen.get(l) ?? 0) + 1
    seen.set(l, n)
    return `${l} (${n})`
  })
}

/**
 * The health status over the member's latest assessments. A dimension appears once some
 * assessment measured it; an assessment that did not measure a dimension has no value for it
 * (null: the trend shows a gap, the radar no point), so nothing is shown that was never
 * measured. Null when the member has no assessment.
 */
export function healthStatus(db: Db, memberId: number): HealthStatus | null {
  const rows = (
    db.prepare('SELECT dimensions, created_ms FROM hrv_assessments WHERE member_id = ? ORDER BY id DESC LIMIT ?').all(memberId, HEALTH_TREND_POINTS) as Array<{
      dimensions: string
      created_ms: number
    }>
  ).reverse()
  if (rows.length === 0) return null
  const points = rows.map((r) => JSON.parse(r.dimensions) as Partial<Record<HealthDimension, number>>)
  const categories = HEALTH_DIMENSIONS.filter((d) => points.some((p) => typeof p[d] === 'number'))
  const valueAt = (i: number, d: HealthDimension): number | null => {
    const v = points[i][d]
    return typeof v === 'number' ? v : null
  }
  const lines: Record<string, Array<number | null>> = {}
  for (const d of categories) lines[d] = points.map((_, i) => valueAt(i, d))
  const at = (i: number) => categories.map((d) => valueAt(i, d))
  const status: HealthStatus = { categories: [...categories], rmsa1: at(rows.length - 1), lineX: trendLabels(rows.map((r) => r.created_ms)), lines }
  if (rows.length > 1) status.rmsa2 = at(rows.length - 2)
  status.baseline = latestBaseline(db, memberId)
  return status
}
