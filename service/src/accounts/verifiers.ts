/**
 * WeChat and Apple sign-in verifiers. The service trusts an identity only after a verifier has
 * checked the payload the app sent. The real exchanges need the operator's credentials (see
 * ./providers.ts); the simulated verifiers accept exactly the payloads of the app's simulated
 * WeChat and Apple stand-ins and are used only in development mode.
 */
import { ApiError } from '../envelope'

/** A WeChat identity the verifier vouches for. */
export interface WechatIdentity {
  /** The key the account is found by: the union id when there is one, else the open id. */
  unionId: string | null
  openId: string
  nickName: string
  avatarUrl: string
  gender: 1 | 2 | null
}

/** What the app sends: the WeChat user information plus, for weixin_login, the sign-in code. */
export type WechatPayload = Record<string, unknown>

export interface WechatVerifier {
  /** Shown in the log, e.g. "simulated WeChat". */
  readonly label: string
  /** Returns the verified identity or throws an ApiError with a user-readable message. */
  verify(payload: WechatPayload, use: 'wxlogin' | 'weixin_login' | 'bind'): Promise<WechatIdentity>
}

export interface AppleIdentity {
  /** Apple's stable user id (the token subject). */
  appleId: string
  nickName: string | null
}

export interface AppleVerifier {
  readonly label: string
  verify(payload: Record<string, unknown>): Promise<AppleIdentity>
}

export const verifierMessages = {
  wxUnavailable: '微信登录暂未开通，请使用手机号登录',
  appleUnavailable: 'Apple登录暂未开通，请使用手机号登录',
  wxInvalid: '微信授权信息无效，请重新授权',
  appleInvalid: 'Apple授权信息无效，请重新授权',
} as const

const suffix = /^[A-Za-z0-9_-]{1,64}$/

function text(v: unknown, max = 64): string {
  return typeof v === 'string' ? v.slice(0, max) : ''
}

function gender(v: unknown): 1 | 2 | null {
  return v === 1 || v === 2 ? v : null
}

/** SIMULATION: accepts the app's simulated WeChat stand-in ("sim-wx-…" ids and codes). */
export class SimulatedWechatVerifier implements WechatVerifier {
  readonly label = 'simulated WeChat (development only)'
  async verify(p: WechatPayload, use: 'wxlogin' | 'weixin_login' | 'bind'): Promise<WechatIdentity> {
    const openId = text(p.openId, 200)
    const id = openId.startsWith('sim-wx-') ? openId.slice('sim-wx-'.length) : ''
    if (!suffix.test(id)) throw new ApiError(400, verifierMessages.wxInvalid)
    const unionId = text(p.unionId, 200)
    if (unionId !== '' && unionId !== `sim-wx-union-${id}`) throw new ApiError(400, verifierMessages.wxInvalid)
    if (use === 'wxlogin' && unionId === '') throw new ApiError(400, verifierMessages.wxInvalid)
    if (use === 'weixin_login' && !/^sim-wx-code-[A-Za-z0-9]{1,64}$/.test(text(p.code, 200))) {
      throw new ApiError(400, verifierMessages.wxInvalid)
    }
    return {
      unionId: unionId === '' ? null : unionId,
      openId,
      nickName: text(p.nickName) || '微信用户',
      avatarUrl: text(p.avatarUrl, 100_000),
      gender: gender(p.gender),
    }
  }
}

/** SIMULATION: accepts the app's simulated Apple stand-in ("sim-apple-…" id and token). */
export class SimulatedAppleVerifier implements AppleVerifier {
  readonly label = 'simulated Sign in with Apple (development only)'
  async verify(p: Record<string, unknown>): Promise<AppleIdentity> {
    const openId = text(p.openId, 200)
    const id = openId.startsWith('sim-apple-') ? openId.slice('sim-apple-'.length) : ''
    if (!suffix.test(id) || text(p.identityToken, 200) !== `sim-apple-token-${id}`) {
      throw new ApiError(400, verifierMessages.appleInvalid)
    }
    const nick = text(p.nickName)
    return { appleId: openId, nickName: nick === '' ? null : nick }
  }
}

/** Stands in when no verifier is configured in production: every call gets a clear message. */
export class UnavailableWechatVerifier implements WechatVerifier {
  readonly label = 'none configured'
  async verify(): Promise<WechatIdentity> {
    throw new ApiError(503, verifierMessages.wxUnavailable)
  }
}

export class UnavailableAppleVerifier implements AppleVerifier {
  readonly label = 'none configured'
  async verify(): Promise<AppleIdentity> {
    throw new ApiError(503, verifierMessages.appleUnavailable)
  }
}
