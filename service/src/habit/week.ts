/**
 * The summary of the member's week, Monday to Sunday in the member's own day: assessments
 * against the week before, the trainings and their minutes, the coherence training's figures,
 * the week's HRV against the personal baseline, and one plain sentence of it all.
 */
import type { Static } from 'typebox'
import type { WeekSummary as WeekSummarySchema } from '@halvo/api'
import { baselineOf, type BaselinePoint, type BandPosition } from '../hrv/baseline'
import { dateOfDay, DAY_MS, type MemberDays } from './days'

/** Monday of the week of a day number (day 0, 1970-01-01, was a Thursday). */
export function mondayOf(day: number): number {
  return day - (((day + 3) % 7) + 7) % 7
}

/** A completed training as the week sees it. */
export interface DoneTraining {
  ms: number
  /** Planned length, seconds. */
  duration: number
  coherence: { mean: number; highShare: number } | null
}

/** What the week is made of: moments of assessments, completed trainings and HRV figures (the 30 days before the week included). */
export interface WeekInput {
  assessments: number[]
  trainings: DoneTraining[]
  hrv: BaselinePoint[]
}

/** The summary of the member's week, as the contract gives it. */
export type WeekSummary = Static<typeof WeekSummarySchema>

const mean = (xs: number[]): number => xs.reduce((a, b) => a + b, 0) / xs.length
const round = (v: number, digits: number): number => Math.round(v * 10 ** digits) / 10 ** digits

export function weekSummary(input: WeekInput, days: MemberDays): WeekSummary {
  const monday = mondayOf(days.today)
  const inWeek = (ms: number, first: number) => {
    const d = days.dayOf(ms)
    return d >= first && d < first + 7
  }
  const thisWeek = (ms: number) => inWeek(ms, monday)
  const assessments = { thisWeek: input.assessments.filter(thisWeek).length, lastWeek: input.assessments.filter((ms) => inWeek(ms, monday - 7)).length }
  const done = input.trainings.filter((t) => thisWeek(t.ms))
  const minutesTrained = Math.round(done.reduce((a, t) => a + Math.max(0, t.duration), 0) / 60)
  const measured = done.flatMap((t) => (t.coherence ? [t.coherence] : []))
  const coherence = measured.length
    ? { sessions: measured.length, mean: round(mean(measured.map((c) => c.mean)), 1), highShare: round(mean(measured.map((c) => c.highShare)), 3) }
    : null

  // The week's HRV against the band of the 30 days before the week began.
  const week = input.hrv.filter((p) => thisWeek(p.ms))
  const weekStart = days.startOf(monday)
  const before = input.hrv.filter((p) => days.dayOf(p.ms) < monday)
  const band = baselineOf(week.length ? { ms: weekStart, lnRmssd: mean(week.map((p) => p.lnRmssd)), restingHr: mean(week.map((p) => p.restingHr)) } : null, before)
  const needed = week.length ? band.needed : baselineOf({ ms: weekStart, lnRmssd: 0, restingHr: 0 }, before).needed
  const baseline = { assessments: week.length, needed, lnRmssd: week.length ? band.lnRmssd : null, restingHr: week.length ? band.restingHr : null }

  const summary: WeekSummary = {
    from: dateOfDay(monday),
    to: dateOfDay(monday + 6),
    empty: assessments.thisWeek === 0 && done.length === 0,
    assessments,
    trainings: done.length,
    minutesTrained,
    coherence,
    baseline,
    sentence: '',
  }
  summary.sentence = weekSentence(summary)
  return summary
}

/** The HRV part of the sentence, when the week has figures against a band. */
function baselineClause(hrv: BandPosition, hr: BandPosition): string {
  if (hrv === 'below' && hr === 'above') return '心率变异性偏低、静息心率偏高，身体可能比较疲劳，宜多休息'
  if (hrv === 'below') return '心率变异性低于您的常态，宜多休息、多做放松训练'
  if (hr === 'above') return '静息心率高于您的常态，宜多休息、多做放松训练'
  if (hrv === 'within' && hr === 'within') return '心率变异性和静息心率都在您的常态范围内'
  return '心率变异性和静息心率好于您的常态，身体恢复得不错'
}

/** One plain sentence about the week. */
export function weekSentence(s: Omit<WeekSummary, 'sentence'>): string {
  if (s.empty) return '本周还没有测评或训练记录，完成一次测评或训练后，这里会为您总结本周的状态。'
  const { thisWeek, lastWeek } = s.assessments
  const parts: string[] = []
  if (thisWeek === 0) parts.push(lastWeek > 0 ? `本周还没有测评（上周${lastWeek}次）` : '本周还没有测评')
  else if (thisWeek > lastWeek) parts.push(`本周测评${thisWeek}次，比上周多${thisWeek - lastWeek}次`)
  else if (thisWeek < lastWeek) parts.push(`本周测评${thisWeek}次，比上周少${lastWeek - thisWeek}次`)
  else parts.push(`本周测评${thisWeek}次，与上周相同`)
  parts.push(s.trainings > 0 ? `完成训练${s.trainings}次、共${s.minutesTrained}分钟` : '还没有完成训练')
  const { lnRmssd, restingHr } = s.baseline
  if (lnRmssd && restingHr) parts.push(baselineClause(lnRmssd.position, restingHr.position))
  return `${parts.join('，')}。`
}

/** How far back the week's reads reach: the week before, and the baseline's 30 days before this week. */
export function weekReadsFrom(days: MemberDays, windowDays: number): number {
  return days.startOf(mondayOf(days.today)) - (Math.max(7, windowDays) + 1) * DAY_MS
}
