import { generateKeyPairSync, createSign } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { AppleIdentityTokenVerifier, WechatOAuthVerifier, appleKeyMissRetryMs, maxAgeOf } from './providers'

const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
const jwk = { ...publicKey.export({ format: 'jwk' }), kid: 'k1', alg: 'RS256' }
const now = Date.UTC(2030, 0, 1)

function token(claims: Record<string, unknown>, kid = 'k1'): string {
  const b = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url')
  const head = `${b({ alg: 'RS256', kid })}.${b(claims)}`
  return `${head}.${createSign('RSA-SHA256').update(head).sign(privateKey).toString('base64url')}`
}

const good = { iss: 'https://appleid.apple.com', aud: 'com.halvo.app', sub: '001.abc', exp: now / 1000 + 600 }

describe('AppleIdentityTokenVerifier', () => {
  const v = new AppleIdentityTokenVerifier('com.halvo.app', () => now, async () => ({ body: { keys: [jwk] }, maxAgeSeconds: null }))

  it('accepts a token signed by a published key', async () => {
    expect(await v.verify({ identityToken: token(good), nickName: '小明' })).toEqual({ appleId: 'apple:001.abc', nickName: '小明' })
  })

  it.each([
    ['another audience', token({ ...good, aud: 'com.other' })],
    ['expired', token({ ...good, exp: now / 1000 - 1 })],
    ['another issuer', token({ ...good, iss: 'https://evil.example' })],
    ['an unknown key', token(good, 'k2')],
    ['a changed payload', token(good).replace(/^([^.]+)\.[^.]+/, (_m, h: string) => `${h}.${Buffer.from(JSON.stringify({ ...good, sub: 'x' })).toString('base64url')}`)],
    ['the simulated token', 'sim-apple-token-1'],
  ])('refuses %s', async (_n, identityToken) => {
    await expect(v.verify({ identityToken })).rejects.toMatchObject({ code: 400 })
  })
})

describe("Apple's key set", () => {
  function counting(maxAgeSeconds: number | null, fail = false) {
    let t = now
    const calls: number[] = []
    const v = new AppleIdentityTokenVerifier(
      'com.halvo.app',
      () => t,
      async () => {
        calls.push(t)
        await new Promise((r) => setTimeout(r, 5))
        if (fail) throw new Error('offline')
        return { body: { keys: [jwk] }, maxAgeSeconds }
      },
    )
    return { v, calls, advance: (ms: number) => (t += ms) }
  }

  it('100 forged tokens with unknown key ids, all at once, cost one fetch; the next ones within minutes none', async () => {
    const { v, calls, advance } = counting(3600)
    const forged = Array.from({ length: 100 }, (_x, i) => v.verify({ identityToken: token(good, `forged-${i}`) }))
    for (const r of await Promise.allSettled(forged)) expect(r).toMatchObject({ status: 'rejected', reason: { code: 400 } })
    expect(calls).toHaveLength(1)
    advance(60_000)
    await expect(v.verify({ identityToken: token(good, 'forged-x') })).rejects.toMatchObject({ code: 400 })
    expect(await v.verify({ identityToken: token(good) })).toMatchObject({ appleId: 'apple:001.abc' })
    expect(calls).toHaveLength(1)
    // Past the miss interval an unknown id may fetch once more (Apple may have added a key).
    advance(appleKeyMissRetryMs)
    await Promise.allSettled(Array.from({ length: 100 }, (_x, i) => v.verify({ identityToken: token(good, `late-${i}`) })))
    expect(calls).toHaveLength(2)
  })

  it.each([
    ['max-age 600', 600, 600_000],
    ['no lifetime given (a day)', null, 24 * 3600_000],
  ])('keeps the set for its lifetime: %s', async (_n, maxAge, lifetime) => {
    const { v, calls, advance } = counting(maxAge)
    const lasting = token({ ...good, exp: now / 1000 + 10 * 86400 })
    await v.verify({ identityToken: lasting })
    advance(lifetime - 1000)
    await v.verify({ identityToken: lasting })
    expect(calls).toHaveLength(1)
    advance(2000)
    await v.verify({ identityToken: lasting })
    expect(calls).toHaveLength(2)
  })

  it('remembers a failed fetch briefly and answers 502 meanwhile', async () => {
    const { v, calls, advance } = counting(600, true)
    await expect(v.verify({ identityToken: token(good) })).rejects.toMatchObject({ code: 502 })
    await expect(v.verify({ identityToken: token(good) })).rejects.toMatchObject({ code: 502 })
    expect(calls).toHaveLength(1)
    advance(31_000)
    await expect(v.verify({ identityToken: token(good) })).rejects.toMatchObject({ code: 502 })
    expect(calls).toHaveLength(2)
  })

  it.each([
    ['public, max-age=3600, must-revalidate', 3600],
    ['max-age="86400"', 86400],
    ['no-store', null],
    ['no-cache, max-age=60', null],
    [null, null],
  ])('reads Cache-Control %j', (value, want) => {
    expect(maxAgeOf(value)).toBe(want)
  })
})

describe('WechatOAuthVerifier', () => {
  it('exchanges the code and reads the union id', async () => {
    const urls: string[] = []
    const v = new WechatOAuthVerifier('wxid', 'sec', async (url) => {
      urls.push(url)
      if (url.includes('/oauth2/access_token')) return { access_token: 'AT', openid: 'o1' }
      return { openid: 'o1', unionid: 'u1', nickname: '张三', sex: 2, headimgurl: 'https://x/y.png' }
    })
    expect(await v.verify({ code: 'c0de', openId: 'forged' }, 'weixin_login')).toEqual({
      unionId: 'u1',
      openId: 'o1',
      nickName: '张三',
      avatarUrl: 'https://x/y.png',
      gender: 2,
    })
    expect(urls[0]).toContain('code=c0de')
  })

  it('refuses a payload whose access token WeChat does not confirm', async () => {
    const v = new WechatOAuthVerifier('wxid', 'sec', async () => ({ errcode: 40003 }))
    await expect(v.verify({ openId: 'o1', unionId: 'u1', access_token: 'bad' }, 'wxlogin')).rejects.toMatchObject({ code: 400 })
  })
})
