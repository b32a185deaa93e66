/**
 * The mine tab: the signed-in user's avatar and nickname, the streak of active days, and the
 * menu to health status, history, scheme and settings. When the stored user record lacks an `id` it is fetched, and
 * the avatar is settled: a picture saved on the phone wins, a web address is shown as is, and
 * a file name of the service is downloaded and saved on the phone.
 */
import { reactive } from 'vue'
import { defineScreen } from '../../framework/screen'
import { ServerRequestAddr } from '../../settings'
import { avatarLocalStorageKey, tokenStorageKey, userStorageKey } from '../../storage-keys'
import { checkIsLogin, defaultAvatar, genderText, storedUser, type MemberRecord } from '../../session'
import { downloadAvatar, member } from '../../api/member'
import { attempt } from '../../api/request'
import type { Platform } from '../../platform/types'
import type { RouteName } from '../../routes'
import { loadStreak, type StreakView } from '../../habit/streak'

export const menu = [
  { title: '健康状态', to: 'healthStatus' },
  { title: '评测历史', to: 'history' },
  { title: '调节方案', to: 'scheme' },
  { title: '设置', to: 'settings' },
] as const satisfies ReadonlyArray<{ title: string; to: RouteName }>

const isEmpty = (v: unknown): boolean => v === undefined || v === null || v === ''

/**
 * True for a web address the app shows directly. Secure addresses count too: handed to the
 * service's download address as a file name they would never resolve, and the user would
 * never see the picture.
 */
export function isWebAddress(v: string): boolean {
  return /^https?:/i.test(v)
}

/**
 * The URL an <img> shows for an avatar value: the packaged default picture for none or the
 * default path, a web or data address as is, a file name of the service through its download
 * address, and a file on the phone through the platform. "" means: show the default picture.
 */
export function avatarSrc(platform: Platform, avatar: unknown): string {
  if (typeof avatar !== 'string' || avatar === '' || avatar === defaultAvatar) return ''
  if (isWebAddress(avatar) || avatar.startsWith('data:') || avatar.startsWith('blob:')) return avatar
  if (!avatar.includes('/') && !avatar.includes(':')) return `${ServerRequestAddr}/app/aliyun/oss/download?fileName=${encodeURIComponent(avatar)}`
  return platform.http.displayUrl(avatar)
}

/** How a caller of `fetchMember` follows the record while it is settled. */
export interface MemberWatcher {
  /** The record as stored, once fetched and again when its avatar is settled. */
  show?(record: MemberRecord): void
  /** A web address to show as the avatar (the stored record keeps the service value out). */
  showAvatar?(url: string): void
  /** False once the caller has gone (its screen was unloaded). */
  alive?(): boolean
}

let settling: Promise<void> | null = null

/** Resolves when the avatar of a member fetch still under way is settled (at once when none is). */
export function memberSettled(): Promise<void> {
  return settling ?? Promise.resolve()
}

/**
 * Settles the avatar from the service's value: a picture saved on the phone wins; none means
 * the default picture; a web address is shown as is; a file name of the service is downloaded
 * and saved on the phone.
 */
async function checkAvatar(platform: Platform, serviceAvatar: unknown, record: MemberRecord, w: MemberWatcher): Promise<void> {
  const storage = platform.storage
  const alive = () => w.alive?.() ?? true
  const stored = storage.get(avatarLocalStorageKey)
  if (typeof stored === 'string' && stored !== '') return
  if (typeof serviceAvatar !== 'string' || serviceAvatar === '') {
    record.avatar = defaultAvatar
    storage.set(userStorageKey, record)
    if (alive()) w.show?.(record)
    return
  }
  if (isWebAddress(serviceAvatar)) {
    if (alive()) w.showAvatar?.(serviceAvatar)
    return
  }
  try {
    const d = await downloadAvatar(serviceAvatar)
    if (d.status !== 200 || !d.tempPath) return
    const saved = await platform.http.saveFile(d.tempPath)
    // The user signed out or another one signed in meanwhile: the picture is not theirs.
    if (storedUser()?.id !== record.id) {
      void platform.http.removeFile(saved).catch(() => undefined)
      return
    }
    storage.set(avatarLocalStorageKey, saved)
    record.avatar = saved
    storage.set(userStorageKey, record)
    if (alive()) w.show?.(record)
  } catch (e) {
    platform.console.log('avatar download failed', e instanceof Error ? e.message : String(e))
  }
}

/**
 * Fetches the signed-in member and stores it as the user record (with `showGender`, and the
 * avatar saved on the phone), then settles the avatar. Resolves with the record once it is
 * stored, before the avatar is settled, or with null when the service gave none; a failed call
 * has been reported to the user by the request client and resolves null too.
 */
export function fetchMember(platform: Platform, w: MemberWatcher = {}): Promise<MemberRecord | null> {
  const storage = platform.storage
  return new Promise((resolve) => {
    void attempt(member.getInfo).then((res) => {
      if (!res?.data || typeof res.data !== 'object') return resolve(null)
      const serviceAvatar = res.data.avatar
      const local = storage.get(avatarLocalStorageKey)
      const record: MemberRecord = { ...res.data, showGender: genderText(res.data.gender), avatar: typeof local === 'string' ? local : '' }
      storage.set(userStorageKey, record)
      if (w.alive?.() ?? true) w.show?.(record)
      resolve(record)
      const done = checkAvatar(platform, serviceAvatar, record, w)
      const mine: Promise<void> = done.finally(() => {
        if (settling === mine) settling = null
      })
      settling = mine
    })
  })
}

export default defineScreen((ctx) => {
  const { platform, nav } = ctx
  const storage = platform.storage
  const state = reactive({
    user_info: {} as MemberRecord,
    /** The avatar shown: a local path, a web address or the default picture. */
    avatar: defaultAvatar,
    nickName: '',
    /** A user is signed in (a token is stored): without one the header invites to sign in. */
    signed_in: false,
    /** The member's streak ("已连续 N 天"); null while unknown and when nobody is signed in. */
    streak: null as StreakView | null,
  })
  let unloaded = false

  function show(user: MemberRecord | null): void {
    state.user_info = user ?? {}
    state.nickName = user && typeof user.nickName === 'string' ? user.nickName : ''
    state.avatar = user && typeof user.avatar === 'string' && user.avatar !== '' ? user.avatar : defaultAvatar
  }

  const watcher: MemberWatcher = {
    show,
    showAvatar: (url) => {
      state.avatar = url
    },
    alive: () => !unloaded,
  }

  return {
    state,
    onShow(): void {
      const user = storedUser()
      state.signed_in = checkIsLogin()
      show(user)
      if (!state.signed_in) state.streak = null
      else
        void loadStreak(platform).then((s) => {
          if (!unloaded && s) state.streak = s
        })
      if (isEmpty(user?.id)) {
        const token = storage.get(tokenStorageKey)
        if (typeof token === 'string' && token.length > 10) void fetchMember(platform, watcher)
      } else {
        // A sign-in may still be settling the avatar: show the picture once it is there.
        void memberSettled().then(() => {
          if (!unloaded) show(storedUser())
        })
      }
    },
    onUnload(): void {
      unloaded = true
    },
    tap_header(): void {
      nav.push(checkIsLogin() ? 'profile' : 'signIn')
    },
    tap_menu(to: RouteName): void {
      nav.push(to)
    },
  }
})
