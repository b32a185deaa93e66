import { describe, expect, it } from 'vitest'
import {
  checkIsLogin,
  checkOpenGPSServiceByAndroid,
  checkUserBindPhone,
  formatSeconds,
  getTimeBySecond,
  getTimeFormat,
  onShareCircle,
  onShareFriend,
  toTaoBao,
  updateUserInfo,
} from './common'
import { fakeRuntime } from '../../test/screens'

describe('time formatting', () => {
  it('getTimeFormat pads every field', () => {
    expect(getTimeFormat(new Date(2023, 2, 5, 9, 5, 2))).toBe('2023-03-05 09:05:02')
    expect(getTimeFormat(new Date(2024, 11, 31, 23, 59, 59))).toBe('2024-12-31 23:59:59')
  })

  it.each([
    [0, '0秒'],
    [45, '45秒'],
    [60, '1分'],
    [90, '1分30秒'],
    [300, '5分'],
    [3600, '1时'],
    [3601, '1时1秒'],
    [3660, '1时1分'],
    [3725, '1时2分5秒'],
    [86400, '1天'],
    [90000, '1天'],
  ])('getTimeBySecond(%i) is %s', (t, text) => {
    expect(getTimeBySecond(t)).toBe(text)
  })

  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [60, '01:00'],
    [61, '01:01'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [35999, '9:59:59'],
  ])('formatSeconds(%i) is %s', (t, text) => {
    expect(formatSeconds(t)).toBe(text)
    expect(formatSeconds(t).length).toBeLessThanOrEqual(7)
  })

  it.each([Infinity, NaN, -1, 36000])('formatSeconds(%s) is longer than 7 characters', (t) => {
    expect(formatSeconds(t).length).toBeGreaterThan(7)
  })
})

describe('login state and the user record', () => {
  it.each([
    ['', false],
    ['123456789', false],
    ['1234567890', true],
    [12345678901, false],
  ])('checkIsLogin with token %j is %s', (token, expected) => {
    fakeRuntime({ storage: token === '' ? {} : { halvo_token: token } })
    expect(checkIsLogin()).toBe(expected)
  })

  it.each([
    [null, false],
    [{ phone: null }, false],
    [{ phone: '' }, false],
    [{ phone: '13800138000' }, true],
  ])('checkUserBindPhone with %j is %s', (user, expected) => {
    fakeRuntime({ storage: user ? { halvo_user: user } : {} })
    expect(checkUserBindPhone()).toBe(expected)
  })

  it('updateUserInfo keeps the stored avatar and sets showGender', () => {
    const { fake } = fakeRuntime({ storage: { halvo_user: { nickName: 'a', avatar: 'saved://me.png' } } })
    updateUserInfo({ nickName: 'b', gender: 1, avatar: 'server.png' })
    expect(fake.storage.get('halvo_user')).toEqual({ nickName: 'b', gender: 1, avatar: 'saved://me.png', showGender: '男' })
    updateUserInfo({ nickName: 'c', gender: 2 })
    expect(fake.storage.get('halvo_user')).toMatchObject({ showGender: '女', avatar: 'saved://me.png' })
  })

  it('updateUserInfo with no stored record stores no avatar and "女" without gender', () => {
    const { fake } = fakeRuntime()
    updateUserInfo({ nickName: 'x', avatar: 'server.png' })
    expect(fake.storage.get('halvo_user')).toEqual({ nickName: 'x', showGender: '女' })
  })
})

describe('platform tests and the shop link', () => {
  it('location off on Android: false at once, then the settings after the notice', async () => {
    const { fake } = fakeRuntime({ platform: 'android' })
    fake.state.locationOn = false
    expect(await checkOpenGPSServiceByAndroid()).toBe(false)
    await new Promise((r) => setTimeout(r, 0))
    expect(fake.feedback.modals[0]).toMatchObject({ title: '提示', showCancel: false })
    expect(fake.state.locationSettingsOpened).toBe(1)
  })

  it('is true on iOS without asking', async () => {
    const { fake } = fakeRuntime({ platform: 'ios' })
    fake.state.locationOn = false
    expect(await checkOpenGPSServiceByAndroid()).toBe(true)
    expect(fake.feedback.modals).toHaveLength(0)
  })

  it('toTaoBao falls back to the in-app shop page', async () => {
    const { nav } = fakeRuntime()
    await toTaoBao()
    expect(nav.last()).toEqual({ op: 'push', url: '/pages/tab_0/tab_taobao' })
  })
})

describe('WeChat share', () => {
  it.each([
    [true, true, true],
    [false, true, false],
  ])('share outcome %s: friend reports %s, moments %s', async (outcome, friend, moments) => {
    const { fake } = fakeRuntime()
    fake.state.shareResult = outcome
    const got: boolean[] = []
    await new Promise<void>((r) => onShareFriend({ url: 'u', summary: 's' }, (ok) => (got.push(ok), r())))
    await new Promise<void>((r) => onShareCircle({ url: 'u', summary: 's', title: 'T' }, (ok) => (got.push(ok), r())))
    expect(got).toEqual([friend, moments])
    expect(fake.state.shares[0]).toMatchObject({ scene: 'session', href: 'u', summary: 's' })
    expect(String(fake.state.shares[0].title)).toMatch(/^【Halvo科技】/)
    expect(fake.state.shares[1]).toMatchObject({ scene: 'timeline', title: 'T' })
  })
})
