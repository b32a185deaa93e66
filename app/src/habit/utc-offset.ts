/**
 * The phone's offset from UTC, told to the service so that it counts the member's days (the
 * streak, the week, the day's scheme) in the member's own day.
 */
import type { Platform } from '../platform/types'
import { tokenStorageKey } from '../storage-keys'
import { call } from '../api/client'
import { habit } from '../api/habit'

/**
 * The phone's offset in minutes east of UTC (UTC+8: 480); null when the phone's clock zone gives
 * one that no place has (the service would refuse it and keep the one told before).
 */
export function phoneUtcOffset(now: Date = new Date()): number | null {
  // UTC itself gives −0.
  const v = now.getTimezoneOffset() === 0 ? 0 : -now.getTimezoneOffset()
  return Number.isInteger(v) && v >= -720 && v <= 840 && v % 15 === 0 ? v : null
}

/**
 * What each platform (by its HTTP client: every screen's view of the platform shares it) last
 * told the service, by sign-in token and offset, or is telling.
 */
const told = new WeakMap<Platform['http'], { key: string; answer: Promise<void> }>()

/**
 * Tells the service the phone's offset, once per sign-in and offset. Quiet: nothing is shown,
 * and the promise resolves (never rejects) when the service has answered or could not be
 * reached; a failed telling is tried again the next time.
 */
export function tellUtcOffset(platform: Platform, now: Date = new Date()): Promise<void> {
  const token = platform.storage.get(tokenStorageKey)
  const offset = phoneUtcOffset(now)
  if (typeof token !== 'string' || token.length < 10) return Promise.resolve()
  if (offset === null) {
    platform.console.log('habit: the clock zone gives no usable UTC offset', now.getTimezoneOffset())
    return Promise.resolve()
  }
  const key = `${token}|${offset}`
  const last = told.get(platform.http)
  if (last?.key === key) return last.answer
  const entry = { key, answer: Promise.resolve() }
  entry.answer = call(habit.setUtcOffset, { body: { utcOffset: offset } }, platform).then((a) => {
    // Not stored: the next call tries again.
    if (a.outcome !== 'stored' && told.get(platform.http) === entry) told.delete(platform.http)
  })
  told.set(platform.http, entry)
  return entry.answer
}
