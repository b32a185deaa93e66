/** Sign-in, tokens, the member record, profile changes, binding and cancellation. */
import type { FastifyInstance } from 'fastify'
import { Type, type Static } from 'typebox'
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

const Short = (max: number) => Type.String({ maxLength: max })
const OptText = (max: number) => Type.Optional(Type.Union([Type.String({ maxLength: max }), Type.Null()]))

const Device = {
  appType: OptText(20),
  clientid: OptText(256),
  appid: OptText(256),
  appkey: OptText(256),
}

const PhoneLogin = Type.Object({ phone: Short(20), smsCode: Short(20), ...Device })
const BindPhoneBody = Type.Object({ phone: Short(20), smsCode: Short(20), appType: OptText(20) })

/** WeChat user information as the app sends it; other members WeChat adds are allowed and ignored. */
const WechatBody = Type.Object({
  openId: Short(200),
  unionId: OptText(200),
  nickName: OptText(200),
  avatarUrl: OptText(200_000),
  gender: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  code: OptText(512),
  encryptedData: OptText(20_000),
  iv: OptText(512),
  ...Device,
})

const AppleBody = Type.Object({
  openId: Short(200),
  identityToken: Short(8192),
  nickName: OptText(200),
  fullName: Type.Optional(Type.Unknown()),
  ...Device,
})

const UpdateBody = Type.Object(
  {
    nickName: Type.Optional(Short(200)),
    gender: Type.Optional(Type.Integer()),
    birthday: Type.Optional(Short(40)),
  },
  { additionalProperties: false },
)

const nickNameMax = 20

// Answer schemas: Fastify writes these answers with its compiled serialiser. A schema lists
// every member the app reads; a member left out of one would be dropped from the answer.
const NullableText = { type: ['string', 'null'] } as const
const envelopeOf = (data: object) => ({
  200: { type: 'object', properties: { code: { type: 'integer' }, message: { type: 'string' }, data }, required: ['code', 'message', 'data'] },
})
/** The member record as getMember returns it, every member of it. */
const MemberAnswer = envelopeOf({
  type: 'object',
  properties: {
    id: { type: 'integer' },
    nickName: { type: 'string' },
    gender: { type: ['integer', 'null'] },
    birthday: NullableText,
    phone: NullableText,
    isBindWx: { type: 'integer' },
    wxNickName: NullableText,
    avatar: NullableText,
  },
  required: ['id', 'nickName', 'gender', 'birthday', 'phone', 'isBindWx', 'wxNickName', 'avatar'],
})
const TokenAnswer = envelopeOf({ type: 'string' })
const EmptyAnswer = envelopeOf({ type: 'null' })

/** The bearer token of the request, or null when it carries none. */
function bearer(authorization: string | undefined): string | null {
  return /^Bearer (\S+)$/.exec(authorization ?? '')?.[1] ?? null
}

function device(b: { appType?: string | null; clientid?: string | null; appid?: string | null; appkey?: string | null }): DeviceInfo {
  const v = (s: string | null | undefined) => (typeof s === 'string' && s !== '' ? s : undefined)
  return { appType: v(b.appType), clientid: v(b.clientid), appid: v(b.appid), appkey: v(b.appkey) }
}

/**
 * True for a date written YYYY-MM-DD that is later than today everywhere: the latest calendar
 * day on Earth (UTC+14) counts as today, so the member's own today is never refused.
 */
function isFutureDate(s: string, now: number): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s)
  if (!m) return false
  const latest = new Date(now + 14 * 3600 * 1000)
  const today = Date.UTC(latest.getUTCFullYear(), latest.getUTCMonth(), latest.getUTCDate())
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) > today
}

function checkPhoneAndCode(phone: string, code: string): void {
  if (!/^1\d{10}$/.test(phone)) throw new ApiError(400, smsMessages.badPhone)
  if (!/^\d{6}$/.test(code)) throw new ApiError(400, smsMessages.wrongCode)
}

export default async function memberRoutes(app: FastifyInstance, opts: RouteOptions): Promise<void> {
  const { store, config, deps, now, limits } = opts
  const signInLimit = { config: { limits: [limits.signIn] } }
  // WeChat's user information may carry a picture.
  const wechat = { bodyLimit: config.wechatBodyLimitBytes }
  const ttl = config.tokenTtlDays
  const signIn = async (memberId: number) => {
    await sweepTokens(store, now())
    return ok(await issueToken(store.db, memberId, ttl, now()))
  }

  app.get<{ Params: { phone: string } }>(
    '/app/sms/send/:phone',
    { schema: { params: Type.Object({ phone: Short(20) }), response: EmptyAnswer }, config: { limits: limits.sms } },
    async (request) => {
      await sendSmsCode(store, deps.sms, request.params.phone, now())
      return ok(null)
    },
  )

  app.post<{ Body: Static<typeof PhoneLogin> }>('/app/member/phone_login', { schema: { body: PhoneLogin, response: TokenAnswer }, ...signInLimit }, async (request) => {
    const { phone, smsCode } = request.body
    checkPhoneAndCode(phone, smsCode)
    await verifySmsCode(store, phone, smsCode, now())
    return signIn(await memberByPhone(store, phone, device(request.body), now()))
  })

  app.post<{ Body: Static<typeof WechatBody> }>('/app/member/wxlogin', { schema: { body: WechatBody, response: TokenAnswer }, ...wechat, ...signInLimit }, async (request) => {
    const identity = await deps.wechat.verify(request.body, 'wxlogin')
    return signIn(await memberByWechat(store, identity, device(request.body), now()))
  })

  app.post<{ Body: Static<typeof WechatBody> }>('/app/member/weixin_login', { schema: { body: WechatBody, response: TokenAnswer }, ...wechat, ...signInLimit }, async (request) => {
    const identity = await deps.wechat.verify(request.body, 'weixin_login')
    return signIn(await memberByWechat(store, identity, device(request.body), now()))
  })

  app.post<{ Body: Static<typeof AppleBody> }>('/app/member/apple_login', { schema: { body: AppleBody, response: TokenAnswer }, ...signInLimit }, async (request) => {
    const identity = await deps.apple.verify(request.body)
    return signIn(await memberByApple(store, identity, device(request.body), now()))
  })

  app.get('/app/member/check_and_refresh_token', { schema: { response: TokenAnswer } }, async (request) => {
    const token = bearer(request.headers.authorization)
    if (token === null) throw new ApiError(401, messages.needLogin)
    const fresh = await refreshToken(store, token, ttl, now(), config.tokenGraceSeconds * 1000)
    if (fresh === null) throw new ApiError(401, messages.tokenInvalid)
    return ok(fresh)
  })

  // Sign-out: the presented token stops working. Signing out twice, or with a token that has
  // already expired, is no fault: the app signs out locally whatever this answers.
  app.post('/app/member/logout', { schema: { response: EmptyAnswer } }, async (request) => {
    const token = bearer(request.headers.authorization)
    if (token !== null) await revokeToken(store, token)
    return ok(null)
  })

  app.get('/app/member/get/info', { config: { signedIn: true }, schema: { response: MemberAnswer } }, async (request) =>
    // The record was read with the token, in the same statement.
    ok(request.memberRow !== null ? toRecord(request.memberRow) : await getMember(store.db, request.memberId)),
  )

  app.put<{ Body: Static<typeof UpdateBody> }>(
    '/app/member/update',
    { config: { signedIn: true }, schema: { body: UpdateBody } },
    async (request) => {
      const body = request.body ?? {}
      if (typeof body.nickName === 'string' && [...body.nickName].length > nickNameMax) {
        throw new ApiError(400, `昵称不能超过${nickNameMax}个字`)
      }
      if (typeof body.birthday === 'string' && isFutureDate(body.birthday, now())) throw new ApiError(400, '出生日期不能晚于今天')
      await updateProfile(store, request.memberId, body, now())
      return ok(null)
    },
  )

  app.post<{ Body: Static<typeof WechatBody> }>(
    '/app/member/bind_wx',
    { config: { signedIn: true }, ...wechat, schema: { body: WechatBody } },
    async (request) => {
      const identity = await deps.wechat.verify(request.body, 'bind')
      await bindWechat(store, request.memberId, identity, now())
      return ok(null)
    },
  )

  app.post<{ Body: Static<typeof BindPhoneBody> }>(
    '/app/member/bind_phone',
    { config: { signedIn: true, limits: [limits.signIn] }, schema: { body: BindPhoneBody } },
    async (request) => {
      const { phone, smsCode } = request.body
      checkPhoneAndCode(phone, smsCode)
      // The member was read with the token; the code is used up only for a member that exists.
      await verifySmsCode(store, phone, smsCode, now())
      await bindPhone(store, request.memberId, phone, now(), request.body.appType ?? undefined)
      return ok(null)
    },
  )

  app.post('/app/member/account_cancel', { config: { signedIn: true } }, async (request) => {
    removeAvatarFiles(config.dataDir, await deleteMember(store, request.memberId))
    request.log.info({ memberId: request.memberId }, 'account cancelled')
    return ok(null)
  })
}
