/**
 * The reminder over the app's life: a tap on a reminder opens the regulation scheme (as a push
 * does), and the reminders are scheduled again at every start, after every sign-in, and when
 * the app comes back to the front on another day or in another time zone.
 */
import type { Platform } from '../platform/types'
import type { Navigator } from '../framework/screen'
import { tokenStorageKey } from '../storage-keys'
import { phoneDate, readReminderSetting, syncReminders } from './reminder'
import { loadStreak } from './streak'
import { phoneUtcOffset } from './utc-offset'

/**
 * Schedules the reminders from a fresh answer of the service about today's scheme (when the
 * reminder is on and someone is signed in), or from what is known when it cannot answer.
 */
export async function refreshReminders(platform: Platform): Promise<void> {
  const token = platform.storage.get(tokenStorageKey)
  if (readReminderSetting(platform.storage).enabled && typeof token === 'string' && token.length >= 10) await loadStreak(platform)
  await syncReminders(platform)
}

/** Starts the reminder's handling once per process (the launch handler calls it). */
export function startReminders(platform: Platform, nav: Navigator): void {
  platform.reminders.onTap(() => nav.push('scheme'))
  let last = { date: phoneDate(new Date()), offset: phoneUtcOffset() }
  void refreshReminders(platform)
  if (typeof document === 'undefined') return
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') return
    const now = { date: phoneDate(new Date()), offset: phoneUtcOffset() }
    if (now.date === last.date && now.offset === last.offset) return
    last = now
    void refreshReminders(platform)
  })
}
