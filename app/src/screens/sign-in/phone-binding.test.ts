import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '../../../test/screens'
import { checkUserBindPhone } from '../../session'
import loginBinding from './phone-binding'

const member = { id: 3, nickName: '用户', gender: 1, phone: '13812345678', avatar: 'remote.png', isBindWx: 0 }

describe('phone binding', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function open(query: Record<string, string>, storage: Record<string, unknown> = {}) {
    const s = openScreen(loginBinding, { platform: 'android', query, storage: { halvo_token: 'token-abcdefghijk', ...storage } })
    s.fake.http.ok('POST', '/app/member/bind_phone', null)
    s.fake.http.ok('GET', '/app/member/get/info', member)
    s.model.input_phone('13812345678')
    s.model.input_code('123456')
    return s
  }

  it('from the login screen on Android asks for the tick, then binds and switches to tab 0', async () => {
    const s = open({})
    await s.model.bind_phone()
    expect(s.model.state.toast_data[1]).toBe('请同意用户协议与隐私政策')
    expect(s.fake.http.requests).toHaveLength(0)
    s.model.toggle_agreement()
    await s.model.bind_phone()
    expect(s.fake.http.calls('POST', '/app/member/bind_phone')[0].body).toEqual({ phone: '13812345678', smsCode: '123456', appType: 'android' })
    expect(checkUserBindPhone()).toBe(true)
    expect(s.fake.storage.get('halvo_user')).toEqual({ ...member, avatar: undefined, showGender: '男' })
    expect(s.nav.last()).toEqual({ op: 'switchTab', to: 'assessment' })
    s.unload()
  })

  it('from the profile needs no tick, keeps the local avatar and goes back', async () => {
    const s = open({ back: 'true' }, { halvo_user: { id: 3, phone: '13900000000', avatar: 'saved://mine', showGender: '男' } })
    expect(s.model.state.is_back).toBe('true')
    await s.model.bind_phone()
    const stored = s.fake.storage.get('halvo_user') as Record<string, unknown>
    expect(stored.phone).toBe('13812345678')
    expect(stored.avatar).toBe('saved://mine')
    expect(s.nav.last()).toEqual({ op: 'back', delta: 1 })
    s.unload()
  })
})
