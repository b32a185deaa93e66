import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { capturedLog, startTestService, type TestService } from '../test/helpers'
import { redactUrl, redactValue } from './logging'

const { lines, stream: capture } = capturedLog()

let svc: TestService
beforeAll(async () => {
  svc = await startTestService({}, { logger: { level: 'info', stream: capture } })
})
afterAll(async () => {
  await svc.close()
})

type Line = Record<string, unknown>
const requestLines = (): Line[] => lines.map((l) => JSON.parse(l) as Line).filter((l) => l.msg === 'request')

describe('the service log', () => {
  it('writes one line per request with method, route pattern, status, time and member, and no phone, token or code', async () => {
    const phone = '13712345678'
    await svc.call('GET', `/app/sms/send/${phone}`)
    const smsCode = svc.sms.lastCode(phone)
    const login = await svc.call<string>('POST', '/app/member/phone_login', { phone, smsCode, appType: 'android' })
    const token = login.data
    const info = await svc.call<{ id: number }>('GET', '/app/member/get/info', undefined, { token })
    const fresh = (await svc.call<string>('GET', '/app/member/check_and_refresh_token', undefined, { token })).data
    await svc.call('GET', `/app/nothing/${phone}?token=${fresh}&smsCode=${smsCode}`)
    await svc.call('GET', `/app/sms/send/${phone}`, undefined, { header: 'not a header' })
    await svc.call('POST', '/app/member/phone_login', `{"phone":"${phone}","smsCode":"${smsCode}"`)

    const got = requestLines()
    expect(got.map((l) => [l.method, l.route, l.status])).toEqual([
      ['GET', '/app/sms/send/:phone', 200],
      ['POST', '/app/member/phone_login', 200],
      ['GET', '/app/member/get/info', 200],
      ['GET', '/app/member/check_and_refresh_token', 200],
      ['GET', '/app/nothing/***?token=***&smsCode=***', 404],
      ['GET', '/app/sms/send/:phone', 403],
      ['POST', '/app/member/phone_login', 400],
    ])
    for (const l of got) expect(typeof l.ms).toBe('number')
    expect(got[2].member).toBe(info.data.id)
    expect(got[0].member).toBeUndefined()
    // Each line names its request, and a request's own lines carry the same id as its line.
    expect(new Set(got.map((l) => l.reqId)).size).toBe(got.length)
    const refused = lines.map((l) => JSON.parse(l) as Line).find((l) => l.msg === 'security header refused')
    expect(refused?.reqId).toBe(got[5].reqId)

    const all = lines.join('\n')
    for (const secret of [phone, token, fresh, smsCode]) expect(all).not.toContain(secret)
  })
})

describe('redaction', () => {
  it.each([
    ['/app/sms/send/13800138000', '/app/sms/send/***'],
    ['//app/sms/send/%31%33%38', '//app/sms/send/***'],
    ['/app/hrv/get/12?x=1', '/app/hrv/get/12?x=1'],
    ['/app/x?phone=138&smsCode=123456&fileName=a.png', '/app/x?phone=***&smsCode=***&fileName=a.png'],
    ['/app/x?access_token=abc&identityToken=def', '/app/x?access_token=***&identityToken=***'],
    ['/app/x/+8613800138000', '/app/x/***'],
    [`/app/x/${'A'.repeat(43)}`, '/app/x/***'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged)
  })

  it('masks secret members of a body at any depth and phone numbers in texts', () => {
    expect(redactValue({ phone: '13800138000', smsCode: '123456', nested: { token: 't', note: 'call 13800138000' }, list: [{ code: 'wx' }], n: 3 })).toEqual({
      phone: '***',
      smsCode: '***',
      nested: { token: '***', note: 'call ***' },
      list: [{ code: '***' }],
      n: 3,
    })
  })
})
