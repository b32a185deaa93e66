/** Sign-in, tokens, the member record and profile, binding, cancellation, the avatar and the update check. */
import { Type } from 'typebox'
import { Answer, IntegerOrNull, Text, TextOrNull } from './common'
import { operation } from './operation'

const OptText = (max: number) => Type.Optional(Type.Union([Type.String({ maxLength: max }), Type.Null()]))

/** The push identity and platform a sign-in reports. */
const Device = {
  appType: OptText(20),
  clientid: OptText(256),
  appid: OptText(256),
  appkey: OptText(256),
}

export const PhoneLoginBody = Type.Object({ phone: Text(20), smsCode: Text(20), ...Device })
export const BindPhoneBody = Type.Object({ phone: Text(20), smsCode: Text(20), appType: OptText(20) })

/** WeChat user information as the app sends it; other members WeChat adds are allowed and ignored. */
export const WechatBody = Type.Object({
  openId: Text(200),
  unionId: OptText(200),
  nickName: OptText(200),
  avatarUrl: OptText(200_000),
  gender: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  code: OptText(512),
  encryptedData: OptText(20_000),
  iv: OptText(512),
  ...Device,
})

export const AppleBody = Type.Object({
  openId: Text(200),
  identityToken: Text(8192),
  nickName: OptText(200),
  fullName: Type.Optional(Type.Unknown()),
  ...Device,
})

/** Exactly one of the members per call (the service says so otherwise). */
export const ProfileBody = Type.Object(
  {
    nickName: Type.Optional(Text(200)),
    gender: Type.Optional(Type.Integer()),
    birthday: Type.Optional(Text(40)),
  },
  { additionalProperties: false },
)

/** The member record. */
export const MemberRecord = Type.Object({
  id: Type.Integer(),
  nickName: Type.String(),
  /** 1 or 2, or null when not given. */
  gender: IntegerOrNull,
  birthday: TextOrNull,
  phone: TextOrNull,
  /** 1 when a WeChat account is bound. */
  isBindWx: Type.Integer(),
  wxNickName: TextOrNull,
  /** The stored picture's file name (downloadAvatar), or null. */
  avatar: TextOrNull,
})

export const UpdateCheckBody = Type.Object({
  appid: Text(200),
  version: Type.Integer({ minimum: 0, maximum: 2_000_000_000 }),
  platform: Text(20),
})

/** `status` 1: a newer version is at `appUrl`. */
export const UpdateCheck = Type.Object({ status: Type.Integer(), note: Type.String(), appUrl: Type.String(), versionCode: Type.Optional(Type.Integer()) })

/** A bearer token. */
const Token = Answer(Type.String())
const Done = Answer(Type.Null())

export const memberOperations = {
  sendSms: operation({ method: 'GET', url: '/app/sms/send/:phone', params: Type.Object({ phone: Text(20) }), answer: Done }),
  phoneLogin: operation({ method: 'POST', url: '/app/member/phone_login', body: PhoneLoginBody, answer: Token }),
  wxLogin: operation({ method: 'POST', url: '/app/member/wxlogin', body: WechatBody, answer: Token }),
  weixinLogin: operation({ method: 'POST', url: '/app/member/weixin_login', body: WechatBody, answer: Token }),
  appleLogin: operation({ method: 'POST', url: '/app/member/apple_login', body: AppleBody, answer: Token }),
  checkAndRefreshToken: operation({ method: 'GET', url: '/app/member/check_and_refresh_token', answer: Token }),
  logout: operation({ method: 'POST', url: '/app/member/logout', answer: Done }),
  getInfo: operation({ method: 'GET', url: '/app/member/get/info', answer: Answer(MemberRecord) }),
  updateInfo: operation({ method: 'PUT', url: '/app/member/update', body: ProfileBody, answer: Done }),
  bindWx: operation({ method: 'POST', url: '/app/member/bind_wx', body: WechatBody, answer: Done }),
  bindPhone: operation({ method: 'POST', url: '/app/member/bind_phone', body: BindPhoneBody, answer: Done }),
  accountCancel: operation({ method: 'POST', url: '/app/member/account_cancel', answer: Done }),
  /** Answers the stored picture's file name. */
  uploadAvatar: operation({ method: 'POST', url: '/app/member/avatar/upload', upload: 'file', answer: Answer(Type.String()) }),
  /** The picture itself, fetched as a plain download without the signed header or a token. */
  downloadAvatar: operation({ method: 'GET', url: '/app/aliyun/oss/download', query: Type.Object({ fileName: Text(200) }) }),
  updateApp: operation({ method: 'POST', url: '/app/system/update', body: UpdateCheckBody, answer: Answer(UpdateCheck) }),
}
