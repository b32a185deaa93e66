/**
 * The signed-in member as the phone keeps it: the stored token and user record, and the small
 * tests every screen makes on them.
 */
import { usePlatform } from './framework/runtime'
import { platformStorageKey, tokenStorageKey, userStorageKey } from './storage-keys'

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
