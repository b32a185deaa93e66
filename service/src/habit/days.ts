/**
 * The member's own days. The phone reports its offset from UTC; the service keeps each offset
 * with the time it began, so a moment is placed in the calendar day the member was living then:
 * a flight across time zones moves the days from then on, never the days already lived.
 */
import { ApiError } from '../envelope'
import { lockRows, writeTransaction, type Q, type Store } from '../store/index'

export const DAY_MS = 24 * 60 * 60 * 1000

/** Offsets from UTC that exist: UTC−12 to UTC+14, in quarters of an hour (minutes east of UTC). */
export const UTC_OFFSET_RANGE = { min: -720, max: 840, step: 15 } as const

/** How many offsets are kept per member: the oldest go first. */
export const KEPT_OFFSETS = 50

export const badUtcOffset = `时区无效：UTC偏移应为${UTC_OFFSET_RANGE.min}到${UTC_OFFSET_RANGE.max}分钟之间${UTC_OFFSET_RANGE.step}的整数倍`

/** The offsets a member reported, oldest first: [the moment it began (ms), minutes east of UTC]. */
export type OffsetHistory = Array<[number, number]>

/** The offset in a request, or a 400 that says what a valid one is. */
export function checkUtcOffset(v: unknown): number {
  const { min, max, step } = UTC_OFFSET_RANGE
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max || v % step !== 0) throw new ApiError(400, badUtcOffset)
  return v
}

const validOffset = (v: unknown): v is number => {
  try {
    checkUtcOffset(v)
    return true
  } catch {
    return false
  }
}

/** The stored history; anything unreadable in it is left out rather than failing the member's reads. */
export function parseOffsets(text: string | null | undefined): OffsetHistory {
  if (!text) return []
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    return []
  }
  if (!Array.isArray(raw)) return []
  const out: OffsetHistory = []
  for (const e of raw) {
    if (Array.isArray(e) && typeof e[0] === 'number' && Number.isFinite(e[0]) && validOffset(e[1])) out.push([e[0], e[1]])
  }
  return out.sort((a, b) => a[0] - b[0])
}

/** The server's own offset at a moment: the member's day before the phone ever reported one. */
function serverOffset(ms: number): number {
  return -new Date(ms).getTimezoneOffset()
}

/** Whole days since 1970-01-01 of a moment, at an offset. */
export function dayAt(ms: number, offsetMinutes: number): number {
  return Math.floor((ms + offsetMinutes * 60_000) / DAY_MS)
}

/** YYYY-MM-DD of a day number. */
export function dateOfDay(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10)
}

/** The member's calendar. */
export interface MemberDays {
  /** The offset in force at a moment. */
  offsetAt(ms: number): number
  /** The member's day number of a moment. */
  dayOf(ms: number): number
  /** The member's date (YYYY-MM-DD) of a moment. */
  dateOf(ms: number): string
  /** The moment the member's day `day` began (at the offset in force now). */
  startOf(day: number): number
  today: number
  /** The offset in force now. */
  offsetNow: number
}

/**
 * The member's calendar from the offsets reported. A moment before the first report takes the
 * first offset reported (where the member most likely was); with none at all, the server's.
 */
export function memberDays(history: OffsetHistory, nowMs: number): MemberDays {
  const offsetAt = (ms: number): number => {
    if (history.length === 0) return serverOffset(ms)
    let found = history[0][1]
    for (const [since, offset] of history) {
      if (since > ms) break
      found = offset
    }
    return found
  }
  const dayOf = (ms: number) => dayAt(ms, offsetAt(ms))
  const offsetNow = offsetAt(nowMs)
  return {
    offsetAt,
    dayOf,
    dateOf: (ms) => dateOfDay(dayOf(ms)),
    startOf: (day) => day * DAY_MS - offsetNow * 60_000,
    today: dayOf(nowMs),
    offsetNow,
  }
}

/** The member's calendar as stored. */
export async function readMemberDays(q: Q, memberId: number, nowMs: number): Promise<MemberDays> {
  const row = await q.selectFrom('members').select('utc_offsets').where('id', '=', memberId).executeTakeFirst()
  return memberDays(parseOffsets(row?.utc_offsets), nowMs)
}

/**
 * Keeps the offset the phone reports. A report of the offset already in force changes nothing;
 * a new one is in force from now on. Only the newest `KEPT_OFFSETS` are kept.
 */
export async function recordUtcOffset(store: Store, memberId: number, offset: number, nowMs: number): Promise<void> {
  await writeTransaction(store, async (q) => {
    const row = await lockRows(store)(q.selectFrom('members').select('utc_offsets').where('id', '=', memberId)).executeTakeFirst()
    if (!row) return
    const history = parseOffsets(row.utc_offsets)
    if (history.at(-1)?.[1] === offset) return
    // The new offset is in force from now: one kept as beginning now or later (a clock set back) gives way to it.
    const kept = history.filter(([since]) => since < nowMs)
    if (kept.at(-1)?.[1] !== offset) kept.push([nowMs, offset])
    await q.updateTable('members').set({ utc_offsets: JSON.stringify(kept.slice(-KEPT_OFFSETS)) }).where('id', '=', memberId).execute()
  })
}
