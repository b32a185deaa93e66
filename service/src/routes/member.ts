/** Sign-in, tokens, the member record, profile changes, binding and cancellation. */
import type { FastifyInstance } from 'fastify'
import { operations as api } from '@halvo/api'
import { ApiError, messages, ok } from '../envelope'
import type { RouteOptions } from '../types'
import { issueToken, refreshToken, revokeToken, sweepTokens } from '../accounts/tokens'
import { sendSmsCode, verifySmsCode, smsMessages } from '../accounts/sms'
import {
  bindPhone,
  bindWechat,
  deleteMember,
  getMember,
  toRecord,
  memberByApple,
  memberByPhone,
  memberByWechat,
  updateProfile,
  type DeviceInfo,
} from '../accounts/members'
import { removeAvatarFiles } from '../accounts/avatars'
import { serve } from './serve'

/**
 * Counted in code points by the update handler, and quoted in its error message, so both change
 * together.
 */
const nickNameMax = 20

/** The bearer token of the request, or null when it carries none. */
function bearer(authorization: string | undefined): string | null {
  // Anchored at both ends: the scheme is case-sensitive, followed by exactly one space and a token
  // without whitespace. "Bearer abc" gives "abc", while "bearer abc" and "Bearer a b" give null.
  return /^Bearer (\S+)$/.exec(authorization ?? '')?.[1] ?? null
}

/**
 * Reduces null, a missing member and the empty string to undefined, so the account functions see a
 * single form of "not given".
 */
function device(b: { appType?: string | null; clientid?: string | null; appid?: string | null; appkey?: string | null }): DeviceInfo {
  const v = (s: string | null | undefined) => (typeof s === 'string' && s !== '' ? s : undefined)
  return { appType: v(b.appType), clientid: v(b.clientid), appid: v(b.appid), appkey: v(b.appkey) }
}

/**
 * True for a date written YYYY-MM-DD that is later than today everywhere: the latest calendar
 * day on Earth (UTC+14) counts as today, so the member's own today is never refused.
 */
function isFutureDate(s: string, now: number): boolean {
  // Text in another form returns false, so it is not refused as a future date; this function
  // judges lateness only.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s)
  if (!m) return false
  // Adding 14 hours and then reading the UTC fields gives the calendar date at UTC+14. At
  // 2025-03-05 11:00 UTC that is 2025-03-06, so a birthday of 2025-03-06 passes and 2025-03-07
  // counts as future.
  const latest = new Date(now + 14 * 3600 * 1000)
  const today = Date.UTC(latest.getUTCFullYear(), latest.getUTCMonth(), latest.getUTCDate())
  // Date.UTC counts months from 0, hence the minus 1. Both sides are midnight values and the
  // comparison is strict, so today itself is not future.
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) > today
}

/**
 * Checks form only: eleven digits starting with 1, and exactly six digits for the code. It runs
 * ahead of verifySmsCode, so malformed input never gets that far, and a malformed code gets the
 * wrongCode message.
 */
function checkPhoneAndCode(phone: string, code: string): void {
  if (!/^1\d{10}$/.test(phone)) throw new ApiError(400, smsMessages.badPhone)
  if (!/^\d{6}$/.test(code)) throw new ApiError(400, smsMessages.wrongCode)
}

export default async function memberRoutes(app: FastifyInstance, opts: RouteOptions): Promise<void> {
  const { store, config, deps, now, limits } = opts
  const ttl = config.tokenTtlDays
  const signIn = async (memberId: number) => {
    await sweepTokens(store, now())
    return ok(await issueToken(store.db, memberId, ttl, now()))
  }
  const signInLimit = { config: { limits: [limits.signIn] } }
  // WeChat's user information may carry a picture.
  const wechat = { bodyLimit: config.wechatBodyLimitBytes, ...signInLimit }

  serve(app, api.sendSms, { config: { limits: limits.sms } }, async (request) => {
    await sendSmsCode(store, deps.sms, request.params.phone, now(), config.smsCodeSecret)
    return ok(null)
  })

  serve(app, api.phoneLogin, signInLimit, async (request) => {
    const { phone, smsCode } = request.body
    checkPhoneAndCode(phone, smsCode)
    await verifySmsCode(store, phone, smsCode, now(), config.smsCodeSecret)
    return signIn(await memberByPhone(store, phone, device(request.body), now()))
  })

  serve(app, api.wxLogin, wechat, async (request) => {
    const identity = await deps.wechat.verify(request.body, 'wxlogin')
    return signIn(await memberByWechat(store, identity, device(request.body), now()))
  })

  serve(app, api.weixinLogin, wechat, async (request) => {
    const identity = await deps.wechat.verify(request.body, 'weixin_login')
    return signIn(await memberByWechat(store, identity, device(request.body), now()))
  })

  serve(app, api.appleLogin, signInLimit, async (request) => {
    const identity = await deps.apple.verify(request.body)
    return signIn(await memberByApple(store, identity, device(request.body), now()))
  })

  serve(app, api.checkAndRefreshToken, {}, async (request) => {
    const token = bearer(request.headers.authorization)
    if (token === null) throw new ApiError(401, messages.needLogin)
    const fresh = await refreshToken(store, token, ttl, now(), config.tokenGraceSeconds * 1000)
    if (fresh === null) throw new ApiError(401, messages.tokenInvalid)
    return ok(fresh)
  })

  // Sign-out: the presented token stops working. Signing out twice, or with a token that has
  // already expired, is no fault: the app signs out locally whatever this answers.
  serve(app, api.logout, {}, async (request) => {
    const token = bearer(request.headers.authorization)
    if (token !== null) await revokeToken(store, token)
    return ok(null)
  })

  serve(app, api.getInfo, { config: { signedIn: true } }, async (request) =>
    // The record was read with the token, in the same statement.
    ok(request.memberRow !== null ? toRecord(request.memberRow) : await getMember(store.db, request.memberId)),
  )

  serve(app, api.updateInfo, { config: { signedIn: true } }, async (request) => {
    const body = request.body ?? {}
    if (typeof body.nickName === 'string' && [...body.nickName].length > nickNameMax) {
      throw new ApiError(400, `昵称不能超过${nickNameMax}个字`)
    }
    if (typeof body.birthday === 'string' && isFutureDate(body.birthday, now())) throw new ApiError(400, '出生日期不能晚于今天')
    await updateProfile(store, request.memberId, body, now())
    return ok(null)
  })

  serve(app, api.bindWx, { config: { signedIn: true }, bodyLimit: config.wechatBodyLimitBytes }, async (request) => {
    const identity = await deps.wechat.verify(request.body, 'bind')
    await bindWechat(store, request.memberId, identity, now())
    return ok(null)
  })

  serve(app, api.bindPhone, { config: { signedIn: true, limits: [limits.signIn] } }, async (request) => {
    const { phone, smsCode } = request.body
    checkPhoneAndCode(phone, smsCode)
    // The member was read with the token; the code is used up only for a member that exists.
    await verifySmsCode(store, phone, smsCode, now(), config.smsCodeSecret)
    await bindPhone(store, request.memberId, phone, now(), request.body.appType ?? undefined)
    return ok(null)
  })

  serve(app, api.accountCancel, { config: { signedIn: true } }, async (request) => {
    removeAvatarFiles(config.dataDir, await deleteMember(store, request.memberId))
    request.log.info({ memberId: request.memberId }, 'account cancelled')
    return ok(null)
  })
}
