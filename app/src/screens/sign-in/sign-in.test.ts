import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '../../../test/screens'
import { fakePlatform } from '../../../test/fakes'
import login, { loginControls, majorVersion, wxAvatarFailedText } from './sign-in'

const member = (extra: Record<string, unknown> = {}) => ({ id: 9, nickName: '微信用户', gender: 2, phone: '13812345678', avatar: null, ...extra })

type Opts = Parameters<typeof openScreen>[1]

async function open(opts: Opts & { wx?: boolean } = {}) {
  const { wx = true, ...rest } = opts
  const s = openScreen(login, { platform: 'android', ...rest, storage: { guide_show: false, ...(rest.storage ?? {}) } })
  s.fake.state.wechatInstalled = wx
  await vi.advanceTimersByTimeAsync(0)
  return s
}

describe('login screen', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    // platform, os, WeChat installed → wechat button, apple button, wechat picture, tick box
    ['android', '14', true, true, false, false, true],
    ['android', '14', false, false, false, false, true],
    ['ios', '12.4', true, true, false, false, false],
    ['ios', '12.4', false, false, false, false, false],
    ['ios', '13.0', true, false, true, true, false],
    ['ios', '14.2', false, false, true, false, false],
  ] as const)('%s %s, WeChat %s: controls', async (platform, osVersion, wx, wechatButton, appleButton, wechatPicture, tickBox) => {
    const s = openScreen(login, { platform, osVersion, storage: { guide_show: false } })
    s.fake.state.wechatInstalled = wx
    // the installation check is asked on load; answer it before reading the controls
    s.model.onLoad({})
    await vi.advanceTimersByTimeAsync(0)
    expect(loginControls(s.model.state)).toEqual({ wechatButton, phoneButton: true, appleButton, wechatPicture, tickBox })
    s.unload()
  })

  it('reads the leading whole number of the system version', () => {
    expect([majorVersion('13'), majorVersion('14.2.1'), majorVersion('9.3'), Number.isNaN(majorVersion('beta'))]).toEqual([13, 14, 9, true])
  })

  it('shows the guide and the permission notice on a first Android start; "仅浏览" brings the notice back next time', async () => {
    const s = openScreen(login, { platform: 'android' })
    expect([s.model.state.guide_show, s.model.state.show_permission]).toEqual([true, true])
    s.model.permission_browse()
    s.model.start_use()
    expect(s.fake.storage.get('guide_show')).toBe(false)
    const again = openScreen(login, { fake: s.fake })
    expect([again.model.state.guide_show, again.model.state.show_permission]).toEqual([false, true])
    again.model.permission_agree()
    expect(openScreen(login, { fake: s.fake }).model.state.show_permission).toBe(false)
    expect(openScreen(login, { platform: 'ios' }).model.state.show_permission).toBe(false)
  })

  const refreshPath = '/app/member/check_and_refresh_token'

  it.each([
    ['android with a phone', 'android', { phone: '13812345678' }, { op: 'switchTab', to: 'assessment' }],
    ['android without a phone', 'android', { phone: '' }, { op: 'push', to: 'phoneBinding' }],
    ['ios without a phone', 'ios', { phone: null }, { op: 'switchTab', to: 'assessment' }],
  ] as const)('leaves at once on a stored token, by the stored user record, the refresh beside it: %s', async (_n, platform, user, next) => {
    const fake = fakePlatform({ platform, storage: { guide_show: false, halvo_token: 'token-abcdefghijk', halvo_user: { id: 1, ...user } } })
    let answer!: () => void
    fake.http.on('GET', refreshPath, () => new Promise((r) => (answer = () => r({ status: 200, body: { code: 200, message: '', data: 'token-renewed-123456' } }))))
    const s = openScreen(login, { fake })
    expect(s.nav.calls).toEqual([next])
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.http.calls('GET', refreshPath)).toHaveLength(1)
    expect(s.fake.storage.get('halvo_token')).toBe('token-abcdefghijk')
    answer()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.fake.storage.get('halvo_token')).toBe('token-renewed-123456')
    expect(s.nav.calls).toEqual([next])
    s.unload()
  })

  it('a token the service refuses (401) after leaving: the sign-in is removed and the login screen comes back over the tab', async () => {
    const fake = fakePlatform({ platform: 'android', storage: { guide_show: false, halvo_token: 'token-abcdefghijk', halvo_user: { id: 1, phone: '13812345678' } } })
    fake.http.on('GET', refreshPath, { status: 401, body: { code: 401, message: '登录已过期，请重新登录' } })
    const s = openScreen(login, { fake })
    await vi.advanceTimersByTimeAsync(0)
    expect(s.nav.calls).toEqual([
      { op: 'switchTab', to: 'assessment' },
      { op: 'push', to: 'signIn' },
    ])
    expect([s.fake.storage.get('halvo_token'), s.fake.storage.get('halvo_user')]).toEqual(['', ''])
    s.unload()
  })

  it('does not refresh a token of 10 characters', async () => {
    const s = await open({ storage: { halvo_token: '1234567890' } })
    expect(s.fake.http.requests).toHaveLength(0)
    s.unload()
  })

  it('asks for the tick before a WeChat sign-in on Android', async () => {
    const s = await open()
    await s.model.wx_login()
    expect(s.model.state.toast_data).toEqual(['提示', '请同意用户协议与隐私政策', '取消', '确认', 'check_user_agreement', false])
    expect(s.fake.http.requests).toHaveLength(0)
    s.unload()
  })

  it('shows nothing when the WeChat sign-in is refused, and a toast when the user information fails', async () => {
    const s = await open()
    s.model.toggle_agreement()
    s.fake.state.wechatLogin = new Error('cancelled')
    await s.model.wx_login()
    expect(s.fake.feedback.toasts).toEqual([])
    s.fake.state.wechatLogin = { code: 'c' }
    s.fake.state.wechatUserInfo = new Error('denied')
    await s.model.wx_login()
    expect(s.fake.feedback.toasts).toEqual([{ title: '微信获取用户信息异常', icon: 'none' }])
    expect(s.fake.http.requests).toHaveLength(0)
    s.unload()
  })

  it('signs in without unionId through weixinLogin with code, encryptedData and iv', async () => {
    const s = await open({ storage: { halvo_token: 'short' } })
    s.model.toggle_agreement()
    s.fake.state.wechatUserInfo = { userInfo: { openId: 'o1', nickName: '微信', avatarUrl: 'https://wx/a.png' }, encryptedData: 'ED', iv: 'IV' }
    s.fake.http.ok('POST', '/app/member/weixin_login', 'token-wx-0123456')
    s.fake.http.ok('GET', '/app/member/get/info', member())
    await s.model.wx_login()
    expect(s.fake.http.calls('POST', '/app/member/weixin_login')[0].body).toEqual({
      openId: 'o1',
      nickName: '微信',
      avatarUrl: 'https://wx/a.png',
      clientid: 'cid',
      appType: 'android',
      code: 'wx-code',
      encryptedData: 'ED',
      iv: 'IV',
    })
    // the old token is removed before the sign-in call
    expect(s.fake.http.calls('POST', '/app/member/weixin_login')[0].headers.Authorization).toBeUndefined()
    s.unload()
  })

  describe('avatar step of a WeChat sign-in', () => {
    async function signIn(opts: { storage?: Record<string, unknown>; member?: Record<string, unknown>; download?: { status: number; tempPath: string } | 'transport' }) {
      const s = await open({ storage: opts.storage })
      s.model.toggle_agreement()
      s.fake.http.ok('POST', '/app/member/wxlogin', 'token-wx-0123456')
      s.fake.http.ok('GET', '/app/member/get/info', member(opts.member))
      if (opts.download) s.fake.http.setDownload(opts.download)
      await s.model.wx_login()
      // the avatar goes through the outbox, whose code the upload loads
      await vi.dynamicImportSettled()
      return s
    }

    it('reuses a picture already on the phone and uploads it when the service has none', async () => {
      const s = await signIn({ storage: { avatar_uri: 'saved://old' } })
      expect(s.fake.http.downloads).toEqual([])
      expect(s.fake.http.uploads.map((u) => u.filePath)).toEqual(['saved://old'])
      expect(s.fake.storage.get('halvo_user')).toEqual({ ...member(), avatar: 'saved://old', showGender: '女' })
      expect(s.nav.last()).toEqual({ op: 'switchTab', to: 'assessment' })
      s.unload()
    })

    it('reuses the picture on the phone without uploading when the service has an avatar', async () => {
      const s = await signIn({ storage: { avatar_uri: 'saved://old' }, member: { avatar: 'abc.png' } })
      expect(s.fake.http.uploads).toEqual([])
      expect((s.fake.storage.get('halvo_user') as { avatar: string }).avatar).toBe('saved://old')
      s.unload()
    })

    it('downloads and saves the WeChat avatar, stores its path and uploads it', async () => {
      const s = await signIn({ download: { status: 200, tempPath: 'temp://wx' } })
      expect(s.fake.http.downloads).toEqual(['https://wx.example/a.png'])
      expect(s.fake.storage.get('avatar_uri')).toBe('saved://wx')
      expect(s.fake.http.uploads.map((u) => u.filePath)).toEqual(['saved://wx'])
      expect((s.fake.storage.get('halvo_user') as { avatar: string }).avatar).toBe('saved://wx')
      s.unload()
    })

    it.each([
      ['status 404', { status: 404, tempPath: '' }],
      ['a transfer failure', 'transport'],
    ] as const)('finishes with the default picture and a notice after %s', async (_n, download) => {
      const s = await signIn({ download, member: { phone: '' } })
      expect(s.fake.storage.get('avatar_uri')).toBe('')
      expect(s.fake.http.uploads).toEqual([])
      expect(s.fake.storage.get('halvo_user')).toEqual({ ...member({ phone: '' }), avatar: '../../static/image/user.png', showGender: '女' })
      expect(s.fake.feedback.toasts).toContainEqual({ title: wxAvatarFailedText, icon: 'none' })
      // an account without a phone must bind one first
      expect(s.nav.last()).toEqual({ op: 'push', to: 'phoneBinding' })
      s.unload()
    })
  })

  it('Apple sign-in copies the name, sets the default avatar and always goes to tab 0', async () => {
    const s = await open({ platform: 'ios', osVersion: '14' })
    s.fake.state.appleUserInfo = { openId: 'a1', fullName: { nickName: '果果' } }
    s.fake.http.ok('POST', '/app/member/apple_login', 'token-apple-12345')
    s.fake.http.ok('GET', '/app/member/get/info', member({ phone: null, avatar: '' }))
    await s.model.apple_login()
    expect(s.fake.http.calls('POST', '/app/member/apple_login')[0].body).toEqual({ openId: 'a1', fullName: { nickName: '果果' }, nickName: '果果', clientid: 'cid' })
    expect(s.fake.storage.get('halvo_token')).toBe('token-apple-12345')
    expect((s.fake.storage.get('halvo_user') as { avatar: string }).avatar).toBe('../../static/image/user.png')
    expect(s.nav.last()).toEqual({ op: 'switchTab', to: 'assessment' })
    s.unload()
  })

  it.each([
    ['a WeChat tap during an Apple sign-in', 'apple', { op: 'switchTab', to: 'assessment' }],
    ['an Apple tap during a WeChat sign-in', 'wx', { op: 'push', to: 'phoneBinding' }],
  ] as const)('%s is ignored and the running sign-in finishes its own way', async (_n, first, next) => {
    const s = await open({ platform: 'ios', osVersion: '14' })
    s.fake.http.ok('POST', '/app/member/apple_login', 'token-apple-12345')
    s.fake.http.ok('POST', '/app/member/wxlogin', 'token-wx-0123456')
    s.fake.http.ok('GET', '/app/member/get/info', member({ phone: null, avatar: '' }))
    s.fake.storage.set('avatar_uri', 'saved://old')
    const running = first === 'apple' ? s.model.apple_login() : s.model.wx_login()
    await (first === 'apple' ? s.model.wx_login() : s.model.apple_login())
    await running
    expect(s.fake.http.requests.filter((r) => r.method === 'POST')).toHaveLength(1)
    expect(s.nav.last()).toEqual(next)
    s.unload()
  })

  it('Apple sign-in failure shows the platform message for 2000 ms', async () => {
    const s = await open({ platform: 'ios', osVersion: '14' })
    s.fake.state.appleUserInfo = new Error('授权已取消')
    await s.model.apple_login()
    expect(s.fake.feedback.toasts).toEqual([{ title: '授权已取消', icon: 'none', durationMs: 2000 }])
    expect(s.fake.http.requests).toHaveLength(0)
    s.unload()
  })

  it('"随便看看" enters tab 0 without signing in', async () => {
    const s = await open()
    s.model.look_around()
    expect(s.nav.last()).toEqual({ op: 'switchTab', to: 'assessment' })
    expect(s.fake.storage.get('halvo_token')).toBe('')
    s.unload()
  })
})
