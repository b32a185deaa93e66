/*
 * Drives a running service over HTTP through sign-in, profile changes, SMS limits, header and
 * token checks, and the shape of error answers. One service with one database serves all the
 * tests, so rows and the test clock carry over from one to the next, and advancing the clock
 * affects every later test. Time limits are reached by moving svc.clock instead of waiting, and
 * codes are read from the captured messages. Checks that nothing changed therefore compare with a
 * value taken just before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, securityHeader, type TestService } from '../../test/helpers'
import { smsMessages } from '../accounts/sms'
import { getMember } from '../accounts/members'

let svc: TestService
beforeAll(async () => {
  svc = await startTestService()
})
afterAll(async () => {
  await svc.close()
})

/**
 * The table name is put into the SQL text, so pass only fixed names. Callers compare counts taken
 * before and after, because other tests leave rows behind.
 */
const countRows = async (table: string) => (await svc.row<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n

describe('phone sign-in road', () => {
  it('sendSms → phoneLogin → getInfo → updateInfo → refresh; the old token is refused after the grace period', async () => {
    const phone = '13812345678'
    const sent = await svc.call('GET', `/app/sms/send/${phone}`)
    expect(sent).toMatchObject({ code: 200, message: '', data: null })
    const smsCode = svc.sms.lastCode(phone)
    expect(smsCode).toMatch(/^\d{6}$/)

    const login = await svc.call<string>('POST', '/app/member/phone_login', {
      phone,
      smsCode,
      appType: 'android',
      clientid: 'cid',
      appid: 'aid',
      appkey: 'akey',
    })
    expect(login.code).toBe(200)
    const token = login.data
    expect(token.length).toBeGreaterThanOrEqual(22)
    // Only the hash is stored.
    expect(JSON.stringify(await svc.rows('SELECT * FROM tokens'))).not.toContain(token)

    const info = await svc.call('GET', '/app/member/get/info', undefined, { token })
    expect(info.code).toBe(200)
    // toEqual checks the whole record of a new member. The nickname is built from the last four
    // digits of the number, so 13812345678 becomes 用户5678, and an unbound WeChat account is 0, not
    // false.
    expect(info.data).toEqual({
      id: expect.any(Number),
      nickName: '用户5678',
      gender: null,
      birthday: null,
      phone,
      isBindWx: 0,
      wxNickName: null,
      avatar: null,
    })

    // One field goes in each request because the update refuses several at once. A nickname of two
    // spaces is accepted and kept as it is; only the empty one is refused.
    for (const change of [{ nickName: '  ' }, { gender: 2 }, { birthday: '1990-02-28' }]) {
      expect((await svc.call('PUT', '/app/member/update', change, { token })).code).toBe(200)
    }
    const after = await svc.call('GET', '/app/member/get/info', undefined, { token })
    expect(after.data).toMatchObject({ nickName: '  ', gender: 2, birthday: '1990-02-28' })

    // Refreshing hands out a new token, while the old one lives on for the grace period.
    const refreshed = await svc.call<string>('GET', '/app/member/check_and_refresh_token', undefined, { token })
    expect(refreshed.code).toBe(200)
    expect(refreshed.data).not.toBe(token)
    // One millisecond past the grace period the old token no longer reads the record and cannot be
    // refreshed again either, while the new token still works.
    svc.clock.advance(svc.config.tokenGraceSeconds * 1000 + 1)
    expect((await svc.call('GET', '/app/member/get/info', undefined, { token })).code).toBe(401)
    expect((await svc.call('GET', '/app/member/get/info', undefined, { token: refreshed.data })).code).toBe(200)
    expect((await svc.call('GET', '/app/member/check_and_refresh_token', undefined, { token })).code).toBe(401)

    // Signing in again with the same number finds the same member.
    const again = await svc.signIn(phone)
    const infoAgain = await svc.call<{ id: number }>('GET', '/app/member/get/info', undefined, { token: again })
    expect(infoAgain.data.id).toBe((info.data as { id: number }).id)
  })

  // Two changes or none get the same message. Wrong types, unknown members such as phone, and the
  // 5000-character name get the general message, while 21 characters, one over the limit, get the
  // specific one. 1990-02-30 has the right form but is not a real date.
  it.each([
    [{ nickName: 'a', gender: 1 }, '每次只能修改一项资料'],
    [{}, '每次只能修改一项资料'],
    [{ gender: 3 }, '性别只能是男或女'],
    [{ gender: '1' }, '请求参数有误'],
    [{ birthday: '1990-02-30' }, '出生日期格式有误'],
    [{ birthday: "1990-01-01' OR 1=1 --" }, '出生日期格式有误'],
    [{ nickName: '' }, '昵称不能为空'],
    [{ nickName: '长'.repeat(21) }, '昵称不能超过20个字'],
    [{ nickName: 'x'.repeat(5000) }, '请求参数有误'],
    [{ phone: '13900000000' }, '请求参数有误'],
  ])('updateInfo %j is refused with "%s" and changes nothing', async (body, message) => {
    const token = await svc.signIn()
    const before = await svc.call('GET', '/app/member/get/info', undefined, { token })
    const res = await svc.call('PUT', '/app/member/update', body, { token })
    expect(res).toMatchObject({ code: 400, message, data: null })
    // The record is read again after the refusal, so a change that was stored despite an error
    // answer would show.
    expect((await svc.call('GET', '/app/member/get/info', undefined, { token })).data).toEqual(before.data)
  })

  it('a birthday after today is refused with its own message; the latest today on Earth is accepted', async () => {
    const token = await svc.signIn()
    // UTC+14 is the zone furthest ahead, so now plus 14 hours, read as a UTC date, is the latest
    // today anywhere. At 12:00 UTC on 1 January, day(0) is 2 January and still allowed, while
    // day(1) is 3 January and refused.
    const day = (offsetDays: number) => new Date(svc.clock.now() + 14 * 3600 * 1000 + offsetDays * 24 * 3600 * 1000).toISOString().slice(0, 10)
    const put = (birthday: string) => svc.call('PUT', '/app/member/update', { birthday }, { token })
    expect(await put(day(1))).toMatchObject({ code: 400, message: '出生日期不能晚于今天' })
    expect(await put('2999-01-01')).toMatchObject({ code: 400, message: '出生日期不能晚于今天' })
    // Still null here, so neither refused date was stored.
    expect((await svc.call<{ birthday: string | null }>('GET', '/app/member/get/info', undefined, { token })).data.birthday).toBeNull()
    expect((await put(day(0))).code).toBe(200)
    expect((await svc.call<{ birthday: string | null }>('GET', '/app/member/get/info', undefined, { token })).data.birthday).toBe(day(0))
  })

  it('expires a token after the configured lifetime', async () => {
    const token = await svc.signIn()
    // The extra second puts the clock clearly past the end of the lifetime.
    svc.clock.advance(svc.config.tokenTtlDays * 24 * 3600 * 1000 + 1000)
    expect((await svc.call('GET', '/app/member/get/info', undefined, { token })).code).toBe(401)
  })
})

describe('SMS limits', () => {
  it('allows one request per number per 60 s', async () => {
    const phone = '13700000001'
    expect((await svc.call('GET', `/app/sms/send/${phone}`)).code).toBe(200)
    // At 59 s the number is still blocked but another number is not. One more second makes exactly
    // 60 s, which is allowed, so the refused request did not restart the wait.
    svc.clock.advance(59_000)
    expect(await svc.call('GET', `/app/sms/send/${phone}`)).toMatchObject({ code: 429, message: smsMessages.tooSoon })
    expect((await svc.call('GET', '/app/sms/send/13700000002')).code).toBe(200)
    svc.clock.advance(1_000)
    expect((await svc.call('GET', `/app/sms/send/${phone}`)).code).toBe(200)
    // Three requests were made for this number, but the refused one sent nothing.
    expect(svc.sms.sent.filter((s) => s.phone === phone)).toHaveLength(2)
  })

  it('refuses a code after 5 minutes', async () => {
    const phone = '13700000003'
    await svc.call('GET', `/app/sms/send/${phone}`)
    const smsCode = svc.sms.lastCode(phone)
    // Exactly five minutes already counts as expired, so the limit itself is outside the valid
    // time.
    svc.clock.advance(5 * 60_000)
    const res = await svc.call('POST', '/app/member/phone_login', { phone, smsCode })
    expect(res).toMatchObject({ code: 400, message: smsMessages.expired })
  })

  it('kills a code after 5 wrong tries, and a used code cannot sign in twice', async () => {
    const phone = '13700000004'
    await svc.call('GET', `/app/sms/send/${phone}`)
    const smsCode = svc.sms.lastCode(phone)!
    // Picks a guess that differs from the real code even when that code is 000000.
    const wrong = smsCode === '000000' ? '111111' : '000000'
    const members = await countRows('members')
    const answers = []
    // The tries run one after another, so the order of the answers is fixed: four times wrong, and
    // the fifth reports too many tries. The right code is then refused as well.
    for (let i = 0; i < 5; i++) answers.push((await svc.call('POST', '/app/member/phone_login', { phone, smsCode: wrong })).message)
    expect(answers).toEqual([...Array(4).fill(smsMessages.wrongCode), smsMessages.tooManyTries])
    expect((await svc.call('POST', '/app/member/phone_login', { phone, smsCode })).message).toBe(smsMessages.tooManyTries)
    expect(await countRows('members')).toBe(members)

    // The wait of 60 s must pass before a new code can be requested. The new code works despite
    // the five failures on the old one, and a second use finds no code at all.
    svc.clock.advance(60_000)
    await svc.call('GET', `/app/sms/send/${phone}`)
    const fresh = svc.sms.lastCode(phone)
    expect((await svc.call('POST', '/app/member/phone_login', { phone, smsCode: fresh })).code).toBe(200)
    expect((await svc.call('POST', '/app/member/phone_login', { phone, smsCode: fresh })).message).toBe(smsMessages.noCode)
  })

  // The first four rows reach the phone number rule and get its message. The 30-digit row is too
  // long for the request check and gets the general one.
  it.each([
    ['12345678901', smsMessages.badPhone],
    ['1421234567', smsMessages.badPhone],
    ['14212345678', smsMessages.badPhone],
    ["1' OR '1'='1", smsMessages.badPhone],
    ['1'.repeat(30), '请求参数有误'],
  ])('sendSms refuses %s', async (phone, message) => {
    // Encoding keeps the quotes and spaces of the fourth row inside a single path segment.
    const res = await svc.call('GET', `/app/sms/send/${encodeURIComponent(phone)}`)
    expect(res).toMatchObject({ code: expect.any(Number), message, data: null })
    expect(res.code).not.toBe(200)
  })
})

describe('security header and token failures', () => {
  // Each row holds a name, the call options, the expected code and the message. The options are
  // functions because this table is built while the tests are collected, before beforeAll has set
  // svc; reading svc.config or the clock directly would fail. The 15-hour rows lie just outside
  // the range of real time zones, which runs from UTC−12 to UTC+14.
  const cases: Array<[string, () => { header?: string | null; token?: string; headers?: Record<string, string> }, number, string]> = [
    ['no security header', () => ({ header: null }), 403, '非法请求'],
    ['a header that is not JSON', () => ({ header: 'abc' }), 403, '非法请求'],
    ['a header with a number for sign', () => ({ header: '{"accessKey":"3f9c2a7d1b8e4c6","timestamp":"2024-01-01 00:00:00","sign":1}' }), 403, '非法请求'],
    ['a wrong access key', () => ({ header: securityHeader({ accessKey: '0000000000000aa', secretKey: svc.config.secretKey }, new Date(svc.clock.now())) }), 403, '请求签名无效'],
    ['a wrong secret key', () => ({ header: securityHeader({ accessKey: svc.config.accessKey, secretKey: 'x'.repeat(17) }, new Date(svc.clock.now())) }), 403, '请求签名无效'],
    ['a sign in lower case', () => ({ header: securityHeader(svc.config, new Date(svc.clock.now())).replace(/"sign":"([0-9A-F]+)"/, (_m, s: string) => `"sign":"${s.toLowerCase()}"`) }), 403, '请求签名无效'],
    ['a timestamp 15 hours ahead', () => ({ header: securityHeader(svc.config, new Date(svc.clock.now() + 15 * 3600_000)) }), 403, '手机时间不正确，请校准时间后重试'],
    ['a timestamp 15 hours behind', () => ({ header: securityHeader(svc.config, new Date(svc.clock.now() - 15 * 3600_000)) }), 403, '手机时间不正确，请校准时间后重试'],
    ['no bearer token', () => ({}), 401, '请先登录'],
    ['a malformed Authorization', () => ({ headers: { authorization: 'Token abc' } }), 401, '请先登录'],
    ['an unknown token', () => ({ token: 'A'.repeat(43) }), 401, '登录已失效，请重新登录'],
  ]
  it.each(cases)('%s', async (_name, opts, code, message) => {
    const res = await svc.call('GET', '/app/member/get/info', undefined, opts())
    // The comparison is exact, so the code in the body must equal the HTTP status and data must be
    // null.
    expect(res).toEqual({ code, message, data: null, status: code })
  })

  it('accepts a phone clock in any time zone (UTC+14 and UTC−12)', async () => {
    const token = await svc.signIn()
    // These are the two ends of the range of time zones; the 15-hour rows above show that anything
    // beyond them is refused.
    for (const offsetH of [14, -12]) {
      const header = securityHeader(svc.config, new Date(svc.clock.now() + offsetH * 3600_000))
      expect((await svc.call('GET', '/app/member/get/info', undefined, { token, header })).code).toBe(200)
    }
  })

  it('accepts the same header value within 5 minutes and refuses its replay later', async () => {
    const token = await svc.signIn()
    // One header value is used for all three calls. Repeating it at once is fine, but one second
    // past five minutes it is refused with 403, although the token is still valid.
    const header = securityHeader(svc.config, new Date(svc.clock.now()))
    expect((await svc.call('GET', '/app/member/get/info', undefined, { token, header })).code).toBe(200)
    expect((await svc.call('GET', '/app/member/get/info', undefined, { token, header })).code).toBe(200)
    svc.clock.advance(5 * 60_000 + 1000)
    expect(await svc.call('GET', '/app/member/get/info', undefined, { token, header })).toMatchObject({ code: 403, message: '请求已失效，请重试' })
  })
})

describe('envelope on every answer', () => {
  // The text over 1 MiB is already too long before the JSON around it is counted. The number given
  // as phone is refused, not converted to text, and a body carrying __proto__ fails at parsing, so
  // it gets the message for malformed data.
  it.each([
    ['an unknown route', 'GET', '/app/nothing/here', undefined, {}, 404, '请求的接口不存在'],
    ['malformed JSON', 'POST', '/app/member/phone_login', '{"phone":', {}, 400, '请求数据格式有误'],
    ['a body over 1 MiB', 'POST', '/app/member/phone_login', JSON.stringify({ phone: 'x'.repeat(1024 * 1024 + 10) }), {}, 413, '请求数据过大'],
    ['a wrong type', 'POST', '/app/member/phone_login', { phone: 13812345678, smsCode: '123456' }, {}, 400, '请求参数有误'],
    ['a missing member', 'POST', '/app/member/phone_login', { phone: '13812345678' }, {}, 400, '请求参数有误'],
    ['a prototype-poisoning body', 'POST', '/app/member/phone_login', '{"__proto__":{"x":1},"phone":"13812345678","smsCode":"123456"}', {}, 400, '请求数据格式有误'],
    ['a form body', 'POST', '/app/member/phone_login', 'phone=1', { 'content-type': 'application/x-www-form-urlencoded' }, 415, '不支持的请求格式'],
  ])('%s', async (_name, method, p, body, headers, code, message) => {
    const res = await svc.call(method, p, body, { headers })
    expect(res).toEqual({ code, message, data: null, status: code })
  })

  it('accepts a body the size of a 210-second recording only where a recording is sent', async () => {
    // 9450 values over 210 s are 45 per second. Each has four digits, 1000 to 4999, so with commas
    // the waves take about 47 KB.
    const waves = Array.from({ length: 9450 }, (_v, i) => 1000 + (i % 4000))
    const hearts = Array.from({ length: 300 }, () => 72)
    const token = await svc.signIn()
    // Only 413 is ruled out: these made-up values may still be refused for their content, but not
    // for their size.
    expect((await svc.call('POST', '/app/hrv/wave', { waves, hearts }, { token })).code).not.toBe(413)
    // The same arrays sent to sign-in exceed the service-wide limit, so the larger allowance
    // belongs to the recording routes alone.
    const res = await svc.call('POST', '/app/member/phone_login', { phone: '13812345678', smsCode: 'x', waves, hearts })
    expect(res).toMatchObject({ code: 413, message: '请求数据过大' })
  })

  it('serves a page that says how to build the web app when none is built', async () => {
    const res = await fetch(svc.baseUrl + '/')
    expect(res.status).toBe(200)
    expect(await res.text()).toContain('npm start')
  })
})

describe('security header cannot be dodged by spelling the address differently', () => {
  // %61 is an encoded "a", so the first address decodes to the plain one; the others add a query
  // or a trailing slash. The token is valid, so the missing header is the only fault. The test
  // asks just for a code other than 200, because a spelling may also fail to match a route.
  it.each(['/%61pp/member/get/info', '/app/member/get/info?x=1', '/app/member/get/info/'])('%s', async (p) => {
    const token = await svc.signIn()
    const res = await svc.call('GET', p, undefined, { token, header: null })
    expect(res.code).not.toBe(200)
  })
})

describe('getInfo answer', () => {
  it('carries every member of the record, set or unset, exactly as stored', async () => {
    const token = await svc.signIn()
    const id = (await svc.call<{ id: number }>('GET', '/app/member/get/info', undefined, { token })).data.id
    // Written straight into the table, because the update route takes one field at a time and is
    // not the way to bind WeChat.
    await svc.rows("UPDATE members SET gender = 1, birthday = '1990-01-02', avatar = 'a.png', wx_open_id = 'o', wx_nick_name = '微信名' WHERE id = ?", id)
    const got = await svc.call('GET', '/app/member/get/info', undefined, { token })
    // toStrictEqual also compares object types, so the stored record is spread into a plain object
    // first.
    expect(got.data).toStrictEqual({ ...(await getMember(svc.store.db, id)) })
    expect(got.data).toMatchObject({ gender: 1, birthday: '1990-01-02', avatar: 'a.png', isBindWx: 1, wxNickName: '微信名' })
    // The exact key list makes an added or dropped member fail the test. wx_open_id appears only
    // as isBindWx, never as its own value.
    expect(Object.keys(got.data as object).sort()).toEqual(['avatar', 'birthday', 'gender', 'id', 'isBindWx', 'nickName', 'phone', 'wxNickName'])
  })
})
