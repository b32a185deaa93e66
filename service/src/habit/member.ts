/** The member's streak and week, read from the assessments, scale results and completed trainings. */
import type { Static } from 'typebox'
import type { Streak as StreakSchema } from '@halvo/api'
import { joinedIntegers, splitIntegers, type Q, type Store } from '../store/index'
import { readConsistently } from '../hrv/store'
import { BASELINE_CONSTANTS, hrvPoints } from '../hrv/baseline'
import { dateOfDay, readMemberDays, type MemberDays } from './days'
import { streakOf } from './streak'
import { weekReadsFrom, weekSummary, type DoneTraining, type WeekSummary } from './week'

/** The member's streak, as the contract gives it. */
export type Streak = Static<typeof StreakSchema>

/**
 * Moments (ms) of the member's assessments and scale results since `fromMs`. The streak reads
 * the whole history: the assessments' moments come from their index, as one joined list.
 */
async function assessmentTimes(store: Store, q: Q, memberId: number, fromMs: number): Promise<number[]> {
  const hrv = await q
    .selectFrom('hrv_assessments')
    .select((eb) => joinedIntegers(store, eb.ref('created_ms')).as('moments'))
    .where('member_id', '=', memberId)
    .where('created_ms', '>=', fromMs)
    .executeTakeFirst()
  const scales = await q
    .selectFrom('scale_results')
    .select('created_at')
    .where('member_id', '=', memberId)
    .where('created_at', '>=', new Date(Math.max(0, fromMs)).toISOString())
    .execute()
  return [...splitIntegers(hrv?.moments), ...scales.map((r) => Date.parse(r.created_at)).filter(Number.isFinite)]
}

/** The member's completed trainings since `fromMs` (those stored without the moment they were done are left out). */
async function doneTrainings(q: Q, memberId: number, fromMs: number): Promise<DoneTraining[]> {
  const rows = await q
    .selectFrom('scheme_items')
    .select(['done_at', 'duration', 'coherence_mean', 'coherence_high_share'])
    .where('member_id', '=', memberId)
    .where('done', '=', 1)
    .where('done_at', '>=', new Date(Math.max(0, fromMs)).toISOString())
    .execute()
  return rows.flatMap((r) => {
    const ms = Date.parse(r.done_at ?? '')
    if (!Number.isFinite(ms)) return []
    const coherence = r.coherence_mean !== null && r.coherence_high_share !== null ? { mean: r.coherence_mean, highShare: r.coherence_high_share } : null
    return [{ ms, duration: Number(r.duration), coherence }]
  })
}

/** Whether every training of the scheme of the member's today is done. */
async function schemeDoneOn(q: Q, memberId: number, date: string): Promise<boolean> {
  const items = await q
    .selectFrom('scheme_items as i')
    .innerJoin('scheme_records as r', 'r.id', 'i.record_id')
    .select('i.done')
    .where('r.member_id', '=', memberId)
    .where('r.train_date', '=', date)
    .execute()
  return items.length > 0 && items.every((i) => Number(i.done) === 1)
}

function streakFrom(days: MemberDays, moments: number[], schemeDoneToday: boolean): Streak {
  const active = new Set<number>()
  for (const ms of moments) active.add(days.dayOf(ms))
  const s = streakOf(active, days.today)
  const recent = Array.from({ length: 7 }, (_, i) => days.today - 6 + i).map((d) => ({ date: dateOfDay(d), active: active.has(d), grace: s.graceDays.has(d) }))
  return { current: s.current, longest: s.longest, today: s.today, schemeDoneToday, utcOffset: days.offsetNow, recent }
}

/** The member's streak as of `nowMs`, in the member's own days. */
export function memberStreak(store: Store, memberId: number, nowMs: number): Promise<Streak> {
  return readConsistently(store, async (q) => {
    const days = await readMemberDays(q, memberId, nowMs)
    const assessed = await assessmentTimes(store, q, memberId, 0)
    const trained = await doneTrainings(q, memberId, 0)
    return streakFrom(days, [...assessed, ...trained.map((t) => t.ms)], await schemeDoneOn(q, memberId, dateOfDay(days.today)))
  })
}

/** The summary of the member's week as of `nowMs`. */
export function memberWeek(store: Store, memberId: number, nowMs: number): Promise<WeekSummary> {
  return readConsistently(store, async (q) => {
    const days = await readMemberDays(q, memberId, nowMs)
    const from = weekReadsFrom(days, BASELINE_CONSTANTS.windowDays)
    const assessments = await assessmentTimes(store, q, memberId, from)
    const trainings = await doneTrainings(q, memberId, from)
    const hrv = await hrvPoints(q, memberId, nowMs, from)
    return weekSummary({ assessments, trainings, hrv }, days)
  })
}
