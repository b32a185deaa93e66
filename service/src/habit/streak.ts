/**
 * The streak of active days, over day numbers of the member's own calendar. A day is active
 * when the member completed a training of the day's scheme or made an assessment on it.
 *
 * The rule, applied day by day as the member lives it: an active day that follows an active
 * day goes on with the run; one missed day between two active days is a grace day, which keeps
 * the run going and counts as one of its days, if no other grace day lies within the seven days
 * before it (one grace day a week); any other gap ends the run, and the next active day starts a
 * new one. The run still going is the one that ended today or yesterday, or the day before
 * yesterday when yesterday could still be a grace day (an active day today would carry it over).
 */

/** Two grace days lie at least this many days apart. */
export const GRACE_EVERY_DAYS = 7

export interface StreakDays {
  /** Days of the run still going, 0 when none is. */
  current: number
  longest: number
  /** Today is active. */
  today: boolean
  /** The days carried over by a grace day. */
  graceDays: Set<number>
}

/** The streak of the active days (day numbers, in any order, repeats allowed) as of day `today`. */
export function streakOf(activeDays: Iterable<number>, today: number): StreakDays {
  const days = [...new Set(activeDays)].sort((a, b) => a - b)
  const graceDays = new Set<number>()
  let lastGrace = -Infinity
  let longest = 0
  let start = NaN
  let last = NaN
  for (const d of days) {
    if (d === last + 1) {
      last = d
    } else if (d === last + 2 && d - 1 - lastGrace >= GRACE_EVERY_DAYS) {
      lastGrace = d - 1
      graceDays.add(lastGrace)
      last = d
    } else {
      start = d
      last = d
    }
    longest = Math.max(longest, last - start + 1)
  }
  const alive = days.length > 0 && (last >= today - 1 || (last === today - 2 && today - 1 - lastGrace >= GRACE_EVERY_DAYS))
  return { current: alive ? last - start + 1 : 0, longest, today: days.includes(today), graceDays }
}
