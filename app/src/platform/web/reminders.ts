/**
 * The daily reminder in a browser: the Notification API. Browsers keep no notifications
 * scheduled for later, so the reminders wait on a timer of the page and are shown only while
 * the app is open in a tab (also in the background); a closed page reminds no one.
 *
 * A reminder is shown through the app's service worker when the page has one
 * (`registration.showNotification`, the only way on Android's Chrome), otherwise by the page
 * itself (`new Notification`). A tap on one shown by the worker reaches the page as a message
 * of the worker's tap handler (`reminder-sw.js`), or opens the app with `?reminder=tap` when no
 * window of it is open.
 */
import type { Reminder, ReminderPermission, ReminderService, Unsubscribe } from '../types'

/** The tag every reminder is shown with: a newer one replaces the one before. */
export const reminderTag = 'halvo-daily-reminder'
/** What the worker's tap handler posts to the app's windows. */
export const reminderTapMessage = 'halvo:reminder-tap'
/** The query the worker opens the app with when no window of it is open. */
export const reminderTapQuery = 'reminder=tap'

/** How often the page looks for a reminder that is due. */
export const checkEveryMs = 15_000
/** A reminder found this late (the computer slept past it) is dropped rather than shown. */
export const lateMs = 60 * 60 * 1000

type Log = (...args: unknown[]) => void

export interface WebReminderOptions {
  /** The Notification API (absent in browsers without it). */
  notification?: typeof Notification
  serviceWorker?: ServiceWorkerContainer
  /** The page's address, read once for a tap that opened the app. */
  location?: Pick<Location, 'search' | 'href'>
  /** Takes the tap marker off the page's address. */
  replaceUrl?: (url: string) => void
  focus?: () => void
  now?: () => number
  log?: Log
}

function permissionOf(p: string): ReminderPermission {
  if (p === 'granted') return 'granted'
  if (p === 'denied') return 'denied'
  return 'prompt'
}

export function createWebReminders(o: WebReminderOptions = {}): ReminderService & { shown(): number } {
  const N = 'notification' in o ? o.notification : typeof Notification !== 'undefined' ? Notification : undefined
  const sw = 'serviceWorker' in o ? o.serviceWorker : typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined
  const now = o.now ?? (() => Date.now())
  const log = o.log ?? (() => {})
  const handlers = new Set<() => void>()
  let heldTaps = 0
  let shownCount = 0
  const tapped = (): void => {
    if (handlers.size === 0) heldTaps++
    else for (const h of [...handlers]) h()
  }

  sw?.addEventListener('message', (e: MessageEvent) => {
    if ((e.data as { type?: unknown } | null)?.type === reminderTapMessage) tapped()
  })
  const location = o.location ?? (typeof window !== 'undefined' ? window.location : undefined)
  if (location && new URLSearchParams(location.search).get('reminder') === 'tap') {
    tapped()
    const url = new URL(location.href)
    url.searchParams.delete('reminder')
    ;(o.replaceUrl ?? ((u: string) => history.replaceState(history.state, '', u)))(url.toString())
  }

  let waiting: Reminder[] = []
  let timer: ReturnType<typeof setInterval> | null = null

  async function show(r: Reminder): Promise<void> {
    try {
      const registration = await sw?.getRegistration()
      if (registration?.active) {
        await registration.showNotification(r.title, { body: r.body, tag: reminderTag, data: { kind: 'daily_reminder' } })
        shownCount++
        return
      }
    } catch (e) {
      log('reminders: the service worker did not show it', e instanceof Error ? e.message : String(e))
    }
    if (!N) return
    try {
      const n = new N(r.title, { body: r.body, tag: reminderTag })
      n.onclick = () => {
        ;(o.focus ?? (() => window.focus()))()
        n.close()
        tapped()
      }
      shownCount++
    } catch (e) {
      // Android's Chrome shows notifications only through a service worker.
      log('reminders: not shown', e instanceof Error ? e.message : String(e))
    }
  }

  function check(): void {
    const t = now()
    const due = waiting.filter((r) => r.at <= t)
    if (due.length === 0) return
    waiting = waiting.filter((r) => r.at > t)
    if (waiting.length === 0) stop()
    // Of several due at once (the page slept), only the newest is worth showing.
    const newest = due[due.length - 1]
    if (t - newest.at <= lateMs && N?.permission === 'granted') void show(newest)
  }

  function stop(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  return {
    reach: 'while-open',
    async permission() {
      return N ? permissionOf(N.permission) : 'unsupported'
    },
    async requestPermission() {
      if (!N) return 'unsupported'
      try {
        return permissionOf(await N.requestPermission())
      } catch (e) {
        log('reminders: permission not asked', e instanceof Error ? e.message : String(e))
        return permissionOf(N.permission)
      }
    },
    async schedule(reminders) {
      waiting = [...reminders].sort((a, b) => a.at - b.at)
      stop()
      if (waiting.length > 0) timer = setInterval(check, checkEveryMs)
    },
    async pending() {
      return waiting.map((r) => ({ ...r }))
    },
    async openSettings() {
      return false
    },
    onTap(cb): Unsubscribe {
      handlers.add(cb)
      for (; heldTaps > 0; heldTaps--) cb()
      return () => handlers.delete(cb)
    },
    shown: () => shownCount,
  }
}
