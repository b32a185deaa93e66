/*
 * Checks the browser reminder service against fake browser objects and a fake clock, so a minute
 * or an hour passes without real waiting. Each test builds its own service, passes in the
 * notification and worker objects, schedules reminders and moves the clock so that the service's
 * interval runs. What was shown is then read from arrays that the fakes fill. Taps are fed in
 * through the worker's message, the notification's click handler or the page address, and counted
 * by a handler given to `onTap`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { checkEveryMs, createWebReminders, lateMs, reminderTag, reminderTapMessage } from './reminders'

/** The browser's Notification API as a test drives it: the permission, the answer to the question, what was shown. */
function fakeNotificationApi() {
  const shown: Array<{ title: string; body?: string; tag?: string; n: { onclick: null | (() => void); close(): void } }> = []
  // Declared inside the function so that its static permission starts at "default" on each call;
  // one test's answer cannot leak into the next.
  class FakeNotification {
    static permission: NotificationPermission = 'default'
    static answer: NotificationPermission = 'granted'
    static async requestPermission(): Promise<NotificationPermission> {
      // Only an undecided permission takes the answer; one already granted or denied stays as it
      // is.
      if (FakeNotification.permission === 'default') FakeNotification.permission = FakeNotification.answer
      return FakeNotification.permission
    }
    onclick: null | (() => void) = null
    closed = false
    constructor(title: string, o: NotificationOptions = {}) {
      // Keeps the instance itself, because the service assigns `onclick` only after construction
      // and a test must still be able to fire it.
      shown.push({ title, body: o.body, tag: o.tag, n: this })
    }
    close(): void {
      this.closed = true
    }
  }
  return { N: FakeNotification as unknown as typeof Notification & { permission: NotificationPermission; answer: NotificationPermission }, shown }
}

/** A service worker container with a registration that shows notifications itself. */
function fakeWorker(active = true) {
  const listeners = new Set<(e: MessageEvent) => void>()
  const shown: Array<{ title: string; options?: NotificationOptions }> = []
  // With `active` null the service finds a registration but skips `showNotification` and falls
  // back to the page's own notification.
  const registration = { active: active ? {} : null, showNotification: vi.fn(async (title: string, options?: NotificationOptions) => void shown.push({ title, options })) }
  const container = {
    getRegistration: vi.fn(async () => registration),
    addEventListener: (_t: string, cb: (e: MessageEvent) => void) => listeners.add(cb),
    post: (data: unknown) => listeners.forEach((l) => l({ data } as MessageEvent)),
  }
  return { container, shown }
}

/**
 * Built from local date parts, so the one-minute gap to `at20` is the same in whatever time zone
 * the tests run.
 */
const T0 = new Date(2027, 0, 4, 19, 59).getTime()
const at20 = new Date(2027, 0, 4, 20, 0).getTime()
const reminder = (at: number, id = 20270104) => ({ id, at, title: '每日提醒', body: '正文' })

describe('the reminder in a browser', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(T0)
  })
  afterEach(() => vi.useRealTimers())

  // An empty query keeps the service from counting a tap while it is being created.
  const noAddress = { location: { search: '', href: 'http://halvo.test/' } }

  it('asks the browser only when told to and reads its answer', async () => {
    const { N } = fakeNotificationApi()
    // The service tests for the key with `in`, so an explicit undefined means "absent" and does
    // not fall back to the global object.
    const r = createWebReminders({ notification: N, serviceWorker: undefined, ...noAddress })
    expect(await r.permission()).toBe('prompt')
    N.answer = 'denied'
    expect(await r.requestPermission()).toBe('denied')
    expect(await r.permission()).toBe('denied')
    expect(await createWebReminders({ notification: undefined, serviceWorker: undefined, ...noAddress }).permission()).toBe('unsupported')
    expect(await r.openSettings()).toBe(false)
  })

  it('shows a reminder through the service worker while the page is open, and a tap reaches the app', async () => {
    const { N, shown: byPage } = fakeNotificationApi()
    N.permission = 'granted'
    const worker = fakeWorker()
    const r = createWebReminders({ notification: N, serviceWorker: worker.container as unknown as ServiceWorkerContainer, ...noAddress })
    await r.schedule([reminder(at20), reminder(at20 + 86_400_000, 20270105)])
    // Two checks run, at 19:59:15 and 19:59:30, and neither finds a reminder due.
    await vi.advanceTimersByTimeAsync(30_000)
    expect(worker.shown).toEqual([])
    // The check at exactly 20:00:00 shows it, since `at <= t` includes equality. The async form
    // also lets the awaited `getRegistration` settle before the assertions.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(worker.shown).toEqual([{ title: '每日提醒', options: { body: '正文', tag: reminderTag, data: { kind: 'daily_reminder' } } }])
    expect(byPage).toEqual([])
    expect((await r.pending()).map((x) => x.id)).toEqual([20270105])
    let taps = 0
    r.onTap(() => taps++)
    worker.container.post({ type: reminderTapMessage })
    worker.container.post({ type: 'something else' })
    expect(taps).toBe(1)
  })

  it('without an active worker the page shows it itself; a tap on it opens the app', async () => {
    const { N, shown } = fakeNotificationApi()
    N.permission = 'granted'
    const focus = vi.fn()
    const r = createWebReminders({ notification: N, serviceWorker: fakeWorker(false).container as unknown as ServiceWorkerContainer, focus, ...noAddress })
    let taps = 0
    r.onTap(() => taps++)
    await r.schedule([reminder(at20)])
    await vi.advanceTimersByTimeAsync(checkEveryMs * 5)
    expect(shown.map((s) => [s.title, s.body, s.tag])).toEqual([['每日提醒', '正文', reminderTag]])
    shown[0].n.onclick?.()
    expect([taps, focus.mock.calls.length]).toEqual([1, 1])
  })

  it.each([
    ['the permission was taken back', 'denied' as NotificationPermission, 0],
    ['the page slept past it by more than an hour', 'granted' as NotificationPermission, lateMs + 60_000],
  ])('shows nothing when %s', async (_n, permission, sleptMs) => {
    const { N, shown } = fakeNotificationApi()
    N.permission = permission
    const r = createWebReminders({ notification: N, serviceWorker: undefined, ...noAddress })
    await r.schedule([reminder(at20)])
    // Moves the clock without firing the interval, as a sleeping computer would. The next check
    // comes 15 seconds later, so the second row is 1 hour and 75 seconds late.
    vi.setSystemTime(at20 + sleptMs)
    await vi.advanceTimersByTimeAsync(checkEveryMs * 5)
    expect(shown).toEqual([])
    expect(await r.pending()).toEqual([])
    // A dropped reminder still leaves the waiting list, and an empty list clears the interval.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a tap that opened the app (no window was open) is held for the handler and taken off the address', async () => {
    const replaceUrl = vi.fn()
    const r = createWebReminders({ notification: undefined, serviceWorker: undefined, location: { search: '?reminder=tap', href: 'http://halvo.test/?reminder=tap' }, replaceUrl })
    expect(replaceUrl).toHaveBeenCalledWith('http://halvo.test/')
    let taps = 0
    // The tap was counted during creation, when no handler existed; `onTap` delivers it before
    // returning.
    r.onTap(() => taps++)
    expect(taps).toBe(1)
  })
})
