/**
 * Settings ("设置"): the daily reminder ("每日提醒"), the legal texts and the about screen,
 * sign-out and, on Android, account cancellation. Both remove the token, the user record and the saved avatar path (and the
 * avatar file itself) and the data still waiting to be sent; everything else stored on the
 * phone stays.
 */
import { reactive } from 'vue'
import { defineScreen } from '../../framework/screen'
import type { QueryInput, RouteName } from '../../routes'
import { avatarLocalStorageKey, tokenStorageKey, userStorageKey } from '../../storage-keys'
import { logout, member } from '../../api/member'
import { attempt, request } from '../../api/request'
import { useOutbox } from '../../api/outbox'
import type { ToastData } from '../sign-in/code-form'
import { exporting } from '../../api/export'
import { allDataFile, collectAllData, exportFailedText, exportPageSize } from '../../components/export/data-export'
import { parseTime, readReminderSetting, saveReminderSetting, syncReminders } from '../../habit/reminder'
import { refreshReminders } from '../../habit/start'
import { checkIsLogin } from '../../session'

export const entries: ReadonlyArray<{ title: string; to: RouteName; query?: QueryInput }> = [
  { title: '用户协议', to: 'userAgreement', query: { open_page: 1 } },
  { title: '隐私政策', to: 'privacyPolicy', query: { open_page: 1 } },
  { title: '使用条款', to: 'terms' },
  { title: '关于Halvo', to: 'about' },
]

export const signedInKeys = [tokenStorageKey, userStorageKey, avatarLocalStorageKey] as const

/** The export of everything the member recorded, as one file. */
export const exportAllTitle = '导出全部数据'
export const exportedText = (n: number): string => `已导出 ${n} 条记录`

/** Shown in the browser build, which cannot quit, once the account is cancelled. */
export const accountDeletedText = '账号已注销'

export const reminderTitleText = '每日提醒'
export const reminderTimeText = '提醒时间'
/** What the reminder does, by where the app runs. */
export const reminderReachText = {
  scheduled: '每天到点提醒您完成调节训练；当天的调节方案完成后，当天不再提醒。',
  'while-open': '浏览器不能预约通知：只有 Halvo 页面开着时（在后台也可以）才会按时提醒，关闭页面或浏览器后不会提醒。当天的调节方案完成后，当天不再提醒。需要每天准时提醒，请使用 Halvo 手机 App。',
} as const
/** The notification permission was refused: how to allow it, by where the app runs. */
export const reminderDeniedText = {
  scheduled: '通知权限未开启，无法提醒。请点击下方“去设置”，在系统设置的“通知”中允许 Halvo 发送通知，再回来打开每日提醒。',
  'while-open': '浏览器已禁止本网站发送通知，无法提醒。请点击地址栏左侧的网站信息图标，在“通知”一项选择“允许”，然后刷新页面，再打开每日提醒。',
} as const
export const reminderUnsupportedText = '当前浏览器不支持通知，无法使用每日提醒。'
export const badReminderTimeText = '请选择有效的提醒时间'
/** The reminder leads to the member's scheme: nobody signed in, nothing reminds. */
export const reminderSignedOutText = '登录后才会开始提醒。'

export default defineScreen((ctx) => {
  const { platform, nav } = ctx
  const state = reactive({
    isAndroid: false,
    show: false,
    toast_data: [] as unknown as ToastData,
    /** True while the export walks the service's pages and hands over the file. */
    exporting: false,
    /** "每日提醒": on or off and its time (HH:MM), as stored on this phone. */
    reminder_on: false,
    reminder_time: '20:00',
    /** The notification permission was refused (or is unavailable): the text says how to allow it. */
    reminder_blocked: '',
    /** The permission question or the scheduling is under way. */
    reminder_busy: false,
    /** Where the app runs decides what a reminder can do ("scheduled" on phones, "while-open" in a browser). */
    reminder_reach: platform.reminders.reach,
    /** Nobody is signed in (the screen is open to visitors). */
    signed_out: false,
  })
  let released = false

  function forget_user(): void {
    const avatar = platform.storage.get(avatarLocalStorageKey)
    for (const k of signedInKeys) platform.storage.remove(k)
    // The avatar picture belongs to the user who leaves: it does not stay in the file area.
    if (typeof avatar === 'string' && avatar !== '') void platform.http.removeFile(avatar).catch(() => undefined)
  }

  function show_toast(data: ToastData): void {
    state.toast_data = data
    state.show = true
  }

  /** Whether notifications may be shown; sets the text that says why not. */
  async function check_permission(ask: boolean): Promise<boolean> {
    let p = await platform.reminders.permission()
    if (p === 'prompt' && ask) p = await platform.reminders.requestPermission()
    if (released) return false
    state.reminder_blocked = p === 'granted' || p === 'prompt' ? '' : p === 'unsupported' ? reminderUnsupportedText : reminderDeniedText[state.reminder_reach]
    return p === 'granted'
  }

  function save_reminder(): void {
    saveReminderSetting(platform.storage, { enabled: state.reminder_on, time: state.reminder_time })
  }

  return {
    state,
    onLoad(): void {
      state.isAndroid = platform.device.systemInfo().platform === 'android'
      const r = readReminderSetting(platform.storage)
      state.reminder_on = r.enabled
      state.reminder_time = r.time
    },
    onShow(): void {
      state.signed_out = !checkIsLogin()
      // Back from the system settings: the permission may have been given (or taken) there.
      if (state.reminder_on)
        void check_permission(false).then((granted) => {
          if (granted) void syncReminders(platform)
        })
    },
    /** "每日提醒" switched: on asks for the notification permission first (only now), off cancels the reminders. */
    async tap_reminder(): Promise<void> {
      if (state.reminder_busy) return
      if (state.reminder_on) {
        state.reminder_on = false
        state.reminder_blocked = ''
        save_reminder()
        await syncReminders(platform)
        return
      }
      state.reminder_busy = true
      try {
        if (!(await check_permission(true)) || released) return
        state.reminder_on = true
        save_reminder()
        await refreshReminders(platform)
      } finally {
        state.reminder_busy = false
      }
    },
    /** A new reminder time (HH:MM from the time field); anything else is refused and the time kept. */
    async set_reminder_time(value: string): Promise<void> {
      if (!parseTime(value)) {
        platform.feedback.toast({ title: badReminderTimeText, icon: 'none', durationMs: 1500 })
        return
      }
      if (value === state.reminder_time) return
      state.reminder_time = value.trim()
      save_reminder()
      await syncReminders(platform)
    },
    /** "去设置": the system's notification settings of the app. */
    tap_notification_settings(): void {
      void platform.reminders.openSettings()
    },
    tap_entry(entry: (typeof entries)[number]): void {
      nav.push(entry.to, entry.query)
    },
    onUnload(): void {
      released = true
    },
    /** Collects every assessment and scale result page by page and offers them as one JSON file. */
    tap_export_all(): void {
      if (state.exporting) return
      state.exporting = true
      // A failed page has been reported by the request client: the export ends there, silently,
      // and may be started again.
      const told = new Error('told')
      const fetchPage = (pageNo: number) =>
        attempt(exporting.getExportPage, { body: { pageNo, pageSize: exportPageSize } }).then((res) => {
          if (!res) throw told
          return res.data
        })
      void collectAllData(fetchPage, new Date())
        .then(async (data) => {
          if (released) return
          const count = data.assessments.length + data.scaleResults.length
          const outcome = await platform.files.exportFile(allDataFile(data))
          if (outcome === 'downloaded' && !released) platform.feedback.toast({ title: exportedText(count), icon: 'success', durationMs: 1500 })
        })
        .catch((e: unknown) => {
          if (e !== told && !released) platform.feedback.toast({ title: exportFailedText, icon: 'none', durationMs: 2000 })
        })
        .finally(() => void (state.exporting = false))
    },
    tap_cancel_account(): void {
      show_toast(['提示', '注销账号将会丢失测评记录，调节方案等所有信息，注销后将退出软件，您确定要注销吗？', '取消', '确认', 'cancelAccount', true])
    },
    tap_logout(): void {
      // Data that waits to be sent is deleted with the sign-out: the user is asked knowing that.
      const waiting = useOutbox(platform).entries().length
      show_toast(['提示', waiting > 0 ? `还有${waiting}条数据未上传，退出后将删除` : '您是否确认退出登录？', '取消', '确认', 'logout', true])
    },
    toast_yes_or_no([tag, yes]: [string, boolean]): void {
      state.show = false
      if (!yes) return
      if (tag === 'logout') {
        // The service revokes the token (read as the call starts); the sign-out here does not
        // wait for it, and whatever it answers is not shown.
        logout()
        useOutbox(platform).discard()
        forget_user()
        // Signed out, nothing reminds; the setting stays for the next sign-in.
        void syncReminders(platform)
        nav.replace('signIn')
      } else if (tag === 'cancelAccount') {
        void request(member.accountCancel).then(async () => {
          useOutbox(platform).discard()
          forget_user()
          void syncReminders(platform)
          if (platform.native) {
            platform.device.quit()
            return
          }
          // A browser cannot quit: say that the account is gone and start again at the login screen.
          await platform.feedback.modal({ title: '提示', content: accountDeletedText, showCancel: false })
          nav.relaunch('signIn')
        })
      }
    },
  }
})
