import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '../../../test/screens'
import { checkPhone, getCodeText, phoneDigits } from './code-form'
import loginPhone from './phone-sign-in'
import loginBinding from './phone-binding'

describe('phone number rule', () => {
  it.each([
    ['13012345678', true],
    ['14112345678', true],
    ['14212345678', false],
    ['14312345678', false],
    ['14412345678', true],
    ['15412345678', false],
    ['15512345678', true],
    ['16212345678', true],
    ['16312345678', false],
    ['16712345678', true],
    ['17812345678', true],
    ['17912345678', false],
    ['18012345678', true],
    ['19412345678', false],
    ['19912345678', true],
    ['12012345678', false], // second digit 2
    ['11012345678', false],
    ['23812345678', false], // must start with 1
    ['1381234567', false], // 10 digits
    ['138123456789', false], // 12 digits
    ['1381234567a', false],
    ['', false],
  ])('%s → %s', (phone, ok) => {
    expect(checkPhone(phone)).toBe(ok)
  })
})

describe('a typed or pasted number', () => {
  it.each([
    ['1 38-0013 8000', '13800138000'],
    ['(138) 0013-8000', '13800138000'],
    ['+86 138 0013 8000', '13800138000'],
    ['0086-13800138000', '13800138000'],
    ['8613800138000', '13800138000'],
    ['138001380001234', '13800138000'],
    ['138', '138'],
    ['abc', ''],
  ])('%s → %s', (text, digits) => {
    expect(phoneDigits(text)).toBe(digits)
  })
})

describe.each([
  ['phone login', loginPhone],
  ['phone binding', loginBinding],
] as const)('get-code control on %s', (_name, def) => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('counts down from 59 to 1 after the service confirms and ignores taps meanwhile', async () => {
    const s = openScreen(def as typeof loginPhone)
    s.fake.http.ok('GET', '/app/sms/send/13812345678', null)
    s.model.input_phone('138 1234 5678')
    expect(s.model.state.user_phone).toBe('13812345678')
    s.model.get_phone_check_code()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.model.state.btn_get_code).toBe(getCodeText) // not yet a second
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.model.state.btn_get_code).toBe('59秒后重新获取')
    s.model.get_phone_check_code()
    await vi.advanceTimersByTimeAsync(57000)
    expect(s.model.state.btn_get_code).toBe('2秒后重新获取')
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.model.state.btn_get_code).toBe('1秒后重新获取')
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.model.state.btn_get_code).toBe(getCodeText)
    expect(s.fake.http.calls('GET', '/app/sms/send/13812345678')).toHaveLength(1)
    // ready again: a tap asks for a new code
    s.model.get_phone_check_code()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.fake.http.calls('GET', '/app/sms/send/13812345678')).toHaveLength(2)
    s.unload()
  })

  it('refuses a number that breaks the rule with the number notice and asks for no code', async () => {
    const s = openScreen(def as typeof loginPhone)
    s.model.input_phone('12812345678')
    s.model.get_phone_check_code()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.model.state.show).toBe(true)
    expect(s.model.state.toast_data).toEqual(['提示', '手机号码格式有误，请重新输入', '取消', '确认', 'user_phone', false])
    expect(s.fake.http.requests).toHaveLength(0)
    s.model.toast_yes_or_no()
    expect(s.model.state.show).toBe(false)
    s.unload()
  })

  it('stays ready when the code request fails, and releases the countdown on unload', async () => {
    const s = openScreen(def as typeof loginPhone)
    s.fake.http.on('GET', '/app/sms/send/13812345678', { status: 200, body: { code: 500, message: '发送过于频繁', data: null } })
    s.fake.http.ok('GET', '/app/sms/send/13812345678', null)
    s.model.input_phone('13812345678')
    s.model.get_phone_check_code()
    await vi.advanceTimersByTimeAsync(2000)
    expect(s.model.state.btn_get_code).toBe(getCodeText)
    s.model.get_phone_check_code()
    await vi.advanceTimersByTimeAsync(5000)
    expect(s.model.state.btn_get_code).toBe('55秒后重新获取')
    s.unload()
  })
})
