/** The daily habit: the phone's UTC offset, the streak and the summary of the week. */
import { get, operations, put, type ReplyOf } from './client'

/** `data` of `getStreak`, as the contract gives it. */
export type Streak = ReplyOf<'getStreak'>

/** `data` of `getWeekSummary`, as the contract gives it. */
export type WeekSummary = ReplyOf<'getWeekSummary'>

export const habit = operations({
  /** The phone's offset from UTC in minutes east of it (UTC+8: 480). */
  setUtcOffset: put<null, { body: { utcOffset: number } }>('/app/member/utc_offset'),
  getStreak: get<Streak>('/app/member/streak'),
  getWeekSummary: get<WeekSummary>('/app/hrv/week_summary'),
})
