/**
 * Two service instances on one database receiving the same member's requests at once: the
 * account invariants hold across them, decided by the database, not by either process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestService } from '../../test/helpers'
import { sharedDatabase } from '../../test/instances'
import { CapturingSmsGateway, smsMessages } from '../accounts/sms'
import { memberByPhone } from '../accounts/members'

const shared = sharedDatabase()
/**
 * Both instances send through this one gateway, so a code can be read here whichever instance
 * issued it.
 */
const sms = new CapturingSmsGateway()
let a: TestService
let b: TestService
beforeAll(async () => {
  ;[a, b] = await shared.services(2, {}, { sms })
})
afterAll(async () => {
  await shared.close()
})

/** `n` calls at once, alternating between the two instances. */
const spread = <T>(n: number, call: (svc: TestService, i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_v, i) => call(i % 2 ? b : a, i)))
/**
 * The answer's data is the new token when the code is accepted.
 */
const login = (svc: TestService, phone: string, smsCode: string) => svc.call<string>('POST', '/app/member/phone_login', { phone, smsCode })
/**
 * Asking instance a is enough, since both read the same database.
 */
const members = async () => (await a.row<{ n: number }>('SELECT COUNT(*) AS n FROM members'))?.n

describe('SMS codes across instances', () => {
  it('a number asked for on both at once gets one code; the other request waits its 60 s', async () => {
    const phone = '13600000001'
    // Three requests go to each instance. One wins the number and the other five are told to wait,
    // so exactly one message leaves the gateway.
    const answers = await spread(6, (svc) => svc.call('GET', `/app/sms/send/${phone}`))
    expect(answers.filter((r) => r.code === 200)).toHaveLength(1)
    expect(answers.filter((r) => r.message === smsMessages.tooSoon)).toHaveLength(5)
    expect(sms.sent.filter((s) => s.phone === phone)).toHaveLength(1)
  })

  it('wrong tries on both at once stop at five, and then the right code is refused too', async () => {
    const phone = '13600000002'
    await a.call('GET', `/app/sms/send/${phone}`)
    const code = sms.lastCode(phone) as string
    // The wrong guess has to differ from a code that could itself be 000000, so it falls back to
    // 111111 in that case.
    const wrong = code === '000000' ? '111111' : '000000'
    const before = await members()
    // Six tries reach each instance. The first four counted are answered as wrong, the fifth uses
    // up the code and gets the too-many answer, and so do the seven after it: 4 + 8 = 12.
    const answers = (await spread(12, (svc) => login(svc, phone, wrong))).map((r) => r.message)
    expect(answers.filter((m) => m === smsMessages.wrongCode)).toHaveLength(4)
    expect(answers.filter((m) => m === smsMessages.tooManyTries)).toHaveLength(8)
    // The counter stays at 5 although 12 tries arrived, so tries after the limit are not counted.
    expect(await a.row('SELECT wrong_tries FROM sms_codes WHERE phone = ?', phone)).toEqual({ wrong_tries: 5 })
    expect((await login(b, phone, code)).message).toBe(smsMessages.tooManyTries)
    // Signing in with a new number creates a member, so an unchanged count shows that no try got
    // through.
    expect(await members()).toBe(before)
  })

  it('the right code sent to both at once signs in once', async () => {
    const phone = '13600000003'
    await b.call('GET', `/app/sms/send/${phone}`)
    const code = sms.lastCode(phone) as string
    // The code was asked for on b but is used on both. The first login consumes it, and the other
    // five find no code left, which is a different answer from a wrong code.
    const answers = await spread(6, (svc) => login(svc, phone, code))
    expect(answers.filter((r) => r.code === 200)).toHaveLength(1)
    expect(answers.filter((r) => r.message === smsMessages.noCode)).toHaveLength(5)
    expect(await a.row('SELECT COUNT(*) AS n FROM members WHERE phone = ?', phone)).toEqual({ n: 1 })
  })
})

describe('a new member signing in on both instances at once', () => {
  const wx = { openId: 'sim-wx-race01', unionId: 'sim-wx-union-race01', nickName: '模拟微信用户', gender: 1, appType: 'android' }
  const apple = { openId: 'sim-apple-race01', identityToken: 'sim-apple-token-race01', nickName: '并发' }
  // The column name is put straight into the SQL text because a placeholder can only stand for a
  // value; it comes from the fixed rows above.
  it.each([
    ['WeChat', '/app/member/wxlogin', wx, 'wx_open_id', wx.openId],
    ['Apple', '/app/member/apple_login', apple, 'apple_id', apple.openId],
  ] as const)('%s: one member, and every token is theirs', async (_kind, p, body, column, id) => {
    const answers = await spread(6, (svc) => svc.call<string>('POST', p, body))
    // Unlike an SMS code, these identities are not used up, so all six sign-ins must succeed even
    // though only one may create the member.
    expect(answers.map((r) => r.code)).toEqual(new Array(6).fill(200))
    expect(await a.row(`SELECT COUNT(*) AS n FROM members WHERE ${column} = ?`, id)).toEqual({ n: 1 })
    // Token i goes back to the instance that issued it, and the set of ids collapses to one only
    // if all six tokens name the same member.
    const ids = await spread(6, async (svc, i) => (await svc.call<{ id: number }>('GET', '/app/member/get/info', undefined, { token: answers[i].data })).data.id)
    expect(new Set(ids).size).toBe(1)
  })

  it('phone: one member for the same new number from two stores at once', async () => {
    // This test skips HTTP and calls memberByPhone on two separately opened stores, so the race is
    // on the account lookup itself, without any SMS code deciding a winner first.
    const [one, two] = [await shared.open(), await shared.open()]
    const now = Date.now()
    const ids = await Promise.all([one, two, one, two].map((s) => memberByPhone(s, '13600000009', { appType: 'ios' }, now)))
    expect(new Set(ids).size).toBe(1)
    expect(await a.row('SELECT COUNT(*) AS n FROM members WHERE phone = ?', '13600000009')).toEqual({ n: 1 })
    expect(await a.row('SELECT app_type FROM members WHERE id = ?', ids[0])).toEqual({ app_type: 'ios' })
  })
})

describe('avatars across instances', () => {
  it('pictures uploaded at once on both leave one, the one the member record names', async () => {
    const token = await a.signIn()
    // A fixed eight-byte start followed by 64 bytes of the value n, so the six uploads differ in
    // content and cannot pass for one picture.
    const png = (n: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, n)])
    const upload = (svc: TestService, n: number) => {
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array(png(n))], { type: 'image/png' }), 'a.png')
      return fetch(svc.baseUrl + '/app/member/avatar/upload', { method: 'POST', headers: svc.headers(token), body: form }).then((r) => r.json() as Promise<{ code: number }>)
    }
    // Every upload is accepted; the later ones replace the earlier ones instead of being refused.
    expect((await spread(6, upload)).map((r) => r.code)).toEqual(new Array(6).fill(200))
    // The token was issued by a and is read through b, which works because both share the
    // database.
    const info = await b.call<{ id: number; avatar: string }>('GET', '/app/member/get/info', undefined, { token })
    // Comparing the whole list checks two things at once: no leftover rows, and the remaining row
    // is the one the member record points to.
    expect(await a.rows('SELECT file_name FROM avatars WHERE member_id = ?', info.data.id)).toEqual([{ file_name: info.data.avatar }])
  })
})

