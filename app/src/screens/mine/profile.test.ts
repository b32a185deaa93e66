import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '../../../test/screens'
import profile, { maskPhone, today } from './profile'
import { NotAPictureError, TransportError } from '../../platform/types'
import { readOutbox, useOutbox } from '../../api/outbox'

const user = { id: 5, nickName: '小禾', gender: 1, showGender: '男', birthday: null, phone: '13812345678', isBindWx: 0, wxNickName: null, avatar: 'saved://old' }

function open(extra: Record<string, unknown> = {}) {
  const s = openScreen(profile, { storage: { halvo_token: 'token-abcdefghijk', avatar_uri: 'saved://old', halvo_user: { ...user, ...extra } } })
  s.fake.http.ok('PUT', '/app/member/update', null)
  return s
}

const stored = (s: ReturnType<typeof open>) => s.fake.storage.get('halvo_user') as Record<string, unknown>

describe('profile', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['13812345678', '138****5678'],
    ['1381234567', '138****567'],
    ['138', '138****'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('masks the phone %s as %s', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown)
  })

  it('fills the rows from the stored record', () => {
    const s = open({ isBindWx: 1, wxNickName: '微信名' })
    const st = s.model.state
    expect([st.nickName, st.showGender, st.birthday, st.wx_text, st.phone_text, st.avatar]).toEqual(['小禾', '男', '未设置', '微信名', '138****5678', 'saved://old'])
    s.unload()
  })

  it('refuses an empty nickname, accepts blanks, and stores the edit only after the service accepted it', async () => {
    const s = open()
    s.model.edit_name()
    expect(s.model.state.edit_name).toBe('小禾')
    s.model.input_name('')
    s.model.save_name()
    expect(s.model.state.toast_data).toEqual(['提示', '昵称不能为空', '取消', '确认', 'username_empty', false])
    expect(s.model.state.show_edit).toBe(true)
    s.model.toast_yes_or_no(['username_empty', true])
    s.model.input_name('  ')
    s.model.save_name()
    expect([s.model.state.nickName, s.model.state.show_edit]).toEqual(['  ', false])
    expect(stored(s).nickName).toBe('小禾')
    await vi.advanceTimersByTimeAsync(0)
    expect(s.fake.http.calls('PUT', '/app/member/update').map((r) => r.body)).toEqual([{ nickName: '  ' }])
    // updateUserInfo keeps the local avatar and recomputes showGender
    expect(stored(s)).toEqual({ ...user, nickName: '  ' })
    s.unload()
  })

  it('keeps the stored record when the service rejects a change but shows the new value', async () => {
    const s = open()
    s.fake.http.on('PUT', '/app/member/update', { status: 200, body: { code: 500, message: '失败', data: null } })
    s.model.change_gender(1)
    await vi.advanceTimersByTimeAsync(10)
    expect(s.model.state.showGender).toBe('女')
    expect(stored(s).gender).toBe(1)
    // a later accepted change stores only itself, not the refused one
    s.model.change_birthday('1990-05-06')
    await vi.advanceTimersByTimeAsync(10)
    expect(stored(s)).toMatchObject({ gender: 1, showGender: '男', birthday: '1990-05-06' })
    expect(s.model.state.showGender).toBe('女')
    s.unload()
  })

  it('sends gender and birthday alone and stores them', async () => {
    const s = open()
    s.model.change_gender(1)
    await vi.advanceTimersByTimeAsync(0)
    s.model.change_birthday('1990-05-06')
    await vi.advanceTimersByTimeAsync(0)
    expect(s.fake.http.calls('PUT', '/app/member/update').map((r) => r.body)).toEqual([{ gender: 2 }, { birthday: '1990-05-06' }])
    expect(stored(s)).toMatchObject({ gender: 2, showGender: '女', birthday: '1990-05-06', avatar: 'saved://old' })
    s.unload()
  })

  it('saves a picked avatar, stores it and uploads it', async () => {
    const s = open()
    s.fake.state.pickedPicture = 'temp://new'
    await s.model.choose_avatar()
    // the avatar goes through the outbox, whose code the upload loads
    await vi.dynamicImportSettled()
    expect(s.model.state.avatar).toBe('saved://new')
    expect(s.fake.storage.get('avatar_uri')).toBe('saved://new')
    expect(stored(s).avatar).toBe('saved://new')
    expect(s.fake.http.uploads.map((u) => [u.filePath, u.name])).toEqual([['saved://new', 'file']])
    s.fake.state.pickedPicture = ''
    await s.model.choose_avatar()
    await vi.dynamicImportSettled()
    expect(s.fake.http.uploads).toHaveLength(1)
    s.unload()
  })

  it('an avatar upload whose answer is lost waits with its key; a newer picture replaces it, and only the newest goes, once', async () => {
    const s = open()
    const lost = async (req: { url: string; filePath: string; name: string; headers: Record<string, string> }): Promise<never> => {
      s.fake.http.uploads.push(req)
      throw new TransportError('answer lost')
    }
    s.fake.http.upload.mockImplementationOnce(lost).mockImplementationOnce(lost)
    s.fake.state.pickedPicture = 'temp://first'
    await s.model.choose_avatar()
    await vi.advanceTimersByTimeAsync(0)
    await useOutbox().flush()
    expect(readOutbox(s.fake.platform).map((e) => [e.kind, e.body])).toEqual([['avatar', { filePath: 'saved://first' }]])
    // Said nowhere: the avatar goes quietly, as it always has.
    expect([s.fake.feedback.modals, s.fake.feedback.toasts]).toEqual([[], []])
    s.fake.state.pickedPicture = 'temp://second'
    await s.model.choose_avatar()
    await vi.advanceTimersByTimeAsync(0)
    await useOutbox().flush()
    const sent = s.fake.http.uploads.map((u) => [u.filePath, u.headers['Idempotency-Key']])
    expect(sent.map((u) => u[0])).toEqual(['saved://first', 'saved://first', 'saved://second'])
    // One picture, one key on every try; the next picture, another.
    expect(sent[1][1]).toBe(sent[0][1])
    expect(sent[2][1]).not.toBe(sent[0][1])
    expect(readOutbox(s.fake.platform)).toEqual([])
    s.unload()
  })

  it('ten avatar changes leave one file: each new picture deletes the one it replaces', async () => {
    const s = open()
    s.fake.http.files.push('saved://old')
    for (let i = 1; i <= 10; i++) {
      s.fake.state.pickedPicture = `temp://pick${i}`
      await s.model.choose_avatar()
    }
    await vi.advanceTimersByTimeAsync(0)
    expect(s.fake.http.files).toEqual(['saved://pick10'])
    expect(s.fake.storage.get('avatar_uri')).toBe('saved://pick10')
    s.unload()
  })

  it.each([
    ['a file that is not a picture', new NotAPictureError(), '请选择图片文件'],
    ['a picker that cannot open', new Error('denied'), '无法打开相册，请检查权限设置'],
  ])('%s is said, and the avatar stays', async (_n, failure, text) => {
    const s = open()
    s.fake.state.pickedPicture = failure
    await s.model.choose_avatar()
    expect(s.fake.feedback.toasts).toEqual([{ title: text, icon: 'none' }])
    expect([s.model.state.avatar, s.fake.storage.get('avatar_uri')]).toEqual(['saved://old', 'saved://old'])
    s.unload()
  })

  it.each([
    [null, '未设置'],
    [undefined, '未设置'],
    [0, '未设置'],
    [1, '男'],
    [2, '女'],
  ])('gender %s shows %s (a stored "女" of a gender never chosen does not count)', (gender, shown) => {
    const s = open({ gender, showGender: '女' })
    expect(s.model.state.showGender).toBe(shown)
    s.unload()
  })

  it('a birthday after today gets its own notice and is neither shown nor sent; today is accepted', async () => {
    const s = open()
    expect(s.model.state.max_birthday).toBe(today())
    const tomorrow = new Date()
    tomorrow.setDate(tomorrow.getDate() + 1)
    s.model.change_birthday(today(tomorrow))
    expect(s.model.state.toast_data).toEqual(['提示', '出生日期不能晚于今天', '取消', '确认', 'birthday_future', false])
    expect(s.model.state.birthday).toBe('未设置')
    await vi.advanceTimersByTimeAsync(0)
    expect(s.fake.http.calls('PUT', '/app/member/update')).toEqual([])
    s.model.change_birthday(today())
    await vi.advanceTimersByTimeAsync(0)
    expect(s.fake.http.calls('PUT', '/app/member/update').map((r) => r.body)).toEqual([{ birthday: today() }])
    s.unload()
  })

  it('rebinding WeChat asks first and then replaces the avatar with the WeChat one', async () => {
    const s = open({ isBindWx: 1, wxNickName: '旧' })
    s.fake.http.ok('POST', '/app/member/bind_wx', null)
    s.fake.http.setDownload({ status: 200, tempPath: 'temp://wx' })
    s.model.tap_wechat()
    expect(s.model.state.toast_data).toEqual(['请确认', '您确定要重新绑定微信吗？', '取消', '确认', 'rebind_wechat', true])
    s.model.toast_yes_or_no(['rebind_wechat', false])
    await vi.advanceTimersByTimeAsync(0)
    expect(s.fake.http.requests).toHaveLength(0)
    s.model.tap_wechat()
    s.model.toast_yes_or_no(['rebind_wechat', true])
    await vi.advanceTimersByTimeAsync(0)
    expect(s.fake.http.calls('POST', '/app/member/bind_wx')[0].body).toEqual({ openId: 'o1', unionId: 'u1', nickName: '微信用户', avatarUrl: 'https://wx.example/a.png' })
    expect(s.fake.feedback.toasts).toContainEqual({ title: '微信绑定成功', icon: 'none' })
    expect(stored(s)).toMatchObject({ isBindWx: 1, wxNickName: '微信用户', avatar: 'saved://wx' })
    expect(s.fake.storage.get('avatar_uri')).toBe('saved://wx')
    expect(s.fake.http.uploads.map((u) => u.filePath)).toEqual(['saved://wx'])
    expect(s.fake.http.removeFile).toHaveBeenCalledWith('saved://old')
    s.unload()
  })

  it('asks to bind WeChat when unbound and reports missing user information', async () => {
    const s = open()
    s.model.tap_wechat()
    expect(s.model.state.toast_data[1]).toBe('您需要绑定微信吗？')
    s.fake.state.wechatUserInfo = new Error('no')
    s.model.toast_yes_or_no(['bind_wechat', true])
    await vi.advanceTimersByTimeAsync(0)
    expect(s.fake.feedback.toasts).toEqual([{ title: '微信获取用户信息异常', icon: 'none' }])
    s.unload()
  })

  it('asks before rebinding a phone and goes straight to binding without one', () => {
    const s = open()
    s.model.tap_phone()
    expect(s.model.state.toast_data[4]).toBe('rebind_phone')
    s.model.toast_yes_or_no(['rebind_phone', true])
    const none = open({ phone: null })
    expect(none.model.state.phone_text).toBe('')
    none.model.tap_phone()
    expect(s.nav.calls).toEqual([{ op: 'push', to: 'phoneBinding', query: { back: 'true' } }])
    expect(none.nav.calls).toEqual([{ op: 'push', to: 'phoneBinding', query: { back: 'true' } }])
    s.unload()
    none.unload()
  })
})
