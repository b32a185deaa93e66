/** The daily habit: the phone's UTC offset, the streak and the summary of the week. */
import { get, operations, put } from './client'
import type { BaselineMeasure } from './export'

/** One of the last seven days, in the member's own calendar. */
export interface StreakDay {
  date: string
  active: boolean
  grace: boolean
}

/** `data` of `getStreak`. */
export interface Streak {
  current: number
  longest: number
  today: boolean
  schemeDoneToday: boolean
  utcOffset: number
  recent: StreakDay[]
}

/** `data` of `getWeekSummary`. */
export interface WeekSummary {
  from: string
  to: string
  empty: boolean
  assessments: { thisWeek: number; lastWeek: number }
  trainings: number
  minutesTrained: number
  coherence: { sessions: number; mean: number; highShare: number } | null
  baseline: { assessments: number; needed: number; lnRmssd: BaselineMeasure | null; restingHr: BaselineMeasure | null }
  sentence: string
}

export const habit = operations({
  /** The phone's offset from UTC in minutes east of it (UTC+8: 480). */
  setUtcOffset: put<null, { body: { utcOffset: number } }>('/app/member/utc_offset'),
  getStreak: get<Streak>('/app/member/streak'),
  getWeekSummary: get<WeekSummary>('/app/hrv/week_summary'),
})
