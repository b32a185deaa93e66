import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from './config'
import { relaxedLimits, startTestService, type TestService } from '../test/helpers'
import { messages } from './envelope'
import { wellFormed } from './validation'

describe('wellFormed', () => {
  it.each([
    ['plain text', 'abc 中文', true],
    ['a surrogate pair', '\u{1F600}', true],
    ['NUL', 'a\u0000b', false],
    ['a lone high surrogate', 'a\ud800', false],
    ['a lone low surrogate', '\udc00b', false],
    ['NUL deep in an array', [1, [2, { a: ['x', 'y\u0000'] }]], false],
    ['NUL in a member name', { ['k\u0000']: 1 }, false],
    ['numbers only', { waves: [1, 2, 3], n: null }, true],
  ])('%s', (_name, value, ok) => {
    expect(wellFormed(value)).toBe(ok)
  })

  it('walks a body nested far deeper than the call stack', () => {
    let deep: unknown = ['\u0000']
    for (let i = 0; i < 100_000; i++) deep = [deep]
    expect(wellFormed(deep)).toBe(false)
  })
})

describe('texts with NUL or lone surrogates', () => {
  let svc: TestService
  let token: string
  beforeAll(async () => {
    // The per-number day is counted in the database: a key written before validation would show.
    svc = await startTestService({ limits: { ...relaxedLimits(loadConfig({}).limits), smsPerPhonePerDay: 5 } })
    token = await svc.signIn()
  })
  afterAll(() => svc.close())

  it.each([
    ['the number of sendSms', 'GET', '/app/sms/send/%00', undefined],
    ['the number of sendSms, after digits', 'GET', '/app/sms/send/1390000%00', undefined],
    ['the nickname', 'PUT', '/app/member/update', '{"nickName":"a\\u0000b"}'],
    ['the nickname, a lone surrogate', 'PUT', '/app/member/update', '{"nickName":"\\ud800"}'],
    ['the WeChat sign-in', 'POST', '/app/member/wxlogin', '{"openId":"o\\u0000","unionId":"u"}'],
    ['a member WeChat adds', 'POST', '/app/member/wxlogin', '{"openId":"o","unionId":"u","extra\\u0000":1}'],
    ['the Apple sign-in, in a free-form member', 'POST', '/app/member/apple_login', '{"openId":"o","identityToken":"t","fullName":{"givenName":"\\udc00"}}'],
    ['the avatar download', 'GET', '/app/aliyun/oss/download?fileName=a%00.png', undefined],
  ])('%s: 400 before anything is counted or written', async (_name, method, path, body) => {
    const r = await svc.call(method, path, body, { token })
    expect(r).toMatchObject({ status: 400, code: 400, message: messages.badCharacters, data: null })
    const keys = await svc.rows<{ key: string }>('SELECT key FROM rate_counters')
    expect(keys.filter((k) => k.key.includes('\u0000') || k.key.includes('p:1390000'))).toEqual([])
    const me = await svc.call<{ nickName: string }>('GET', '/app/member/get/info', undefined, { token })
    expect(me.data.nickName).not.toMatch(/^a/)
  })

  it('a surrogate pair (an emoji) is stored as sent', async () => {
    expect((await svc.call('PUT', '/app/member/update', '{"nickName":"\\ud83d\\ude00"}', { token })).code).toBe(200)
    expect((await svc.call<{ nickName: string }>('GET', '/app/member/get/info', undefined, { token })).data.nickName).toBe('\u{1F600}')
  })
})
