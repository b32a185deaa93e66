/**
 * Every control that ignores taps while its work runs: a second tap while the first is under
 * way sends nothing, and once the work has ended, however it ended, the control works again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ScreenDefinition, ScreenModel } from '../framework/screen'
import type { HttpResponse } from '../platform/types'
import { fakeRuntime, openScreen } from '../../test/screens'
import { createShareSheet } from '../components/share/share'
import type { FakePlatform } from '../../test/fakes'
import signIn from './sign-in/sign-in'
import phoneSignIn from './sign-in/phone-sign-in'
import phoneBinding from './sign-in/phone-binding'
import profile from './mine/profile'
import settings from './mine/settings'
import introduction from './assessment/introduction'
import report from './assessment/report'

type Model = Record<string, (...a: never[]) => unknown> & { state: Record<string, unknown> }

interface Control {
  name: string
  screen: ScreenDefinition<ScreenModel>
  opts?: Parameters<typeof openScreen>[1]
  /** What the user does before the tap (fills in the form, ticks the agreement). */
  prepare?: (m: Model, fake: FakePlatform) => void
  tap: (m: Model) => void
  /** The call the tap makes, and the calls a successful one goes on to. */
  call: [method: string, path: string]
  success: unknown
  then?: Array<[method: string, path: string, data: unknown]>
}

const record = { id: 9, nickName: '用户', gender: 1, phone: '13812345678', avatar: 'https://x.example/a.png' }
const signedIn = { halvo_token: 'token-abcdefghijk', halvo_user: record, guide_show: false, show_permission: false }
const fillForm = (m: Model) => {
  ;(m.input_phone as (t: string) => void)('13812345678')
  ;(m.input_code as (t: string) => void)('123456')
  m.toggle_agreement()
}

const controls: Control[] = [
  {
    name: 'the WeChat sign-in',
    screen: signIn,
    opts: { storage: { guide_show: false } },
    prepare: (m) => m.toggle_agreement(),
    tap: (m) => void m.wx_login(),
    call: ['POST', '/app/member/wxlogin'],
    success: 'token-wx-0123456789',
    then: [['GET', '/app/member/get/info', record]],
  },
  {
    name: 'the Apple sign-in',
    screen: signIn,
    opts: { platform: 'ios', osVersion: '16', storage: { guide_show: false } },
    tap: (m) => void m.apple_login(),
    call: ['POST', '/app/member/apple_login'],
    success: 'token-apple-0123456789',
    then: [['GET', '/app/member/get/info', record]],
  },
  {
    name: '注册/登录 of the phone sign-in',
    screen: phoneSignIn,
    prepare: fillForm,
    tap: (m) => void m.login_by_phone(),
    call: ['POST', '/app/member/phone_login'],
    success: 'token-phone-0123456789',
    then: [['GET', '/app/member/get/info', record]],
  },
  {
    name: '获取验证码',
    screen: phoneSignIn,
    prepare: fillForm,
    tap: (m) => m.get_phone_check_code(),
    call: ['GET', '/app/sms/send/13812345678'],
    success: null,
  },
  {
    name: 'the phone binding',
    screen: phoneBinding,
    opts: { storage: signedIn, query: { back: 'true' } },
    prepare: fillForm,
    tap: (m) => void m.bind_phone(),
    call: ['POST', '/app/member/bind_phone'],
    success: null,
    then: [['GET', '/app/member/get/info', record]],
  },
  {
    name: 'the WeChat binding of the profile',
    screen: profile,
    opts: { storage: signedIn },
    tap: (m) => (m.toast_yes_or_no as (a: [string, boolean]) => void)(['bind_wechat', true]),
    call: ['POST', '/app/member/bind_wx'],
    success: null,
  },
  {
    name: '穷，买不起硬件！！',
    screen: introduction,
    opts: { storage: signedIn },
    tap: (m) => m.tap_no_hardware(),
    call: ['GET', '/app/evaluation/recent_done_bsi'],
    success: false,
  },
  {
    name: '导出全部数据',
    screen: settings,
    opts: { storage: signedIn },
    tap: (m) => m.tap_export_all(),
    call: ['POST', '/app/member/export'],
    success: { member: record, list: [], total: 0 },
  },
  {
    name: '导出数据 of a report from the history',
    screen: report,
    opts: { storage: { ...signedIn, fast_report: { history: true, id: 12, metrics: { rmssd: 40 }, heartDatas: [70, 71] } } },
    tap: (m) => (m.choose_export as (k: string) => void)('rr'),
    call: ['GET', '/app/hrv/intervals/12'],
    success: { id: 12, time: '2026-12-23 09:05', intervals: [900, 910], metrics: { rmssd: 40 } },
  },
]

const envelope = (code: number, data: unknown = null, message = ''): HttpResponse => ({ status: 200, body: { code, message, data } })
const outcomes: Array<[string, (c: Control) => HttpResponse | 'transport']> = [
  ['success', (c) => envelope(200, c.success)],
  ['a refusal', () => envelope(500, null, '验证码错误，请重新输入')],
  ['no answer (network, refused connection, time-out)', () => 'transport'],
  ['an expired sign-in', () => envelope(401)],
  ['an answer that cannot be read', () => ({ status: 200, body: null })],
]

describe('a control that is busy while its work runs', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  describe.each(controls.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    it.each(outcomes)('ignores a second tap while the call runs, and works again after %s', async (_outcome, answer) => {
      const s = openScreen(c.screen, c.opts)
      await vi.advanceTimersByTimeAsync(0)
      const m = s.model as unknown as Model
      c.prepare?.(m, s.fake)
      for (const [method, path, data] of c.then ?? []) s.fake.http.ok(method, path, data)
      const [method, path] = c.call
      let answerNow!: () => void
      s.fake.http.on(method, path, () => new Promise((r) => (answerNow = () => r(answer(c)))))
      c.tap(m)
      await vi.advanceTimersByTimeAsync(0)
      c.tap(m)
      await vi.advanceTimersByTimeAsync(0)
      expect(s.fake.http.calls(method, path)).toHaveLength(1)
      answerNow()
      await vi.advanceTimersByTimeAsync(0)
      s.fake.http.on(method, path, envelope(200, c.success))
      c.tap(m)
      await vi.advanceTimersByTimeAsync(0)
      expect(s.fake.http.calls(method, path)).toHaveLength(2)
      s.unload()
    })
  })
})

describe('the share sheet’s two targets', () => {
  it.each([
    ['shared', true],
    ['cancelled', false],
    ['failed', new Error('WeChat refused')],
  ])('wait for WeChat, and work again once the share was %s', async (_name, result) => {
    const { fake } = fakeRuntime()
    let answer!: () => void
    const shares: unknown[] = []
    fake.platform.wechat.share = (m) => {
      shares.push(m)
      return new Promise<boolean>((resolve, reject) => (answer = () => (result instanceof Error ? reject(result) : resolve(result))))
    }
    const sheet = createShareSheet()
    sheet.showShare(2, 'v1', '放松音乐')
    sheet.share_circle()
    sheet.share_circle()
    expect(shares).toHaveLength(1)
    answer()
    await new Promise((r) => setTimeout(r, 0))
    sheet.showShare(2, 'v1', '放松音乐')
    sheet.share_circle()
    expect(shares).toHaveLength(2)
  })
})

describe('the "每日提醒" switch', () => {
  it.each(['granted', 'denied'] as const)('asks the system once while its question is open, and works again once it is %s', async (answer) => {
    const s = openScreen(settings, { storage: signedIn })
    s.fake.http.ok('PUT', '/app/member/utc_offset', null)
    s.fake.http.ok('GET', '/app/member/streak', { current: 1, longest: 1, today: true, schemeDoneToday: false, utcOffset: 0, recent: [] })
    const m = s.model
    let asked = 0
    let answerNow!: () => void
    s.fake.platform.reminders.requestPermission = () => {
      asked++
      return new Promise((r) => (answerNow = () => r(answer)))
    }
    const first = m.tap_reminder()
    await new Promise((r) => setTimeout(r, 0))
    void m.tap_reminder()
    await new Promise((r) => setTimeout(r, 0))
    expect(asked).toBe(1)
    answerNow()
    await first
    expect(m.state.reminder_on).toBe(answer === 'granted')
    // Off again if it went on; then the switch asks anew.
    if (m.state.reminder_on) await m.tap_reminder()
    s.fake.platform.reminders.permission = async () => 'prompt'
    void m.tap_reminder()
    await new Promise((r) => setTimeout(r, 0))
    expect(asked).toBe(2)
    answerNow()
  })
})
