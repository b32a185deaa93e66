import { generateKeyPairSync, createSign } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { AppleIdentityTokenVerifier, WechatOAuthVerifier } from './providers'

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
  const v = new AppleIdentityTokenVerifier('com.halvo.app', () => now, async () => ({ keys: [jwk] }))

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
