/**
 * A hand-made fake of @capacitor/local-notifications for tests: it keeps the scheduled
 * notifications and the channels as the phone would, answers the permission question as the
 * test says the user does, and lets the test tap a notification or make a call fail.
 */
import type { PermissionState } from '@capacitor/core'
import type { Channel, LocalNotificationSchema, ScheduleOptions } from '@capacitor/local-notifications'
import type { LocalNotificationsPlugin } from './reminders'

type Listener = (a: { actionId: string; notification: LocalNotificationSchema }) => void

export function fakeLocalNotifications() {
  const listeners = new Set<Listener>()
  const fake = {
    /** The permission as the system holds it. */
    permission: 'prompt' as PermissionState,
    /** What the user answers when asked; the permission becomes it. */
    answer: 'granted' as PermissionState,
    /** Times the system question was shown. */
    asked: 0,
    /** Scheduled and not yet shown, by id, as the plugin keeps them. */
    scheduled: new Map<number, LocalNotificationSchema>(),
    channels: [] as Channel[],
    /** A call that rejects next, by name. */
    failNext: new Set<'schedule' | 'getPending' | 'cancel' | 'checkPermissions' | 'requestPermissions'>(),
    /** The user taps a shown notification. */
    tap(notification: LocalNotificationSchema): void {
      for (const l of [...listeners]) l({ actionId: 'tap', notification })
    },
    /** The scheduled notifications, earliest first. */
    list(): LocalNotificationSchema[] {
      return [...fake.scheduled.values()].sort((a, b) => +new Date(a.schedule?.at ?? 0) - +new Date(b.schedule?.at ?? 0))
    },
  }
  const failing = (name: 'schedule' | 'getPending' | 'cancel' | 'checkPermissions' | 'requestPermissions'): void => {
    if (fake.failNext.delete(name)) throw new Error(`${name} failed`)
  }
  const plugin = {
    async checkPermissions() {
      failing('checkPermissions')
      return { display: fake.permission }
    },
    async requestPermissions() {
      failing('requestPermissions')
      // The system asks only while the user has not answered; afterwards it answers at once.
      if (fake.permission === 'prompt' || fake.permission === 'prompt-with-rationale') {
        fake.asked++
        fake.permission = fake.answer
      }
      return { display: fake.permission }
    },
    async schedule(o: ScheduleOptions) {
      failing('schedule')
      if (fake.permission !== 'granted') throw new Error('Notifications not enabled')
      for (const n of o.notifications) fake.scheduled.set(n.id, structuredClone(n))
      return { notifications: o.notifications.map((n) => ({ id: n.id })) }
    },
    async getPending() {
      failing('getPending')
      // As over the bridge: the moment arrives as text.
      return {
        notifications: fake.list().map((n) => ({ id: n.id, title: n.title, body: n.body, extra: n.extra, schedule: { ...n.schedule, at: new Date(n.schedule?.at ?? 0).toISOString() as unknown as Date } })),
      }
    },
    async cancel(o: { notifications: Array<{ id: number }> }) {
      failing('cancel')
      for (const n of o.notifications) fake.scheduled.delete(n.id)
    },
    async createChannel(c: Channel) {
      fake.channels = [...fake.channels.filter((x) => x.id !== c.id), c]
    },
    async addListener(_event: string, cb: Listener) {
      listeners.add(cb)
      return { remove: async () => void listeners.delete(cb) }
    },
  }
  return { fake, plugin: plugin as unknown as LocalNotificationsPlugin }
}

export type FakeLocalNotifications = ReturnType<typeof fakeLocalNotifications>['fake']
