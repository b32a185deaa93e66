/**
 * The daily reminder ("每日提醒"): a setting of this phone (on or off, and a time of day), and
 * the reminders it asks the platform to show. The reminders of the next two weeks are
 * scheduled at the chosen time, today's only while the time is still ahead and the day's scheme
 * is not done yet; they are scheduled again whenever the setting, the day's scheme or the
 * sign-in changes, and at every start. Signed out, nothing reminds.
 */
import type { KeyValueStorage, Platform, Reminder } from '../platform/types'
import { tokenStorageKey } from '../storage-keys'

/** Where the setting is kept: `{ enabled, time }`, the time as HH:MM. */
export const reminderStorageKey = 'daily_reminder'
export const defaultReminderTime = '20:00'
/** Days ahead that reminders are scheduled for (an app left unopened that long stops reminding). */
export const reminderDays = 14

export const reminderTitle = '每日提醒'
export const reminderBody = '花几分钟完成今天的调节训练，让身心放松一下吧。'

export interface ReminderSetting {
  enabled: boolean
  /** HH:MM, 24-hour. */
  time: string
}

/** Hours and minutes of an HH:MM text; null when it is not a time of day. */
export function parseTime(v: unknown): { hours: number; minutes: number } | null {
  const m = typeof v === 'string' ? /^([01]\d|2[0-3]):([0-5]\d)$/.exec(v.trim()) : null
  return m ? { hours: Number(m[1]), minutes: Number(m[2]) } : null
}

/** The stored setting; what is missing or not of its shape reads as its default (off, 20:00). */
export function readReminderSetting(storage: KeyValueStorage): ReminderSetting {
  const v = storage.get(reminderStorageKey)
  const o = typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {}
  return { enabled: o.enabled === true, time: parseTime(o.time) ? String(o.time).trim() : defaultReminderTime }
}

export function saveReminderSetting(storage: KeyValueStorage, s: ReminderSetting): void {
  storage.set(reminderStorageKey, { enabled: s.enabled, time: s.time })
}

/** YYYY-MM-DD of a moment on the phone's calendar. */
export function phoneDate(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`
}

/**
 * The reminders from `now` on: one a day at `time` on the phone's calendar for `days` days,
 * today's left out when its time has passed or `skipToday`. Each is named by its date
 * (20270104), so the same day is always the same reminder.
 */
export function reminderTimes(now: Date, time: string, skipToday: boolean, days = reminderDays): Reminder[] {
  const t = parseTime(time) ?? (parseTime(defaultReminderTime) as { hours: number; minutes: number })
  const out: Reminder[] = []
  for (let i = 0; out.length < days; i++) {
    const at = new Date(now.getFullYear(), now.getMonth(), now.getDate() + i, t.hours, t.minutes)
    if (i === 0 && (skipToday || at.getTime() <= now.getTime())) continue
    out.push({ id: Number(phoneDate(at).replace(/-/g, '')), at: at.getTime(), title: reminderTitle, body: reminderBody })
  }
  return out
}

/**
 * Per platform (by its reminder service: every screen's view of the platform shares it): the
 * phone's date whose scheme is known to be done, and the scheduling under way.
 */
const doneOn = new WeakMap<Platform['reminders'], string>()
const syncing = new WeakMap<Platform['reminders'], Promise<void>>()

/** Whether the day's scheme is known to be done on `now`'s date. */
export function schemeDoneOn(platform: Platform, now: Date): boolean {
  return doneOn.get(platform.reminders) === phoneDate(now)
}

/**
 * Schedules the reminders anew from what is known now: the setting, the sign-in, the permission
 * and whether today's scheme is done. Calls run one after the other; each schedules from the
 * state at its own turn. Never rejects: a failure is logged and the next call tries again.
 */
export function syncReminders(platform: Platform, now: () => Date = () => new Date()): Promise<void> {
  const run = async (): Promise<void> => {
    const setting = readReminderSetting(platform.storage)
    const token = platform.storage.get(tokenStorageKey)
    const signedIn = typeof token === 'string' && token.length >= 10
    const allowed = setting.enabled && signedIn && (await platform.reminders.permission()) === 'granted'
    const at = now()
    await platform.reminders.schedule(allowed ? reminderTimes(at, setting.time, schemeDoneOn(platform, at)) : [])
  }
  const previous = syncing.get(platform.reminders) ?? Promise.resolve()
  const next = previous.then(run).catch((e: unknown) => platform.console.log('reminders: not scheduled', e instanceof Error ? e.message : String(e)))
  syncing.set(platform.reminders, next)
  return next
}

/** Notes whether today's scheme is done (as the service said) and schedules the reminders again when that changed. */
export function noteSchemeDone(platform: Platform, done: boolean, now: Date = new Date()): Promise<void> {
  const today = phoneDate(now)
  const was = doneOn.get(platform.reminders) === today
  if (done) doneOn.set(platform.reminders, today)
  else if (was) doneOn.delete(platform.reminders)
  return was === done ? (syncing.get(platform.reminders) ?? Promise.resolve()) : syncReminders(platform, () => now)
}
