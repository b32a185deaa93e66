/** Account and sign-in operations, and the avatar transfers. */
import { usePlatform } from '../framework/runtime'
import { avatarLocalStorageKey } from '../storage-keys'
import type { MemberRecord } from '../session'
import { call, download, fetchFile, get, operations, post, put, sendFile, upload } from './client'

export interface UpdateInfo {
  status: number
  note: string
  appUrl: string
}

/** A member record change: exactly one member per call. */
export type MemberChange = { nickName: string } | { gender: 1 | 2 } | { birthday: string }

export const member = operations({
  checkAndRefreshToken: get<string>('/app/member/check_and_refresh_token'),
  updateApp: post<UpdateInfo, { body: { appid: string; version: number; platform: string } }>('/app/system/update'),
  weixinLogin: post<string, { body: object }>('/app/member/weixin_login'),
  wxLogin: post<string, { body: object }>('/app/member/wxlogin'),
  appleLogin: post<string, { body: object }>('/app/member/apple_login'),
  sendSms: get<null, { params: { phone: string } }>('/app/sms/send/:phone'),
  phoneLogin: post<string, { body: { phone: string; smsCode: string; appType: string; clientid: string; appid: string; appkey: string } }>('/app/member/phone_login'),
  getInfo: get<MemberRecord>('/app/member/get/info'),
  updateInfo: put<null, { body: MemberChange }>('/app/member/update'),
  bindWx: post<null, { body: object }>('/app/member/bind_wx'),
  bindPhone: post<null, { body: { phone: string; smsCode: string; appType: string } }>('/app/member/bind_phone'),
  accountCancel: post<null>('/app/member/account_cancel'),
  logout: post<null>('/app/member/logout'),
  uploadAvatar: upload('/app/member/avatar/upload'),
  downloadAvatar: download<{ query: { fileName: string } }>('/app/aliyun/oss/download'),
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
 * Uploads the picture stored under "avatar_uri" as the member's avatar. Shows nothing, ignores
 * the answer and reports no failure; callers do not wait for it.
 */
export function uploadAvatar(): void {
  const filePath = usePlatform().storage.get(avatarLocalStorageKey)
  if (typeof filePath !== 'string' || filePath === '') return
  sendFile(member.uploadAvatar, filePath)
}

/** Plain download of an avatar the service stored, without the sign-in or security headers. */
export function downloadAvatar(fileName: string): Promise<{ status: number; tempPath: string }> {
  return fetchFile(member.downloadAvatar, { query: { fileName } })
}
