/*
 * Checks the streak rule and the calendar arithmetic with plain numbers, without a database or the
 * system clock. Streak cases pass offsets through `at` into `streakOf` as day numbers; calendar
 * cases build a `MemberDays` from a fixed offset history and a fixed now, then compare dates. No
 * state is shared between cases, so their order doesn't matter.
 */
import { describe, expect, it } from 'vitest'
import { streakOf } from './streak'
import { mondayOf } from './week'
import { dateOfDay, memberDays } from './days'

// Day numbers relative to "today" (T); a gap in the list is a day without a training or an assessment.
const T = 20_000
/**
 * `streakOf` only compares day numbers with each other and with `today`, so the size of T doesn't
 * affect the results.
 */
const at = (...offsets: number[]) => offsets.map((o) => T + o)

describe('the streak', () => {
  it.each([
    ['nothing yet', [], { current: 0, longest: 0, today: false }],
    ['today alone', [0], { current: 1, longest: 1, today: true }],
    ['five days up to today', [-4, -3, -2, -1, 0], { current: 5, longest: 5, today: true }],
    ['up to yesterday: still going, today not yet counted', [-3, -2, -1], { current: 3, longest: 3, today: false }],
    ['one missed day between two active days is carried over and counts', [-4, -3, -2, 0], { current: 5, longest: 5 }],
    ['yesterday missed: a grace day is still possible, so the run goes on', [-4, -3, -2], { current: 3, longest: 3 }],
    ['two missed days end the run', [-5, -4, -3], { current: 0, longest: 3 }],
    ['two missed days in a row are never carried over', [-6, -5, -2, -1, 0], { current: 3, longest: 3 }],
    ['a second missed day within seven days ends the run', [-7, -6, -4, -2, -1, 0], { current: 3, longest: 4 }],
    ['missed days seven days apart are both carried over', [-14, -13, -11, -10, -9, -8, -7, -6, -4, -3, -2, -1, 0], { current: 15, longest: 15 }],
    ['yesterday cannot be carried over when a grace day was used within the week', [-6, -4, -3, -2], { current: 0, longest: 5 }],
    ['the longest run stays when a newer one is shorter', [-20, -19, -18, -17, -16, -15, -1, 0], { current: 2, longest: 6 }],
    ['repeats and any order', [0, -1, 0, -1, -2], { current: 3, longest: 3 }],
    // The phone's clock zone moved west: the newest active day lies after today.
    ['an active day after today keeps the run going', [-1, 0, 1], { current: 3, today: true }],
  ])('%s', (_name, offsets, expected) => {
    // `toMatchObject` compares only the fields a row lists, so rows without `today` leave it
    // unchecked.
    expect(streakOf(at(...offsets), T)).toMatchObject(expected)
  })

  // Day -1 is missed too, but it lies only 4 days after the grace day at -5, under the 7 required,
  // so day 0 starts a new run and only -5 is named.
  it('names the days it carried over', () => {
    expect([...streakOf(at(-6, -4, -3, -2, 0), T).graceDays]).toEqual(at(-5))
  })
})

describe('the member’s days', () => {
  // `Date.UTC` counts months from 0, hence `mo - 1`.
  const utc = (y: number, mo: number, d: number, h: number, mi = 0) => Date.UTC(y, mo - 1, d, h, mi)

  it('places moments around midnight in the member’s day at the offset in force then', () => {
    // UTC+8 until 2027-01-04 12:00 UTC, then UTC−5.
    const days = memberDays(
      [
        [utc(2026, 12, 1, 0), 480],
        [utc(2027, 1, 4, 12), -300],
      ],
      utc(2027, 1, 5, 3),
    )
    expect(days.dateOf(utc(2027, 1, 3, 15, 59))).toBe('2027-01-03') // 23:59 in UTC+8
    expect(days.dateOf(utc(2027, 1, 3, 16, 1))).toBe('2027-01-04') // 00:01 in UTC+8
    expect(days.dateOf(utc(2027, 1, 4, 11, 59))).toBe('2027-01-04') // 19:59 in UTC+8
    // The change of offset makes 4 January last 37 hours, from 16:00 UTC on the 3rd to 05:00 UTC
    // on the 5th.
    expect(days.dateOf(utc(2027, 1, 4, 12, 1))).toBe('2027-01-04') // 07:01 in UTC−5
    expect(days.dateOf(utc(2027, 1, 5, 4, 59))).toBe('2027-01-04') // 23:59 in UTC−5
    // Midnight itself already belongs to the new day.
    expect(days.dateOf(utc(2027, 1, 5, 5, 0))).toBe('2027-01-05')
    // Before the first report: the first offset reported.
    expect(days.dateOf(utc(2026, 11, 20, 16, 30))).toBe('2026-11-21')
    // Now is 03:00 UTC on the 5th, which is 22:00 on the 4th at UTC−5.
    expect([days.offsetNow, dateOfDay(days.today)]).toEqual([-300, '2027-01-04'])
    // Monday 00:00 of the member's week, at the offset now.
    expect(new Date(days.startOf(mondayOf(days.today))).toISOString()).toBe('2027-01-04T05:00:00.000Z')
  })

  it.each([
    ['2027-01-04', '2027-01-04'],
    ['2027-01-07', '2027-01-04'],
    ['2027-01-10', '2027-01-04'],
    ['2027-01-11', '2027-01-11'],
  ])('the week of %s begins on Monday %s', (date, monday) => {
    // The `Z` makes the date parse as UTC midnight, so the division gives a whole day number.
    const day = Date.parse(`${date}T00:00:00Z`) / 86_400_000
    expect(dateOfDay(mondayOf(day))).toBe(monday)
  })
})
