/** Account and sign-in operations, and the avatar transfers. */
import { request, authHeaders, seg, UnreadableAnswerError, type Envelope } from './request'
import { usePlatform } from '../framework/runtime'
import { ServerRequestAddr, avatarLocalStorageKey, requestTimeoutMs, type MemberRecord } from '../common/common'

export const checkAndRefreshToken = (onFail?: () => void) => request<string>({ url: '/app/member/check_and_refresh_token', method: 'GET', onFail, background: true })
export const updateApp = (data: { appid: string; version: number; platform: string }) =>
  request<{ status: number; note: string; appUrl: string }>({ url: '/app/system/update', method: 'POST', data, background: true })
export const weixinLogin = (data: object) => request<string>({ url: '/app/member/weixin_login', method: 'POST', data })
export const wxLogin = (data: object) => request<string>({ url: '/app/member/wxlogin', method: 'POST', data })
export const appleLogin = (data: object) => request<string>({ url: '/app/member/apple_login', method: 'POST', data })
export const sendSms = (phone: string) => request<null>({ url: '/app/sms/send/' + seg(phone), method: 'GET' })
export const phoneLogin = (data: { phone: string; smsCode: string; appType: string; clientid: string; appid: string; appkey: string }) =>
  request<string>({ url: '/app/member/phone_login', method: 'POST', data })
/** `onFail` (optional): told after the user has seen the failure, for a caller that must go on without the record. */
export const getInfo = (onFail?: () => void) => request<MemberRecord>({ url: '/app/member/get/info', method: 'GET', onFail })
/** Exactly one changed member per call. */
export const updateInfo = (data: { nickName: string } | { gender: 1 | 2 } | { birthday: string }) =>
  request<null>({ url: '/app/member/update', method: 'PUT', data })
export const bindWx = (data: object) => request<null>({ url: '/app/member/bind_wx', method: 'POST', data })
export const bindPhone = (data: { phone: string; smsCode: string; appType: string }) =>
  request<null>({ url: '/app/member/bind_phone', method: 'POST', data })
export const accountCancel = () => request<null>({ url: '/app/member/account_cancel', method: 'POST' })

/**
 * Tells the service that the user signed out, so it revokes the token sent with this call.
 * Quiet: no loading indicator, no message and no sign-in handling whatever the answer (a
 * refused or expired token is already what sign-out wants). Resolves with the answer's
 * envelope, rejects when no readable answer came; callers do not wait for it.
 */
export async function logout(): Promise<Envelope<null>> {
  const p = usePlatform()
  const res = await p.http.request({ url: ServerRequestAddr + '/app/member/logout', method: 'POST', headers: authHeaders(), timeoutMs: requestTimeoutMs })
  const env = res.body as Envelope<null> | null
  if (typeof env !== 'object' || env === null || !('code' in env)) throw new UnreadableAnswerError()
  return env
}

/**
 * Uploads the picture stored under "avatar_uri" as the member's avatar. Shows nothing, ignores
 * the answer and reports no failure; callers do not wait for it.
 */
export function uploadAvatar(): void {
  const p = usePlatform()
  const filePath = p.storage.get(avatarLocalStorageKey)
  if (typeof filePath !== 'string' || filePath === '') return
  void p.http
    .upload({ url: ServerRequestAddr + '/app/member/avatar/upload', filePath, name: 'file', headers: authHeaders(), timeoutMs: requestTimeoutMs })
    .catch(() => undefined)
}

/** Plain download of an avatar the service stored, without the sign-in or security headers. */
export function downloadAvatar(fileName: string): Promise<{ status: number; tempPath: string }> {
  return usePlatform().http.download({
    url: ServerRequestAddr + '/app/aliyun/oss/download?fileName=' + encodeURIComponent(fileName),
    timeoutMs: requestTimeoutMs,
  })
}
