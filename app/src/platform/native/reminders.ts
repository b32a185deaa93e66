/**
 * The daily reminder on a phone: local notifications (@capacitor/local-notifications), which the
 * system shows at their time whether the app runs or not, and keeps across a restart of the
 * phone. Every reminder of the app carries `extra.kind`, so replacing them never touches another
 * notification; a tap on one (also one that started the app) is handed to the app.
 */
import { LocalNotifications } from '@capacitor/local-notifications'
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings'
import type { Reminder, ReminderPermission, ReminderService, Unsubscribe } from '../types'

/** The part of the plugin the adapter uses (its fake stands beside this file). */
export type LocalNotificationsPlugin = Pick<
  typeof LocalNotifications,
  'checkPermissions' | 'requestPermissions' | 'schedule' | 'getPending' | 'cancel' | 'createChannel' | 'addListener'
>

/** What marks a notification as the daily reminder. */
export const reminderKind = 'daily_reminder'

/** The Android notification channel of the reminders (the user can silence it on its own). */
export const reminderChannel = { id: 'daily_reminder', name: '每日提醒', description: '每天在您选定的时间提醒您完成调节训练', importance: 3 as const, visibility: 1 as const }

type Log = (...args: unknown[]) => void

export interface NativeReminderOptions {
  platformName: 'android' | 'ios'
  plugin?: LocalNotificationsPlugin
  /** Opens the app's notification settings. */
  openSettings?: () => Promise<boolean>
  log?: Log
}

function permissionOf(display: string | undefined): ReminderPermission {
  if (display === 'granted') return 'granted'
  if (display === 'denied') return 'denied'
  return 'prompt'
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e))

const isOurs = (n: { extra?: unknown }): boolean => (n.extra as { kind?: unknown } | undefined)?.kind === reminderKind

const openAppNotificationSettings = (): Promise<boolean> =>
  NativeSettings.open({ optionAndroid: AndroidSettings.AppNotification, optionIOS: IOSSettings.App }).then(
    (r) => r.status !== false,
    () => false,
  )

export function createNativeReminders(o: NativeReminderOptions): ReminderService {
  const plugin = o.plugin ?? LocalNotifications
  const log = o.log ?? (() => {})
  const handlers = new Set<() => void>()
  let heldTaps = 0
  const tapped = (): void => {
    if (handlers.size === 0) heldTaps++
    else for (const h of [...handlers]) h()
  }
  void plugin
    .addListener('localNotificationActionPerformed', (a) => {
      if (a?.notification && isOurs(a.notification)) tapped()
    })
    .catch((e: unknown) => log('reminders: listener failed', messageOf(e)))

  let channel: Promise<void> | null = null
  const ensureChannel = (): Promise<void> => {
    if (o.platformName !== 'android') return Promise.resolve()
    channel ??= plugin.createChannel(reminderChannel).catch((e: unknown) => {
      channel = null
      log('reminders: channel not created', messageOf(e))
    })
    return channel
  }

  const ours = async () => (await plugin.getPending()).notifications.filter(isOurs)

  /** The permission a call of the plugin reports; unsupported (logged as `what`) when the call fails. */
  const askedPermission = async (call: () => Promise<{ display?: string }>, what: string): Promise<ReminderPermission> => {
    try {
      return permissionOf((await call()).display)
    } catch (e) {
      log(what, messageOf(e))
      return 'unsupported'
    }
  }

  // One change at a time: a second schedule waits for the first, so the two never mix.
  let queue: Promise<unknown> = Promise.resolve()
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = queue.then(fn, fn)
    queue = run.catch(() => undefined)
    return run
  }

  return {
    reach: 'scheduled',
    permission: () => askedPermission(() => plugin.checkPermissions(), 'reminders: no permission state'),
    requestPermission: () => askedPermission(() => plugin.requestPermissions(), 'reminders: permission not asked'),
    schedule(reminders: Reminder[]) {
      return serial(async () => {
        await ensureChannel()
        const old = await ours()
        if (old.length) await plugin.cancel({ notifications: old.map((n) => ({ id: n.id })) })
        if (reminders.length === 0) return
        await plugin.schedule({
          notifications: reminders.map((r) => ({
            id: r.id,
            title: r.title,
            body: r.body,
            schedule: { at: new Date(r.at), allowWhileIdle: true },
            channelId: reminderChannel.id,
            extra: { kind: reminderKind },
          })),
        })
      })
    },
    pending() {
      return serial(async () =>
        (await ours())
          .map((n) => ({ id: n.id, at: new Date(n.schedule?.at ?? NaN).getTime(), title: n.title, body: n.body }))
          .filter((r) => Number.isFinite(r.at))
          .sort((a, b) => a.at - b.at),
      )
    },
    openSettings: o.openSettings ?? openAppNotificationSettings,
    onTap(cb): Unsubscribe {
      handlers.add(cb)
      for (; heldTaps > 0; heldTaps--) cb()
      return () => handlers.delete(cb)
    },
  }
}
