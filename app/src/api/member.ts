/** Account and sign-in operations, and the avatar transfers. */
import { usePlatform } from '../framework/runtime'
import { avatarLocalStorageKey } from '../storage-keys'
import type { OperationName } from '@halvo/api'
import { call, download, fetchFile, get, operations, post, put, upload, type InputOf, type ReplyOf } from './client'

/** The update check's answer. */
export type UpdateInfo = ReplyOf<'updateApp'>

/** A member record change: exactly one member per call (the contract's body, narrowed). */
export type MemberChange = { nickName: string } | { gender: 1 | 2 } | { birthday: string }

type R<N extends OperationName> = ReplyOf<N>
type I<N extends OperationName> = InputOf<N>

export const member = operations({
  checkAndRefreshToken: get<R<'checkAndRefreshToken'>, I<'checkAndRefreshToken'>>('/app/member/check_and_refresh_token'),
  updateApp: post<R<'updateApp'>, I<'updateApp'>>('/app/system/update'),
  // WeChat's own user information goes on as WeChat gave it (the service reads and checks it).
  weixinLogin: post<R<'weixinLogin'>, { body: object }>('/app/member/weixin_login'),
  wxLogin: post<R<'wxLogin'>, { body: object }>('/app/member/wxlogin'),
  appleLogin: post<R<'appleLogin'>, I<'appleLogin'>>('/app/member/apple_login'),
  sendSms: get<R<'sendSms'>, I<'sendSms'>>('/app/sms/send/:phone'),
  phoneLogin: post<R<'phoneLogin'>, I<'phoneLogin'>>('/app/member/phone_login'),
  getInfo: get<R<'getInfo'>, I<'getInfo'>>('/app/member/get/info'),
  updateInfo: put<R<'updateInfo'>, { body: MemberChange }>('/app/member/update'),
  bindWx: post<R<'bindWx'>, I<'bindWx'>>('/app/member/bind_wx'),
  bindPhone: post<R<'bindPhone'>, I<'bindPhone'>>('/app/member/bind_phone'),
  accountCancel: post<R<'accountCancel'>, I<'accountCancel'>>('/app/member/account_cancel'),
  logout: post<R<'logout'>, I<'logout'>>('/app/member/logout'),
  uploadAvatar: upload('/app/member/avatar/upload'),
  downloadAvatar: download<I<'downloadAvatar'>>('/app/aliyun/oss/download'),
})

/**
 * Tells the service that the user signed out, so it revokes the token sent with this call.
 * Quiet: no loading indicator, no message and no sign-in handling whatever the answer (a
 * refused or expired token is already what sign-out wants); callers do not wait for it.
 */
export function logout(): void {
  void call(member.logout)
}

/**
 * Uploads the picture stored under "avatar_uri" as the member's avatar, through the outbox:
 * one idempotency key for this picture, kept until the service has it, and a newer picture
 * replaces one that still waits. Shows nothing and reports no failure; callers do not wait for it.
 * The outbox's code is loaded here, so that the sign-in screen does not bring it into the start.
 */
export function uploadAvatar(): void {
  const platform = usePlatform()
  const filePath = platform.storage.get(avatarLocalStorageKey)
  if (typeof filePath !== 'string' || filePath === '') return
  void import('./outbox').then((m) => m.createSubmission('avatar', { filePath }, platform, { replacesKind: true }).submit())
}

/** Plain download of an avatar the service stored, without the sign-in or security headers. */
export function downloadAvatar(fileName: string): Promise<{ status: number; tempPath: string }> {
  return fetchFile(member.downloadAvatar, { query: { fileName } })
}
