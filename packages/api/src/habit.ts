/** The daily habit: the member's UTC offset, the streak of active days and the summary of the week. */
import { Type } from 'typebox'
import { Answer, OrNull } from './common'
import { BaselineMeasure } from './hrv'
import { operation } from './operation'

/**
 * The phone's offset from UTC in minutes east of it (UTC+8 is 480, UTC−5 is −300): a whole
 * number from −720 to 840 in steps of 15. Checked by the service, which names a bad value.
 */
export const UtcOffsetBody = Type.Object({ utcOffset: Type.Optional(Type.Unknown()) })

/** One day of the last seven, in the member's own calendar. */
export const StreakDay = Type.Object({
  /** YYYY-MM-DD. */
  date: Type.String(),
  /** A training of the day's scheme was completed or an assessment was made that day. */
  active: Type.Boolean(),
  /** A missed day the streak was carried over (one a week). */
  grace: Type.Boolean(),
})

/**
 * The member's streak: consecutive days with a completed training or an assessment, in the
 * member's own day. One missed day in any seven is carried over and counts as part of the run;
 * two missed days in a row, or a second missed day within seven days, end it.
 */
export const Streak = Type.Object({
  /** Days of the run that is still going (0 when none is): it ended today or yesterday, or the day before with a grace day left for yesterday. */
  current: Type.Integer(),
  longest: Type.Integer(),
  /** Today already counts. */
  today: Type.Boolean(),
  /** Every training of today's scheme is done. */
  schemeDoneToday: Type.Boolean(),
  /** The offset the days were counted with (minutes east of UTC). */
  utcOffset: Type.Integer(),
  /** The last seven days, oldest first, ending today. */
  recent: Type.Array(StreakDay),
})

/** Counts of this week and of the week before. */
const WeekCounts = Type.Object({ thisWeek: Type.Integer(), lastWeek: Type.Integer() })

/** The week's mean of a figure against the member's normal band of the 30 days before the week. */
export const WeekMeasure = BaselineMeasure

/** The summary of the member's week (Monday to Sunday, in the member's own day). */
export const WeekSummary = Type.Object({
  /** Monday and Sunday of the week, YYYY-MM-DD. */
  from: Type.String(),
  to: Type.String(),
  /** Nothing was assessed or trained this week. */
  empty: Type.Boolean(),
  /** Quick assessments and psychological scales. */
  assessments: WeekCounts,
  /** Trainings completed this week and their planned minutes. */
  trainings: Type.Integer(),
  minutesTrained: Type.Integer(),
  /** The week's coherence trainings that carried figures: their mean score (0–10) and mean share of time at 高 (0–1). */
  coherence: OrNull(Type.Object({ sessions: Type.Integer(), mean: Type.Number(), highShare: Type.Number() })),
  /** The week's HRV assessments against the personal baseline. */
  baseline: Type.Object({
    /** HRV assessments this week. */
    assessments: Type.Integer(),
    /** HRV assessments still needed in the 30 days before the week before there is a band; 0 once there is one. */
    needed: Type.Integer(),
    lnRmssd: OrNull(WeekMeasure),
    restingHr: OrNull(WeekMeasure),
  }),
  /** One plain sentence about the week. */
  sentence: Type.String(),
})

export const habitOperations = {
  /** Tells the service the phone's offset from UTC, so the member's days are counted in the member's own day. */
  setUtcOffset: operation({ method: 'PUT', url: '/app/member/utc_offset', body: UtcOffsetBody, answer: Answer(Type.Null()) }),
  getStreak: operation({ method: 'GET', url: '/app/member/streak', answer: Answer(Streak) }),
  getWeekSummary: operation({ method: 'GET', url: '/app/hrv/week_summary', answer: Answer(WeekSummary) }),
}
