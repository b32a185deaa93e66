/**
 * The member's own data, for taking elsewhere: the beat intervals and figures of one HRV
 * assessment, and every assessment and scale result of the member, page by page.
 */
import type { Db } from '../db'
import { ApiError } from '../envelope'
import { localDateTime } from '../schemes/plan'
import type { HrvMetrics } from './analyse'
import { baselineAt, type Baseline } from './baseline'
import type { Report } from './report'

/** The answer of the interval operation. */
export interface AssessmentIntervals {
  id: number
  /** "YYYY-MM-DD HH:mm", as the history shows it. */
  time: string
  title: string
  /** Beat-to-beat intervals in ms; null when the record holds none (a questionnaire, or stored before they were kept). */
  intervals: number[] | null
  metrics: HrvMetrics | null
  /** The assessment against the member's baseline at that time; null without HRV figures. */
  baseline: Baseline | null
}

const parse = <T>(text: string | null): T | null => (text === null ? null : (JSON.parse(text) as T))

/** The intervals of one of the member's assessments; another member's id answers as a missing one. */
export function assessmentIntervals(db: Db, memberId: number, id: number): AssessmentIntervals {
  const row = db.prepare('SELECT id, title, intervals, report, created_ms FROM hrv_assessments WHERE id = ? AND member_id = ?').get(id, memberId) as
    | { id: number; title: string; intervals: string | null; report: string; created_ms: number }
    | undefined
  if (!row) throw new ApiError(404, '测评记录不存在')
  const report = JSON.parse(row.report) as Report
  const intervals = parse<number[]>(row.intervals)
  return {
    id: row.id,
    time: localDateTime(new Date(row.created_ms)),
    title: row.title,
    intervals: intervals && intervals.length ? intervals : null,
    metrics: report.metrics ?? null,
    baseline: baselineAt(db, memberId, report, row.created_ms),
  }
}

/** One record of the full export. */
export type ExportEntry =
  | {
      type: 'assessment'
      id: number
      kind: string
      title: string
      /** ISO 8601 time of the assessment. */
      time: string
      waves: number[] | null
      hearts: number[] | null
      scores: number[] | null
      intervals: number[] | null
      report: unknown
      dimensions: unknown
    }
  | { type: 'scale'; id: number; scaleId: number; title: string; time: string; scores: unknown; result: unknown }

/** The member's profile as it stands in the export. */
export interface ExportMember {
  id: number
  nickName: string
  gender: number | null
  birthday: string | null
  phone: string | null
  /** ISO 8601 time the account was made. */
  createdAt: string
}

export interface ExportPage {
  member: ExportMember
  /** Assessments first, then scale results, each oldest first. */
  list: ExportEntry[]
  isLastPage: boolean
}

/**
 * One page of everything the member has recorded. Pages are read one at a time so that a long
 * history never sits in memory at once; a record added during the export lands at the end of
 * its kind, which the caller may see twice (same type and id) on the next page.
 */
export function exportPage(db: Db, memberId: number, pageNo: number, pageSize: number): ExportPage {
  const m = db.prepare('SELECT id, nick_name, gender, birthday, phone, created_at FROM members WHERE id = ?').get(memberId) as
    | { id: number; nick_name: string; gender: number | null; birthday: string | null; phone: string | null; created_at: number }
    | undefined
  if (!m) throw new ApiError(404, '用户不存在')
  const member: ExportMember = { id: m.id, nickName: m.nick_name, gender: m.gender, birthday: m.birthday, phone: m.phone || null, createdAt: new Date(m.created_at).toISOString() }
  const keys = db
    .prepare(
      `SELECT type, id FROM (
         SELECT 0 AS type, id FROM hrv_assessments WHERE member_id = ?
         UNION ALL
         SELECT 1 AS type, id FROM scale_results WHERE member_id = ?
       ) ORDER BY type, id LIMIT ? OFFSET ?`,
    )
    .all(memberId, memberId, pageSize + 1, (pageNo - 1) * pageSize) as Array<{ type: 0 | 1; id: number }>
  const assessment = db.prepare(
    'SELECT id, kind, title, waves, hearts, scores, intervals, report, dimensions, created_ms FROM hrv_assessments WHERE id = ? AND member_id = ?',
  )
  const scale = db.prepare('SELECT id, scale_id, title, scores, result, created_at FROM scale_results WHERE id = ? AND member_id = ?')
  const list: ExportEntry[] = []
  for (const k of keys.slice(0, pageSize)) {
    if (k.type === 0) {
      const r = assessment.get(k.id, memberId) as Record<string, string | number | null> | undefined
      if (!r) continue
      list.push({
        type: 'assessment',
        id: Number(r.id),
        kind: String(r.kind),
        title: String(r.title),
        time: new Date(Number(r.created_ms)).toISOString(),
        waves: parse(r.waves as string | null),
        hearts: parse(r.hearts as string | null),
        scores: parse(r.scores as string | null),
        intervals: parse(r.intervals as string | null),
        report: parse(r.report as string),
        dimensions: parse(r.dimensions as string),
      })
    } else {
      const r = scale.get(k.id, memberId) as Record<string, string | number> | undefined
      if (!r) continue
      list.push({
        type: 'scale',
        id: Number(r.id),
        scaleId: Number(r.scale_id),
        title: String(r.title),
        time: String(r.created_at),
        scores: parse(r.scores as string),
        result: parse(r.result as string),
      })
    }
  }
  return { member, list, isLastPage: keys.length <= pageSize }
}
