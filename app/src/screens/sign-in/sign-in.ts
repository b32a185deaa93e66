/**
 * The entry screen: first-run guide, the permission notice on Android, WeChat / Apple / phone
 * sign-in, browsing without an account, and the agreement lines. A stored token is refreshed
 * beside a signed-in user's leaving for tab 0 (or phone binding when the account has no phone,
 * except on iOS), which does not wait for it.
 */
import { reactive } from 'vue'
import { defineScreen, type Query } from '../../framework/screen'
import { routeAddress, type Destination } from '../../routes'
import { avatarLocalStorageKey, guideKey, platformStorageKey, tokenStorageKey, userStorageKey } from '../../storage-keys'
import { checkInstallWeixin } from '../../wechat'
import { checkUserBindPhone, defaultAvatar, genderText, isIosPlatform, type MemberRecord } from '../../session'
import { member, uploadAvatar } from '../../api/member'
import { attempt } from '../../api/request'
import { refreshStoredToken } from '../../App'
import { agreementNotice, type ToastData } from './code-form'

export const permissionKey = 'show_permission'
export const guidePages = ['guide_0', 'guide_1', 'guide_2', 'guide_3'] as const

/** The permission notice items: title, then text. */
export const permissionItems: ReadonlyArray<readonly [string, string]> = [
  ['1. 相册读取权限', '需要获取您的相册功能用于设置个人头像'],
  ['2. 摄像头使用权限', '需要获取您的相机功能用于设置个人头像'],
  ['3. 蓝牙使用权限', '需要开启您的蓝牙功能来获取智能硬件采集的心率数据'],
  ['4. 通知事项使用权限', '“通知”可能包括提醒、声音图标标记'],
]

/** Shown when the WeChat avatar could not be fetched and the sign-in finishes with the default picture. */
export const wxAvatarFailedText = '微信头像获取失败，已使用默认头像'

const isEmpty = (v: unknown): boolean => v === undefined || v === null || v === ''

/** The whole number at the start of a system version ("14.2.1" gives 14); NaN when there is none. */
export function majorVersion(version: string): number {
  const m = /^\s*(\d+)/.exec(version)
  return m ? Number(m[1]) : NaN
}

/** Which sign-in controls the screen offers. */
export interface LoginControls {
  /** The "微信登录" button with icon and text (Android, or iOS below 13). */
  wechatButton: boolean
  phoneButton: boolean
  /** The Apple sign-in picture (iOS 13 and later). */
  appleButton: boolean
  /** The WeChat sign-in picture beside the Apple button. */
  wechatPicture: boolean
  /** The agreement tick box (Android). */
  tickBox: boolean
}

export function loginControls(s: { isIos: boolean; isBiggerIos13: boolean; isInstallWx: boolean }): LoginControls {
  const modernIos = s.isIos && s.isBiggerIos13
  return {
    wechatButton: s.isInstallWx && !modernIos,
    phoneButton: true,
    appleButton: modernIos,
    wechatPicture: modernIos && s.isInstallWx,
    tickBox: !s.isIos,
  }
}

export default defineScreen((ctx) => {
  const { platform, nav } = ctx
  const storage = platform.storage
  const state = reactive({
    guide_show: false,
    guide_index: 0,
    show_permission: false,
    isIos: false,
    isBiggerIos13: false,
    isInstallWx: false,
    agree_agreement: false,
    isAppleLogin: false,
    /** The tab shown after sign-in. */
    backPage: 'assessment' as Destination,
    loginUserInfo: {} as MemberRecord,
    show: false,
    toast_data: [] as unknown as ToastData,
    /** Labels of simulated sign-in services ("" for the real ones), shown on their buttons. */
    wx_sim_label: platform.wechat.simulationLabel,
    apple_sim_label: platform.apple.simulationLabel,
    /** A sign-in is under way: further taps on the sign-in buttons are ignored. */
    busy: false,
  })
  let unloaded = false

  function show_toast(data: ToastData): void {
    state.toast_data = data
    state.show = true
  }

  function leave_signed_in(): void {
    if (unloaded) return
    if (state.isAppleLogin || checkUserBindPhone()) nav.switchTab(state.backPage)
    else nav.push('phoneBinding')
  }

  /**
   * A stored token: the user leaves at once, by the stored user record, while the refresh runs
   * beside it (one call, shared with the launch handler's). Its answer is the request client's
   * as ever: a 401 removes the sign-in and brings this screen back over the tab.
   */
  function check_token(): void {
    const token = storage.get(tokenStorageKey)
    if (typeof token !== 'string' || token.length <= 10) return
    void refreshStoredToken().catch(() => undefined)
    if (state.isIos || checkUserBindPhone()) nav.switchTab(state.backPage)
    else nav.push('phoneBinding')
  }

  async function clientid(): Promise<string> {
    return platform.push
      .identity()
      .then((p) => p.clientid)
      .catch(() => '')
  }

  function appType(): string {
    const p = storage.get(platformStorageKey)
    return typeof p === 'string' && p !== '' ? p : platform.device.systemInfo().platform
  }

  /** Stores the token of a sign-in answer; false when the answer carries none. */
  function take_token(data: unknown): boolean {
    if (typeof data !== 'string' || data === '') {
      platform.feedback.toast({ title: '登录失败，请稍后重试', icon: 'none' })
      return false
    }
    storage.set(tokenStorageKey, data)
    return true
  }

  async function fetch_member(): Promise<MemberRecord | null> {
    const info = await attempt(member.getInfo)
    if (!info) return null
    if (!info.data || typeof info.data !== 'object') {
      platform.feedback.toast({ title: '获取用户信息失败，请重新登录', icon: 'none' })
      return null
    }
    return { ...info.data }
  }

  /** Stores the user record (with `showGender`) and leaves. */
  function appLoginSuccess(): void {
    const user: MemberRecord = { ...state.loginUserInfo, showGender: genderText(state.loginUserInfo.gender) }
    storage.set(userStorageKey, user)
    leave_signed_in()
  }

  /**
   * Settles the avatar of a WeChat sign-in: a picture already on the phone is reused (and given
   * to the service when it has none); otherwise the WeChat avatar is downloaded and saved. When
   * that download or save fails the sign-in still finishes, with the default picture and a short
   * notice, so nobody is left signed in without a user record.
   */
  async function avatar_step(avatarUrl: unknown): Promise<void> {
    const local = storage.get(avatarLocalStorageKey)
    if (typeof local === 'string' && local !== '') {
      if (isEmpty(state.loginUserInfo.avatar)) uploadAvatar()
      state.loginUserInfo.avatar = local
      return appLoginSuccess()
    }
    let saved = ''
    if (typeof avatarUrl === 'string' && avatarUrl !== '') {
      try {
        const d = await platform.http.download({ url: avatarUrl, timeoutMs: 60000 })
        if (d.status === 200 && d.tempPath) saved = await platform.http.saveFile(d.tempPath)
      } catch (e) {
        platform.console.log('wechat avatar download failed', e instanceof Error ? e.message : String(e))
      }
    }
    if (saved) {
      state.loginUserInfo.avatar = saved
      storage.set(avatarLocalStorageKey, saved)
      uploadAvatar()
    } else {
      state.loginUserInfo.avatar = isEmpty(state.loginUserInfo.avatar) ? defaultAvatar : state.loginUserInfo.avatar
      platform.feedback.toast({ title: wxAvatarFailedText, icon: 'none' })
    }
    appLoginSuccess()
  }

  async function wx_login(): Promise<void> {
    // A tap during a sign-in under way is ignored before it touches `isAppleLogin`, which the
    // running sign-in reads when it finishes.
    if (state.busy) return
    state.isAppleLogin = false
    if (!state.isIos && !state.agree_agreement) return show_toast(agreementNotice)
    state.busy = true
    try {
      let code: string
      try {
        code = (await platform.wechat.login()).code
      } catch {
        return // refused or failed: nothing is shown
      }
      let answer: Awaited<ReturnType<typeof platform.wechat.userInfo>>
      try {
        answer = await platform.wechat.userInfo()
        if (!answer || typeof answer.userInfo !== 'object' || answer.userInfo === null) throw new Error('no user information')
      } catch {
        platform.feedback.toast({ title: '微信获取用户信息异常', icon: 'none' })
        return
      }
      storage.remove(tokenStorageKey)
      const userInfo: Record<string, unknown> = { ...answer.userInfo, clientid: await clientid(), appType: appType() }
      const res = isEmpty(userInfo.unionId)
        ? await attempt(member.weixinLogin, { body: { ...userInfo, code, encryptedData: answer.encryptedData, iv: answer.iv } })
        : await attempt(member.wxLogin, { body: userInfo })
      if (!res || !take_token(res.data)) return
      const record = await fetch_member()
      if (!record) return
      state.loginUserInfo = record
      await avatar_step(userInfo.avatarUrl)
    } finally {
      state.busy = false
    }
  }

  async function apple_login(): Promise<void> {
    if (state.busy) return
    state.isAppleLogin = true
    state.busy = true
    try {
      let userInfo: Record<string, unknown>
      try {
        await platform.apple.login()
        userInfo = { ...(await platform.apple.userInfo()) }
      } catch (e) {
        platform.feedback.toast({ title: e instanceof Error && e.message ? e.message : String(e || 'Apple登录失败'), icon: 'none', durationMs: 2000 })
        return
      }
      const fullName = userInfo.fullName as Record<string, unknown> | undefined
      if (fullName && typeof fullName === 'object') {
        const nick = fullName.nickName ?? fullName.nickname
        // Apple hands out a nickname rarely; the given and family names make a readable one.
        const composed = `${typeof fullName.familyName === 'string' ? fullName.familyName : ''}${typeof fullName.givenName === 'string' ? fullName.givenName : ''}`
        if (typeof nick === 'string' && nick !== '') userInfo.nickName = nick
        else if (composed !== '') userInfo.nickName = composed
      }
      storage.remove(tokenStorageKey)
      userInfo.clientid = await clientid()
      const res = await attempt(member.appleLogin, { body: userInfo })
      if (!res || !take_token(res.data)) return
      const record = await fetch_member()
      if (!record) return
      if (isEmpty(record.avatar)) record.avatar = defaultAvatar
      state.loginUserInfo = record
      appLoginSuccess()
    } finally {
      state.busy = false
    }
  }

  return {
    state,
    onLoad(query: Query): void {
      state.isIos = isIosPlatform()
      if (state.isIos) {
        void platform.device
          .systemInfoAsync()
          .then((info) => {
            state.isBiggerIos13 = majorVersion(info.osVersion) >= 13
          })
          .catch(() => undefined)
      }
      void checkInstallWeixin()
        .then((yes) => {
          state.isInstallWx = yes === true
        })
        .catch(() => undefined)
      state.guide_show = isEmpty(storage.get(guideKey))
      if (query.backPage) state.backPage = routeAddress(query.backPage)
      check_token()
      if (!state.isIos) {
        const p = storage.get(permissionKey)
        state.show_permission = isEmpty(p) || p === 1
      }
    },
    onUnload(): void {
      unloaded = true
      ctx.timers.clearAll()
    },
    /** The carousel moved to another page. */
    change_guide(index: number): void {
      state.guide_index = Math.max(0, Math.min(guidePages.length - 1, index))
    },
    start_use(): void {
      state.guide_show = false
      storage.set(guideKey, false)
    },
    /** "仅浏览": the notice closes for now and comes back on the next load. */
    permission_browse(): void {
      state.show_permission = false
    },
    permission_agree(): void {
      storage.set(permissionKey, false)
      state.show_permission = false
    },
    look_around(): void {
      nav.switchTab('assessment')
    },
    toggle_agreement(): void {
      state.agree_agreement = !state.agree_agreement
    },
    to_phone_login(): void {
      nav.push('phoneSignIn')
    },
    open_agreement(): void {
      nav.push('userAgreement', { open_page: 1 })
    },
    open_privacy(): void {
      nav.push('privacyPolicy', { open_page: 1 })
    },
    wx_login,
    apple_login,
    toast_yes_or_no(): void {
      state.show = false
    },
  }
})
