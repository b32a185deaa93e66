/**
 * Real sign-in verifiers, used when the operator configures their credentials:
 * - WeChat: the one-time sign-in `code` is exchanged at WeChat's OAuth endpoint (app id and
 *   secret); a payload without a code must carry the `access_token` the WeChat SDK returned,
 *   which is checked against the `openId` and read back for the union id.
 * - Apple: the `identityToken` (a JWT) is checked against Apple's published keys: RS256
 *   signature, issuer https://appleid.apple.com, audience = the app's bundle id, not expired.
 */
import { createPublicKey, createVerify, type JsonWebKey } from 'node:crypto'
import { ApiError } from '../envelope'
import {
  verifierMessages,
  type AppleIdentity,
  type AppleVerifier,
  type WechatIdentity,
  type WechatPayload,
  type WechatVerifier,
} from './verifiers'

type FetchJson = (url: string) => Promise<unknown>

const defaultFetchJson: FetchJson = async (url) => {
  const res = await fetch(url, { signal: AbortSignal.timeout(10_000) })
  return res.json()
}

const str = (v: unknown) => (typeof v === 'string' ? v : '')

export class WechatOAuthVerifier implements WechatVerifier {
  readonly label = 'WeChat OAuth'
  constructor(
    private appId: string,
    private secret: string,
    private fetchJson: FetchJson = defaultFetchJson,
  ) {}

  async verify(p: WechatPayload, use: 'wxlogin' | 'weixin_login' | 'bind'): Promise<WechatIdentity> {
    const api = 'https://api.weixin.qq.com/sns'
    let accessToken: string
    let openId: string
    try {
      if (str(p.code) !== '') {
        const q = new URLSearchParams({ appid: this.appId, secret: this.secret, code: str(p.code), grant_type: 'authorization_code' })
        const r = (await this.fetchJson(`${api}/oauth2/access_token?${q}`)) as Record<string, unknown>
        accessToken = str(r.access_token)
        openId = str(r.openid)
      } else {
        accessToken = str(p.access_token) || str(p.accessToken)
        openId = str(p.openId)
        const q = new URLSearchParams({ access_token: accessToken, openid: openId })
        const r = (await this.fetchJson(`${api}/auth?${q}`)) as Record<string, unknown>
        if (r.errcode !== 0) accessToken = ''
      }
      if (accessToken === '' || openId === '') throw new ApiError(400, verifierMessages.wxInvalid)
      const q = new URLSearchParams({ access_token: accessToken, openid: openId })
      const u = (await this.fetchJson(`${api}/userinfo?${q}`)) as Record<string, unknown>
      if (str(u.openid) !== openId) throw new ApiError(400, verifierMessages.wxInvalid)
      const unionId = str(u.unionid)
      if (use === 'wxlogin' && unionId === '') throw new ApiError(400, verifierMessages.wxInvalid)
      return {
        unionId: unionId === '' ? null : unionId,
        openId,
        nickName: str(u.nickname).slice(0, 64) || '微信用户',
        avatarUrl: str(u.headimgurl),
        gender: u.sex === 1 || u.sex === 2 ? u.sex : null,
      }
    } catch (e) {
      if (e instanceof ApiError) throw e
      throw new ApiError(502, '微信服务暂时不可用，请稍后再试')
    }
  }
}

interface AppleKey extends JsonWebKey {
  kid?: string
}

export class AppleIdentityTokenVerifier implements AppleVerifier {
  readonly label = 'Sign in with Apple (identity token)'
  private keys: AppleKey[] = []
  private keysAt = 0

  constructor(
    private bundleId: string,
    private now: () => number,
    private fetchJson: FetchJson = defaultFetchJson,
  ) {}

  private async key(kid: string): Promise<AppleKey | undefined> {
    const find = () => this.keys.find((k) => k.kid === kid)
    if (find() === undefined || this.now() - this.keysAt > 24 * 3600_000) {
      try {
        const r = (await this.fetchJson('https://appleid.apple.com/auth/keys')) as { keys?: AppleKey[] }
        this.keys = Array.isArray(r.keys) ? r.keys : []
        this.keysAt = this.now()
      } catch {
        throw new ApiError(502, 'Apple服务暂时不可用，请稍后再试')
      }
    }
    return find()
  }

  async verify(p: Record<string, unknown>): Promise<AppleIdentity> {
    const invalid = new ApiError(400, verifierMessages.appleInvalid)
    const parts = str(p.identityToken).split('.')
    if (parts.length !== 3) throw invalid
    let header: Record<string, unknown>
    let claims: Record<string, unknown>
    try {
      header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8')) as Record<string, unknown>
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as Record<string, unknown>
    } catch {
      throw invalid
    }
    if (header.alg !== 'RS256' || typeof header.kid !== 'string') throw invalid
    const jwk = await this.key(header.kid)
    if (!jwk) throw invalid
    const ok = createVerify('RSA-SHA256')
      .update(`${parts[0]}.${parts[1]}`)
      .verify(createPublicKey({ key: jwk, format: 'jwk' }), Buffer.from(parts[2], 'base64url'))
    if (!ok) throw invalid
    const exp = typeof claims.exp === 'number' ? claims.exp * 1000 : 0
    if (claims.iss !== 'https://appleid.apple.com' || claims.aud !== this.bundleId || exp <= this.now() || str(claims.sub) === '') {
      throw invalid
    }
    const nick = str(p.nickName).slice(0, 64)
    return { appleId: `apple:${str(claims.sub)}`, nickName: nick === '' ? null : nick }
  }
}
