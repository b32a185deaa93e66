/**
 * The profile ("个人信息"): avatar, nickname, gender, birthday, WeChat binding and the phone
 * number. A change is shown at once, sent to the service one field at a time, and written to
 * the stored user record once the service has accepted it.
 */
import { reactive } from 'vue'
import { defineScreen } from '../../framework/screen'
import { avatarLocalStorageKey, userStorageKey } from '../../storage-keys'
import { defaultAvatar, storedUser, updateUserInfo, type MemberRecord } from '../../session'
import { member, uploadAvatar } from '../../api/member'
import { attempt, request } from '../../api/request'
import { notice, type ToastData } from '../sign-in/code-form'
import { NotAPictureError } from '../../platform/types'

export const genderOptions = ['男', '女'] as const

export const unsetText = '未设置'
export const notAPictureText = '请选择图片文件'
export const futureBirthdayNotice = notice('出生日期不能晚于今天', 'birthday_future')

/** Today on this phone as YYYY-MM-DD: the latest birthday the picker offers. */
export function today(now: Date = new Date()): string {
  const p2 = (n: number) => String(n).padStart(2, '0')
  return `${now.getFullYear()}-${p2(now.getMonth() + 1)}-${p2(now.getDate())}`
}

/** The gender row: "男" or "女" once the user has chosen, "未设置" before. */
export function genderShown(gender: unknown): string {
  return gender === 1 ? genderOptions[0] : gender === 2 ? genderOptions[1] : unsetText
}

/** The first three characters, "****", then everything from the eighth character on; "" without a number. */
export function maskPhone(phone: unknown): string {
  if (typeof phone !== 'string' || phone === '') return ''
  return `${phone.slice(0, 3)}****${phone.slice(7)}`
}

export default defineScreen((ctx) => {
  const { platform, nav } = ctx
  const storage = platform.storage
  const state = reactive({
    user_info: {} as MemberRecord,
    avatar: defaultAvatar,
    nickName: '',
    showGender: '',
    birthday: unsetText,
    /** The latest date the birthday picker offers. */
    max_birthday: today(),
    wx_text: '未绑定',
    phone_text: '',
    /** The nickname box and its input. */
    show_edit: false,
    edit_name: '',
    show_gender_picker: false,
    gender_index: 0,
    show: false,
    toast_data: [] as unknown as ToastData,
    wx_sim_label: platform.wechat.simulationLabel,
    busy: false,
  })
  let unloaded = false

  function show_toast(data: ToastData): void {
    state.toast_data = data
    state.show = true
  }

  function fill(): void {
    const u = storedUser() ?? {}
    state.user_info = u
    state.avatar = typeof u.avatar === 'string' && u.avatar !== '' ? u.avatar : defaultAvatar
    state.nickName = typeof u.nickName === 'string' ? u.nickName : ''
    // The stored `showGender` reads "女" for a gender never chosen: the row goes by `gender` itself.
    state.showGender = genderShown(u.gender)
    state.gender_index = u.gender === 2 ? 1 : 0
    state.birthday = typeof u.birthday === 'string' && u.birthday !== '' ? u.birthday : unsetText
    state.max_birthday = today()
    state.wx_text = u.isBindWx === 1 ? String(u.wxNickName ?? '') : '未绑定'
    state.phone_text = maskPhone(u.phone)
  }

  /**
   * The record a change is applied to: the stored one, so that a change the service refused
   * (still shown on the screen) is not written along with a later accepted one.
   */
  const record = (): MemberRecord => ({ ...(storedUser() ?? state.user_info) })

  /** Saves a picture on the phone and makes it the avatar, here, in the stored record and on the service. */
  async function take_avatar(tempPath: string): Promise<void> {
    const saved = await platform.http.saveFile(tempPath)
    if (unloaded) {
      void platform.http.removeFile(saved).catch(() => undefined)
      return
    }
    const old = storage.get(avatarLocalStorageKey)
    state.avatar = saved
    const r = record()
    r.avatar = saved
    state.user_info = r
    storage.set(avatarLocalStorageKey, saved)
    uploadAvatar()
    storage.set(userStorageKey, r)
    // The picture replaced is not shown anywhere any more: it leaves the phone's file area.
    if (typeof old === 'string' && old !== '' && old !== saved) void platform.http.removeFile(old).catch(() => undefined)
  }

  async function choose_avatar(): Promise<void> {
    let temp: string
    try {
      temp = await platform.pictures.pick({ sources: ['album', 'camera'], compressed: true })
    } catch (e) {
      platform.feedback.toast({ title: e instanceof NotAPictureError ? notAPictureText : '无法打开相册，请检查权限设置', icon: 'none' })
      return
    }
    if (!temp) return
    try {
      await take_avatar(temp)
    } catch {
      platform.feedback.toast({ title: '头像保存失败，请重试', icon: 'none' })
    }
  }

  function edit_name(): void {
    state.edit_name = state.nickName
    state.show_edit = true
  }

  function save_name(): void {
    const name = state.edit_name
    if (name === '') {
      show_toast(['提示', '昵称不能为空', '取消', '确认', 'username_empty', false])
      return
    }
    state.nickName = name
    const r = record()
    r.nickName = name
    state.user_info = r
    state.show_edit = false
    void request(member.updateInfo, { body: { nickName: name } }).then(() => updateUserInfo(r))
  }

  function change_gender(index: number): void {
    state.show_gender_picker = false
    if (index !== 0 && index !== 1) return
    const gender = (index + 1) as 1 | 2
    state.gender_index = index
    state.showGender = genderOptions[index]
    const r = record()
    r.gender = gender
    state.user_info = r
    void request(member.updateInfo, { body: { gender } }).then(() => updateUserInfo(r))
  }

  function change_birthday(date: string): void {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return
    // Dates of the same form compare as text.
    if (date > today()) {
      show_toast(futureBirthdayNotice)
      return
    }
    state.birthday = date
    const r = record()
    r.birthday = date
    state.user_info = r
    void request(member.updateInfo, { body: { birthday: date } }).then(() => updateUserInfo(r))
  }

  async function bind_wechat(): Promise<void> {
    if (state.busy) return
    state.busy = true
    try {
      try {
        await platform.wechat.login()
      } catch {
        return
      }
      let info: Record<string, unknown>
      try {
        const answer = await platform.wechat.userInfo()
        if (!answer || typeof answer.userInfo !== 'object' || answer.userInfo === null) throw new Error('no user information')
        info = answer.userInfo
      } catch {
        platform.feedback.toast({ title: '微信获取用户信息异常', icon: 'none' })
        return
      }
      if (!(await attempt(member.bindWx, { body: info }))) return
      const r = record()
      r.isBindWx = 1
      r.wxNickName = typeof info.nickName === 'string' ? info.nickName : ''
      state.user_info = r
      updateUserInfo(r)
      // The row shows the new binding at once, so it does not read "未绑定" beside "微信绑定成功".
      if (!unloaded) state.wx_text = r.wxNickName ?? ''
      platform.feedback.toast({ title: '微信绑定成功', icon: 'none' })
      if (typeof info.avatarUrl !== 'string' || info.avatarUrl === '') return
      try {
        const d = await platform.http.download({ url: info.avatarUrl, timeoutMs: 60000 })
        if (d.status === 200 && d.tempPath) await take_avatar(d.tempPath)
      } catch (e) {
        platform.console.log('wechat avatar download failed', e instanceof Error ? e.message : String(e))
      }
    } finally {
      state.busy = false
    }
  }

  return {
    state,
    onShow(): void {
      fill()
    },
    onUnload(): void {
      unloaded = true
    },
    choose_avatar,
    edit_name,
    input_name(text: string): void {
      state.edit_name = text
    },
    save_name,
    cancel_name(): void {
      state.show_edit = false
    },
    open_gender(): void {
      state.show_gender_picker = true
    },
    close_gender(): void {
      state.show_gender_picker = false
    },
    change_gender,
    change_birthday,
    tap_wechat(): void {
      if (state.user_info.isBindWx === 1) show_toast(['请确认', '您确定要重新绑定微信吗？', '取消', '确认', 'rebind_wechat', true])
      else show_toast(['请确认', '您需要绑定微信吗？', '取消', '确认', 'bind_wechat', true])
    },
    tap_phone(): void {
      const phone = state.user_info.phone
      if (typeof phone === 'string' && phone.length > 10) show_toast(['请确认', '您确定要重新绑定手机吗？', '取消', '确认', 'rebind_phone', true])
      else nav.push('phoneBinding', { back: 'true' })
    },
    toast_yes_or_no([tag, yes]: [string, boolean]): void {
      state.show = false
      if (!yes) return
      if (tag === 'bind_wechat' || tag === 'rebind_wechat') void bind_wechat()
      else if (tag === 'rebind_phone') nav.push('phoneBinding', { back: 'true' })
    },
  }
})
