/**
 * Real sign-in verifiers, used when the operator configures their credentials:
 * - WeChat: the one-time sign-in `code` is exchanged at WeChat's OAuth endpoint (app id and
 *   secret); a payload without a code must carry the `access_token` the WeChat SDK returned,
 *   which is checked against the `openId` and read back for the union id.
 * - Apple: the `identityToken` (a JWT) is checked against Apple's published keys: RS256
 *   signature, issuer https://appleid.apple.com, audience = the app's bundle id, not expired.
 *   The key set is kept for the lifetime Apple gives it (Cache-Control max-age, else a day); a
 *   key id it does not hold fetches it again at most once per few minutes, and concurrent
 *   requests share one fetch, so forged tokens cannot make the service call Apple at will.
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

/** A fetched document and how long it may be kept (seconds), when the answer says. */
export type FetchCached = (url: string) => Promise<{ body: unknown; maxAgeSeconds: number | null }>

/** Reads max-age from a Cache-Control value; null when absent or when caching is refused. */
export function maxAgeOf(cacheControl: string | null): number | null {
  if (!cacheControl || /(^|,)\s*(no-store|no-cache)\b/i.test(cacheControl)) return null
  const m = /(?:^|,)\s*max-age\s*=\s*"?(\d+)"?/i.exec(cacheControl)
  return m ? Number(m[1]) : null
}

const defaultFetchCached: FetchCached = async (url) => {
  const res = await fetch(url, { signal: AbortSignal.timeout(10_000) })
  if (!res.ok) throw new Error(`HTTP ${res.status}`)
  return { body: await res.json(), maxAgeSeconds: maxAgeOf(res.headers.get('cache-control')) }
}

/** Key set lifetime when Apple's answer gives none, and the bounds put on a given one. */
export const appleKeysDefaultTtlMs = 24 * 3600_000
const appleKeysMinTtlMs = 60_000
const appleKeysMaxTtlMs = 7 * 24 * 3600_000
/** Shortest time between two fetches caused by a key id the set does not hold. */
export const appleKeyMissRetryMs = 5 * 60_000
/** How long a failed fetch is remembered before Apple is asked again. */
export const appleKeysFailureRetryMs = 30_000

export class AppleIdentityTokenVerifier implements AppleVerifier {
  readonly label = 'Sign in with Apple (identity token)'
  private keys: AppleKey[] = []
  /** When the held key set runs out (0: none held). */
  private keysUntil = 0
  /** When the key set was last fetched, successfully or not. */
  private fetchedAt = -Infinity
  private failedAt = -Infinity
  private inFlight: Promise<void> | null = null

  constructor(
    private bundleId: string,
    private now: () => number,
    private fetchKeys: FetchCached = defaultFetchCached,
  ) {}

  private refresh(): Promise<void> {
    this.inFlight ??= (async () => {
      const t = this.now()
      this.fetchedAt = t
      try {
        const r = await this.fetchKeys('https://appleid.apple.com/auth/keys')
        const body = r.body as { keys?: unknown }
        if (!Array.isArray(body?.keys)) throw new Error('no key list')
        this.keys = body.keys.filter((k): k is AppleKey => typeof k === 'object' && k !== null)
        const ttl = r.maxAgeSeconds === null ? appleKeysDefaultTtlMs : Math.min(appleKeysMaxTtlMs, Math.max(appleKeysMinTtlMs, r.maxAgeSeconds * 1000))
        this.keysUntil = t + ttl
      } catch {
        this.failedAt = t
      }
    })().finally(() => {
      this.inFlight = null
    })
    return this.inFlight
  }

  private async key(kid: string): Promise<AppleKey | undefined> {
    const find = () => this.keys.find((k) => k.kid === kid)
    if (this.inFlight) await this.inFlight
    const t = this.now()
    const expired = t >= this.keysUntil
    const missing = find() === undefined && t - this.fetchedAt >= appleKeyMissRetryMs
    if ((expired || missing) && t - this.failedAt >= appleKeysFailureRetryMs) await this.refresh()
    // A set that ran out is still used while Apple cannot be reached; with none at all, say so.
    if (this.keysUntil === 0) throw new ApiError(502, 'Apple服务暂时不可用，请稍后再试')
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
