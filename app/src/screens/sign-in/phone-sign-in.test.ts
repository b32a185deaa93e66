import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '../../../test/screens'
import loginPhone from './phone-sign-in'
import login from './sign-in'
import { fakePlatform } from '../../../test/fakes'

const phoneNotice = ['提示', '手机号码格式有误，请重新输入', '取消', '确认', 'user_phone', false]
const codeNotice = ['提示', '验证码有误，请重新输入', '取消', '确认', 'smsCode', false]
const agreeNotice = ['提示', '请同意用户协议与隐私政策', '取消', '确认', 'check_user_agreement', false]

const member = { id: 7, nickName: '用户8000', gender: null, phone: '13812345678', avatar: '', isBindWx: 0 }

describe('phone login', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['10 digits', 'android', '1381234567', '123456', true, phoneNotice],
    ['5-digit code', 'android', '13812345678', '12345', true, codeNotice],
    ['short number before short code', 'android', '138', '1', false, phoneNotice],
    ['no tick on Android', 'android', '13812345678', '123456', false, agreeNotice],
  ] as const)('%s: shows its notice and signs nobody in', async (_n, platform, phone, code, tick, notice) => {
    const s = openScreen(loginPhone, { platform })
    s.model.input_phone(phone)
    s.model.input_code(code)
    if (tick) s.model.toggle_agreement()
    await s.model.login_by_phone()
    expect(s.model.state.toast_data).toEqual(notice)
    expect(s.fake.http.requests).toHaveLength(0)
    s.unload()
  })

  it.each(['android', 'ios'] as const)('signs in on %s (iOS needs no tick), sends the push identity and goes to tab 0', async (platform) => {
    const s = openScreen(loginPhone, { platform })
    s.fake.http.ok('POST', '/app/member/phone_login', 'token-abcdefghijk')
    s.fake.http.ok('GET', '/app/member/get/info', member)
    // a number that fails the rule is still sent: the button checks only the length
    s.model.input_phone('12012345678')
    s.model.input_code('654321')
    if (platform === 'android') s.model.toggle_agreement()
    await s.model.login_by_phone()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.fake.http.calls('POST', '/app/member/phone_login')[0].body).toEqual({
      phone: '12012345678',
      smsCode: '654321',
      appType: platform,
      clientid: 'cid',
      appid: 'pappid',
      appkey: 'pappkey',
    })
    expect(s.fake.storage.get('halvo_token')).toBe('token-abcdefghijk')
    // the member record is stored as the mine tab stores it, before the tabs open
    expect(s.fake.http.calls('GET', '/app/member/get/info')).toHaveLength(1)
    expect(s.fake.storage.get('halvo_user')).toEqual({ ...member, avatar: '../../static/image/user.png', showGender: '女' })
    expect(s.nav.last()).toEqual({ op: 'switchTab', to: 'assessment' })
    s.unload()
  })

  it('after a phone sign-in a restart on Android leads to the tabs, not to phone binding', async () => {
    const fake = fakePlatform({ platform: 'android', storage: { guide_show: false, show_permission: false } })
    fake.http.ok('POST', '/app/member/phone_login', 'token-abcdefghijk')
    fake.http.ok('GET', '/app/member/get/info', member)
    const s = openScreen(loginPhone, { fake })
    s.model.input_phone('13812345678')
    s.model.input_code('654321')
    s.model.toggle_agreement()
    await s.model.login_by_phone()
    s.unload()
    // the next start: the entry screen refreshes the stored token and decides
    fake.http.ok('GET', '/app/member/check_and_refresh_token', 'token-renewed-123456')
    const entry = openScreen(login, { fake })
    await vi.advanceTimersByTimeAsync(0)
    expect(entry.nav.last()).toEqual({ op: 'switchTab', to: 'assessment' })
    entry.unload()
  })

  it('a member record that cannot be fetched is reported, and the tabs open all the same', async () => {
    const s = openScreen(loginPhone, { platform: 'ios' })
    s.fake.http.ok('POST', '/app/member/phone_login', 'token-abcdefghijk')
    s.fake.http.on('GET', '/app/member/get/info', 'transport')
    s.model.input_phone('13812345678')
    s.model.input_code('654321')
    await s.model.login_by_phone()
    expect(s.fake.feedback.modals.map((m) => m.content)).toEqual(['服务器异常，请联系服务商！'])
    expect(s.fake.storage.get('halvo_token')).toBe('token-abcdefghijk')
    expect(s.nav.last()).toEqual({ op: 'switchTab', to: 'assessment' })
    s.unload()
  })

  it('a second tap while signing in sends nothing more', async () => {
    const s = openScreen(loginPhone, { platform: 'ios' })
    s.fake.http.ok('POST', '/app/member/phone_login', 'token-abcdefghijk')
    s.fake.http.ok('GET', '/app/member/get/info', member)
    s.model.input_phone('13812345678')
    s.model.input_code('654321')
    const first = s.model.login_by_phone()
    void s.model.login_by_phone()
    await first
    expect(s.fake.http.calls('POST', '/app/member/phone_login')).toHaveLength(1)
    s.unload()
  })

  it('keeps what was typed and stays when the service rejects the code', async () => {
    const s = openScreen(loginPhone, { platform: 'ios' })
    s.fake.http.on('POST', '/app/member/phone_login', { status: 200, body: { code: 500, message: '验证码错误', data: null } })
    s.model.input_phone('13812345678')
    s.model.input_code('000000')
    void s.model.login_by_phone()
    await vi.advanceTimersByTimeAsync(10)
    expect(s.fake.storage.get('halvo_token')).toBe('')
    expect(s.nav.calls).toEqual([])
    expect([s.model.state.user_phone, s.model.state.smsCode]).toEqual(['13812345678', '000000'])
    s.unload()
  })

  it('opens the legal texts from the agreement line', () => {
    const s = openScreen(loginPhone)
    s.model.open_agreement()
    s.model.open_privacy()
    expect(s.nav.calls).toEqual([
      { op: 'push', to: 'userAgreement', query: { open_page: '1' } },
      { op: 'push', to: 'privacyPolicy', query: { open_page: '1' } },
    ])
    s.unload()
  })
})
