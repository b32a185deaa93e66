/** Stored quick assessments: written on each submission, read by the history and health status. */
import { ApiError } from '../envelope'
import type { Q, Store } from '../store/index'
import { historyPage, type HistoryEntry } from '../history'
import type { Insertable } from 'kysely'
import type { HrvAssessmentsTable } from '../store/tables'
import { latestBaseline, pointOf, type Baseline } from './baseline'
import type { AssessmentKind } from './digest'
import { HEALTH_DIMENSIONS, type HealthDimension, type Report } from './report'

export type { AssessmentKind } from './digest'
export { submissionHash } from './digest'

/** One entry of the history list. */
export type AssessmentEntry = HistoryEntry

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

/**
 * Runs the reads of one answer on one view of the database, so that a page or a status built
 * from several reads never mixes data from before and after another request's write.
 */
export function readConsistently<T>(store: Store, fn: (q: Q) => Promise<T>): Promise<T> {
  // SQLite: a read transaction sees one snapshot of the file. PostgreSQL: read committed would
  // take a fresh snapshot for every statement; repeatable read keeps the first.
  const tx = store.db.transaction()
  return (store.engine === 'postgres' ? tx.setIsolationLevel('repeatable read').setAccessMode('read only') : tx).execute(fn)
}

/** The report stored for the same member's identical submission within the repeat window, if any. */
export async function repeatedReport(q: Q, memberId: number, hash: string, at: Date): Promise<Report | null> {
  const row = await q
    .selectFrom('hrv_assessments')
    .select('report')
    .where('member_id', '=', memberId)
    .where('body_hash', '=', hash)
    .where('created_ms', '>', at.getTime() - REPEAT_WINDOW_MS)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row ? (JSON.parse(row.report) as Report) : null
}

/** What one assessment stores besides its member and time. */
export interface AssessmentRecord {
  kind: AssessmentKind
  waves?: number[]
  /** Where samples of the wave were lost, as the caller said: kept so that the wave can be read on its true time line. */
  gaps?: Array<[number, number]>
  hearts?: number[]
  scores?: number[]
  /** Beat intervals (ms) of the corrected series, when the recording was analysed. */
  intervals?: number[]
  report: Report
  dimensions: Partial<Record<HealthDimension, number>>
  /** The submission's hash: an identical one within the repeat window is the same submission. */
  hash?: string
  /** JSON texts of lists above already written (by the analysis worker), stored as they are. */
  texts?: { waves?: string; hearts?: string; intervals?: string }
}

/**
 * Stores an assessment with what produced it, inside the caller's write transaction. With a
 * hash, the row holds it as its repeat key while the repeat window is open, and the unique
 * (member, repeat key) pair decides between two identical submissions at once: the one that
 * comes second stores nothing and gets null, and reads the first one's report with `reportOfRepeat`.
 */
export async function storeAssessment(q: Q, memberId: number, a: AssessmentRecord, at: Date): Promise<number | null> {
  const hash = a.hash ?? null
  if (hash !== null) {
    // Earlier copies whose window has passed give up the key: the same recording is new again.
    await q
      .updateTable('hrv_assessments')
      .set({ repeat_key: null })
      .where('member_id', '=', memberId)
      .where('repeat_key', '=', hash)
      .where('created_ms', '<=', at.getTime() - REPEAT_WINDOW_MS)
      .execute()
  }
  const row = await q
    .insertInto('hrv_assessments')
    .values(assessmentRow(memberId, a, at))
    .onConflict((oc) => oc.columns(['member_id', 'repeat_key']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id ?? null
}

/** The row that stores an assessment (with a hash, the hash is also its repeat key). */
export function assessmentRow(memberId: number, a: AssessmentRecord, at: Date): Insertable<HrvAssessmentsTable> {
  const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v))
  const hash = a.hash ?? null
  const figures = a.kind === 'bsi' ? null : pointOf(a.report, at.getTime())
  return {
    member_id: memberId,
    kind: a.kind,
    title: `${TITLES[a.kind]}（${a.report.conclusion}）`,
    waves: a.texts?.waves ?? json(a.waves),
    gaps: json(a.gaps),
    hearts: a.texts?.hearts ?? json(a.hearts),
    scores: json(a.scores),
    intervals: a.texts?.intervals ?? json(a.intervals),
    report: JSON.stringify(a.report),
    dimensions: JSON.stringify(a.dimensions),
    created_at: at.toISOString(),
    created_ms: at.getTime(),
    body_hash: hash,
    repeat_key: hash,
    ln_rmssd: figures?.lnRmssd ?? null,
    mean_hr: figures?.restingHr ?? null,
  }
}

/** The stored report that holds the member's repeat key `hash` (the copy that was stored). */
export async function reportOfRepeat(q: Q, memberId: number, hash: string): Promise<Report> {
  const row = await q.selectFrom('hrv_assessments').select('report').where('member_id', '=', memberId).where('repeat_key', '=', hash).executeTakeFirst()
  // The insert found this key taken in the same transaction, so the row is there.
  if (!row) throw new Error(`no stored assessment holds the repeat key of member ${memberId}`)
  return JSON.parse(row.report) as Report
}

/** A page of the member's assessments, newest first. */
export function assessmentPage(store: Store, memberId: number, pageNo: number, pageSize: number): Promise<{ list: AssessmentEntry[]; isLastPage: boolean }> {
  return historyPage(store, 'hrv_assessments', memberId, pageNo, pageSize)
}

/** One of the member's reports as it was when stored, marked as opened from the history. */
export async function assessmentById(store: Store, memberId: number, id: number): Promise<Report & { id: number }> {
  const row = await store.db.selectFrom('hrv_assessments').select('report').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  if (!row) throw new ApiError(404, '测评记录不存在')
  return { ...(JSON.parse(row.report) as Report), history: true, id }
}

/** True when the member answered the symptom questionnaire at or after `since` (ms). */
export async function answeredQuestionnaireSince(store: Store, memberId: number, since: number): Promise<boolean> {
  const row = await store.db
    .selectFrom('hrv_assessments')
    .select('id')
    .where('member_id', '=', memberId)
    .where('scores', 'is not', null)
    .where('created_ms', '>=', since)
    .limit(1)
    .executeTakeFirst()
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
export function healthStatus(store: Store, memberId: number): Promise<HealthStatus | null> {
  return readConsistently(store, async (q) => {
    const rows = (
      await q.selectFrom('hrv_assessments').select(['dimensions', 'created_ms']).where('member_id', '=', memberId).orderBy('id', 'desc').limit(HEALTH_TREND_POINTS).execute()
    ).reverse()
    if (rows.length === 0) return null
    const status = statusOf(rows)
    status.baseline = await latestBaseline(q, memberId)
    return status
  })
}

/** The status of the latest assessments, oldest first (at least one). */
function statusOf(rows: Array<{ dimensions: string; created_ms: number }>): HealthStatus {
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
  return status
}
