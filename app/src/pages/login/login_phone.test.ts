import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '../../../test/screens'
import loginPhone from './login_phone'

const phoneNotice = ['提示', '手机号码格式有误，请重新输入', '取消', '确认', 'user_phone', false]
const codeNotice = ['提示', '验证码有误，请重新输入', '取消', '确认', 'smsCode', false]
const agreeNotice = ['提示', '请同意用户协议与隐私政策', '取消', '确认', 'check_user_agreement', false]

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
    expect(s.fake.storage.get('halvo_user')).toBe('')
    expect(s.nav.last()).toEqual({ op: 'switchTab', url: '/pages/tab_0/tab_0' })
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
    expect(s.nav.calls.map((c) => ('url' in c ? c.url : ''))).toEqual(['./login_user_agreement?open_page=1', './login_user_hide?open_page=1'])
    s.unload()
  })
})
