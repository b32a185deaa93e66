/**
 * The member's own data, for taking elsewhere: the beat intervals and figures of one HRV
 * assessment, and every assessment and scale result of the member, page by page.
 */
import { sql } from 'kysely'
import { ApiError } from '../envelope'
import { localDateTime } from '../schemes/plan'
import { baselineAt } from './baseline'
import type { Report } from './report'
import { readConsistently } from './store'
import type { Store } from '../store/index'
import type { AssessmentIntervals } from '@halvo/hrv'

export type { AssessmentIntervals } from '@halvo/hrv'

const parse = <T>(text: string | null): T | null => (text === null ? null : (JSON.parse(text) as T))

/** The intervals of one of the member's assessments; another member's id answers as a missing one. */
export function assessmentIntervals(store: Store, memberId: number, id: number): Promise<AssessmentIntervals> {
  return readConsistently(store, async (q) => {
    const row = await q
      .selectFrom('hrv_assessments')
      .select(['id', 'title', 'intervals', 'report', 'created_ms'])
      .where('id', '=', id)
      .where('member_id', '=', memberId)
      .executeTakeFirst()
    if (!row) throw new ApiError(404, '测评记录不存在')
    const report = JSON.parse(row.report) as Report
    const intervals = parse<number[]>(row.intervals)
    return {
      id: row.id,
      time: localDateTime(new Date(row.created_ms)),
      title: row.title,
      intervals: intervals && intervals.length ? intervals : null,
      metrics: report.metrics ?? null,
      baseline: await baselineAt(q, memberId, report, row.created_ms),
    }
  })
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
      /** Where samples of the wave were lost on the link (`[index, count]`: count samples just before waves[index]); null when the app did not say or none were. */
      gaps: Array<[number, number]> | null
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
 * its kind, which the caller may see twice (same type and id) on the next page. The reads of
 * one page see one state of the database.
 */
export function exportPage(store: Store, memberId: number, pageNo: number, pageSize: number): Promise<ExportPage> {
  return readConsistently(store, async (q) => {
    const m = await q
      .selectFrom('members')
      .select(['id', 'nick_name', 'gender', 'birthday', 'phone', 'created_at'])
      .where('id', '=', memberId)
      .executeTakeFirst()
    if (!m) throw new ApiError(404, '用户不存在')
    const member: ExportMember = { id: m.id, nickName: m.nick_name, gender: m.gender, birthday: m.birthday, phone: m.phone || null, createdAt: new Date(m.created_at).toISOString() }
    const keys = await q
      .selectFrom((k) =>
        k
          .selectFrom('hrv_assessments')
          .select([sql<number>`0`.as('type'), 'id'])
          .where('member_id', '=', memberId)
          .unionAll(k.selectFrom('scale_results').select([sql<number>`1`.as('type'), 'id']).where('member_id', '=', memberId))
          .as('k'),
      )
      .select(['type', 'id'])
      .orderBy('type')
      .orderBy('id')
      .limit(pageSize + 1)
      .offset((pageNo - 1) * pageSize)
      .execute()
    const shown = keys.slice(0, pageSize)
    const idsOf = (type: number) => shown.filter((k) => Number(k.type) === type).map((k) => k.id)
    const assessmentIds = idsOf(0)
    const scaleIds = idsOf(1)
    // The page's records of each kind in one read each, in key order.
    const assessments = assessmentIds.length
      ? await q
          .selectFrom('hrv_assessments')
          .select(['id', 'kind', 'title', 'waves', 'gaps', 'hearts', 'scores', 'intervals', 'report', 'dimensions', 'created_ms'])
          .where('member_id', '=', memberId)
          .where('id', 'in', assessmentIds)
          .orderBy('id')
          .execute()
      : []
    const scales = scaleIds.length
      ? await q
          .selectFrom('scale_results')
          .select(['id', 'scale_id', 'title', 'scores', 'result', 'created_at'])
          .where('member_id', '=', memberId)
          .where('id', 'in', scaleIds)
          .orderBy('id')
          .execute()
      : []
    const list: ExportEntry[] = [
      ...assessments.map(
        (r): ExportEntry => ({
          type: 'assessment',
          id: r.id,
          kind: r.kind,
          title: r.title,
          time: new Date(r.created_ms).toISOString(),
          waves: parse(r.waves),
          gaps: parse(r.gaps),
          hearts: parse(r.hearts),
          scores: parse(r.scores),
          intervals: parse(r.intervals),
          report: parse(r.report),
          dimensions: parse(r.dimensions),
        }),
      ),
      ...scales.map(
        (r): ExportEntry => ({
          type: 'scale',
          id: r.id,
          scaleId: r.scale_id,
          title: r.title,
          time: r.created_at,
          scores: parse(r.scores),
          result: parse(r.result),
        }),
      ),
    ]
    return { member, list, isLastPage: keys.length <= pageSize }
  })
}
