/**
 * Settings ("设置"): the legal texts and the about screen, sign-out and, on Android, account
 * cancellation. Both remove the token, the user record and the saved avatar path (and the
 * avatar file itself) and the data still waiting to be sent; everything else stored on the
 * phone stays.
 */
import { reactive } from 'vue'
import { defineScreen } from '../../framework/screen'
import type { QueryInput, RouteName } from '../../routes'
import { avatarLocalStorageKey, tokenStorageKey, userStorageKey } from '../../storage-keys'
import { logout, member } from '../../api/member'
import { request } from '../../api/request'
import { useOutbox } from '../../api/outbox'
import type { ToastData } from '../sign-in/code-form'
import { exporting } from '../../api/export'
import { allDataFile, collectAllData, exportFailedText, exportPageSize } from '../../components/export/data-export'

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

export default defineScreen((ctx) => {
  const { platform, nav } = ctx
  const state = reactive({
    isAndroid: false,
    show: false,
    toast_data: [] as unknown as ToastData,
    /** True while the export walks the service's pages and hands over the file. */
    exporting: false,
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

  return {
    state,
    onLoad(): void {
      state.isAndroid = platform.device.systemInfo().platform === 'android'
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
      // A failed page has been reported by the request client and never resolves: the export
      // ends there and may be started again.
      const fetchPage = (pageNo: number) =>
        request(exporting.getExportPage, { body: { pageNo, pageSize: exportPageSize } }, { onFail: () => void (state.exporting = false) }).then((res) => res.data)
      void collectAllData(fetchPage, new Date())
        .then(async (data) => {
          if (released) return
          const count = data.assessments.length + data.scaleResults.length
          const outcome = await platform.files.exportFile(allDataFile(data))
          if (outcome === 'downloaded' && !released) platform.feedback.toast({ title: exportedText(count), icon: 'success', durationMs: 1500 })
        })
        .catch(() => {
          if (!released) platform.feedback.toast({ title: exportFailedText, icon: 'none', durationMs: 2000 })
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
        nav.replace('signIn')
      } else if (tag === 'cancelAccount') {
        void request(member.accountCancel).then(async () => {
          useOutbox(platform).discard()
          forget_user()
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
