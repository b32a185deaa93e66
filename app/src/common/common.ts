/**
 * Settings, key constants and the small operations every screen shares. The module keeps no
 * state of its own: what it keeps lives in the key-value storage.
 */
import { usePlatform, useNav } from '../framework/runtime'
import { shareThumbnailUrl, shareTitle, shopItemLink } from '../settings'

export * from '../settings'

export const localStaticResourcePath = '/static'
export const validateHeaderKey = 'halvo-client-request'
export const defaultAudioTime = '00:00'

/** Values of the `from` query parameter between the quick-assessment screens. */
export const fast_des = 'fast_des'
export const fast_hrv = 'fast_hrv'
export const fast_bsi = 'fast_bsi'

export const tokenStorageKey = 'halvo_token'
export const userStorageKey = 'halvo_user'
export const platformStorageKey = 'platform'
export const avatarLocalStorageKey = 'avatar_uri'
export const guideKey = 'guide_show'
export const trainSchemeKey = 'train_scheme'
/** Submissions waiting to be sent (personal data: kept in the secure storage on phones). */
export const outboxStorageKey = 'halvo_personal_outbox'
export const isTrainOneKey = 'is_train_one'
export const hrvHeartDataStorageKey = 'hrv-hearts'
export const hrv_data = 'hrv_data'
export const bsi_data = 'bsi_data'
export const fast_report = 'fast_report'
export const scale_report = 'scale_report'

/** The default avatar picture shipped with the app. */
export const defaultAvatar = '../../static/image/user.png'

/** A member record as the service returns it, with the app's local additions. */
export interface MemberRecord {
  id?: number | string
  nickName?: string
  gender?: number | null
  birthday?: string | null
  phone?: string | null
  isBindWx?: number
  wxNickName?: string | null
  avatar?: string | null
  showGender?: string
  [key: string]: unknown
}

function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === ''
}

/** The stored user record, or null when none is stored. */
export function storedUser(): MemberRecord | null {
  const u = usePlatform().storage.get(userStorageKey)
  return u && typeof u === 'object' ? (u as MemberRecord) : null
}

/** True when the stored token is a text of 10 or more characters. */
export function checkIsLogin(): boolean {
  const t = usePlatform().storage.get(tokenStorageKey)
  return typeof t === 'string' && t.length >= 10
}

/** True when a user record is stored and its phone is present and not empty. */
export function checkUserBindPhone(): boolean {
  const u = storedUser()
  return !!u && !isEmpty(u.phone)
}

/** "男" for gender 1, "女" for anything else. */
export function genderText(gender: unknown): string {
  return gender === 1 ? '男' : '女'
}

/**
 * Stores a member record as the user record: keeps the stored record's `avatar`, sets
 * `showGender`, and replaces the old record whole.
 */
export function updateUserInfo(user: MemberRecord): void {
  const storage = usePlatform().storage
  const old = storedUser()
  const next: MemberRecord = { ...user }
  if (old) next.avatar = old.avatar
  else delete next.avatar
  next.showGender = genderText(next.gender)
  storage.set(userStorageKey, next)
}

export function isIosPlatform(): boolean {
  return usePlatform().storage.get(platformStorageKey) === 'ios'
}

/** Whether the WeChat application is installed. */
export function checkInstallWeixin(): Promise<boolean> {
  return usePlatform().wechat.isInstalled()
}

/**
 * On Android: true when the location provider is on. Otherwise shows the notice, returns
 * false at once and, once the notice is closed, opens the location settings if it is still
 * off. Any other platform: true.
 */
export async function checkOpenGPSServiceByAndroid(): Promise<boolean> {
  const p = usePlatform()
  if (p.storage.get(platformStorageKey) !== 'android') return true
  if (await p.device.isLocationProviderOn()) return true
  void p.feedback
    .modal({ title: '提示', content: '请打开定位服务功能，蓝牙功能需要开启定位服务才能正常使用。', showCancel: false })
    .then(async () => {
      if (!(await p.device.isLocationProviderOn())) p.device.openLocationSettings()
    })
  return false
}

/** Opens the device's shop item in the Taobao app, or the in-app shop page when that cannot be done. */
export async function toTaoBao(): Promise<void> {
  const opened = await usePlatform().env.openExternal(shopItemLink)
  if (!opened) useNav().push('/pages/tab_0/tab_taobao')
}

const two = (n: number): string => (n < 10 ? `0${n}` : `${n}`)

/** The local time as YYYY-MM-DD HH:mm:ss. */
export function getTimeFormat(now: Date = new Date()): string {
  return (
    `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ` +
    `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`
  )
}

/** A duration in whole seconds as Chinese text: 45秒, 5分, 1分30秒, 1时2分5秒, 1天. */
export function getTimeBySecond(t: number): string {
  if (t < 60) return `${t}秒`
  if (t < 3600) {
    const m = Math.floor(t / 60)
    const s = t % 60
    return s === 0 ? `${m}分` : `${m}分${s}秒`
  }
  if (t < 86400) {
    const h = Math.floor(t / 3600)
    const m = Math.floor((t - 3600 * h) / 60)
    const s = t % 60
    if (m === 0) return s === 0 ? `${h}时` : `${h}时${s}秒`
    return s === 0 ? `${h}时${m}分` : `${h}时${m}分${s}秒`
  }
  return `${Math.floor(t / 86400)}天`
}

/**
 * Seconds as a clock text: 00:00 … 59:59 below an hour, H:MM:SS up to 9:59:59 (7 characters).
 * Ten hours or more, a negative value, NaN or Infinity give "--:--:--:--", longer than 7
 * characters, which the players take as a track that cannot be timed.
 */
export function formatSeconds(t: number): string {
  if (!Number.isFinite(t) || t < 0 || t >= 36000) return '--:--:--:--'
  const whole = Math.floor(t)
  const h = Math.floor(whole / 3600)
  const m = Math.floor((whole % 3600) / 60)
  const s = whole % 60
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`
}

/** A message for the WeChat share operations. */
export interface ShareMessage {
  url: string
  summary: string
  title?: string
}

/** Shares a web page to a WeChat chat; the callback gets true whatever the outcome. */
export function onShareFriend(msg: ShareMessage, done: (ok: boolean) => void): void {
  void usePlatform()
    .wechat.share({ scene: 'session', href: msg.url, title: shareTitle, summary: msg.summary, imageUrl: shareThumbnailUrl })
    .catch(() => false)
    .then(() => done(true))
}

/** Shares a web page to WeChat moments; the callback gets true on success, false otherwise. */
export function onShareCircle(msg: ShareMessage, done: (ok: boolean) => void): void {
  const title = msg.title ? msg.title : shareTitle
  void usePlatform()
    .wechat.share({ scene: 'timeline', href: msg.url, title, summary: msg.summary, imageUrl: shareThumbnailUrl })
    .catch(() => false)
    .then((ok) => done(ok === true))
}
