import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../test/helpers'
import { verifierMessages } from '../accounts/verifiers'
import { devAccessKey, loadConfig } from '../config'
import { buildApp } from '../server'
import { rawRows } from '../store/index'
import { smsMessages } from '../accounts/sms'
import { securityHeaderName } from '../signed-request'
import { openTestStore, securityHeader } from '../../test/helpers'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

let svc: TestService
beforeAll(async () => {
  svc = await startTestService()
})
afterAll(async () => {
  await svc.close()
})

const wx = (id: string) => ({
  openId: `sim-wx-${id}`,
  unionId: `sim-wx-union-${id}`,
  nickName: '模拟微信用户',
  avatarUrl: 'data:image/png;base64,AAAA',
  gender: 1,
  country: 'CN',
  clientid: 'sim-push-1',
  appType: 'android',
})

describe('simulated WeChat and Apple sign-in (development mode)', () => {
  it('wxlogin creates the member once; weixin_login with the same open id finds it', async () => {
    const first = await svc.call<string>('POST', '/app/member/wxlogin', wx('abc123'))
    expect(first.code).toBe(200)
    const info = await svc.call<Record<string, unknown>>('GET', '/app/member/get/info', undefined, { token: first.data })
    expect(info.data).toMatchObject({ nickName: '模拟微信用户', gender: 1, isBindWx: 1, wxNickName: '模拟微信用户', phone: null })

    const { unionId: _u, ...noUnion } = wx('abc123')
    const second = await svc.call<string>('POST', '/app/member/weixin_login', { ...noUnion, code: 'sim-wx-code-1f2e', encryptedData: 'x', iv: 'y' })
    expect(second.code).toBe(200)
    const info2 = await svc.call<{ id: number }>('GET', '/app/member/get/info', undefined, { token: second.data })
    expect(info2.data.id).toBe(info.data.id)
  })

  it('appleLogin creates a member named from the full name', async () => {
    const res = await svc.call<string>('POST', '/app/member/apple_login', {
      openId: 'sim-apple-77aa',
      fullName: { givenName: '模拟', familyName: '用户', nickName: '小苹果' },
      identityToken: 'sim-apple-token-77aa',
      nickName: '小苹果',
      clientid: 'c',
    })
    expect(res.code).toBe(200)
    const info = await svc.call('GET', '/app/member/get/info', undefined, { token: res.data })
    expect(info.data).toMatchObject({ nickName: '小苹果', isBindWx: 0 })
  })

  it.each([
    ['wxlogin', '/app/member/wxlogin', { ...wx('abc'), openId: 'real-open-id' }, verifierMessages.wxInvalid],
    ['wxlogin', '/app/member/wxlogin', { ...wx('abc'), unionId: 'sim-wx-union-other' }, verifierMessages.wxInvalid],
    ['weixin_login', '/app/member/weixin_login', { ...wx('abc'), code: 'forged' }, verifierMessages.wxInvalid],
    ['apple_login', '/app/member/apple_login', { openId: 'sim-apple-1', identityToken: 'sim-apple-token-2' }, verifierMessages.appleInvalid],
    ['apple_login', '/app/member/apple_login', { openId: "sim-apple-1' OR 1=1", identityToken: "sim-apple-token-1' OR 1=1" }, verifierMessages.appleInvalid],
  ])('%s refuses a payload that is not the stand-in shape', async (_op, p, body, message) => {
    const members = await svc.row('SELECT COUNT(*) AS n FROM members')
    expect(await svc.call('POST', p, body)).toMatchObject({ code: 400, message, data: null })
    expect(await svc.row('SELECT COUNT(*) AS n FROM members')).toEqual(members)
  })

  it('bind_wx binds WeChat to a phone account and refuses an account bound elsewhere', async () => {
    const token = await svc.signIn()
    expect((await svc.call('POST', '/app/member/bind_wx', wx('bind01'), { token })).code).toBe(200)
    expect((await svc.call('GET', '/app/member/get/info', undefined, { token })).data).toMatchObject({ isBindWx: 1, wxNickName: '模拟微信用户' })
    const other = await svc.signIn()
    expect(await svc.call('POST', '/app/member/bind_wx', wx('bind01'), { token: other })).toMatchObject({ code: 400, message: '该微信已绑定其他账号' })
  })

  it('bind_phone binds a number proven by a code, and refuses a number of another account', async () => {
    const wxToken = (await svc.call<string>('POST', '/app/member/wxlogin', wx('phone01'))).data
    const phone = '15012340000'
    await svc.call('GET', `/app/sms/send/${phone}`)
    expect((await svc.call('POST', '/app/member/bind_phone', { phone, smsCode: svc.sms.lastCode(phone), appType: 'android' }, { token: wxToken })).code).toBe(200)
    expect((await svc.call('GET', '/app/member/get/info', undefined, { token: wxToken })).data).toMatchObject({ phone })

    const other = (await svc.call<string>('POST', '/app/member/wxlogin', wx('phone02'))).data
    svc.clock.advance(61_000)
    await svc.call('GET', `/app/sms/send/${phone}`)
    const res = await svc.call('POST', '/app/member/bind_phone', { phone, smsCode: svc.sms.lastCode(phone), appType: 'ios' }, { token: other })
    expect(res).toMatchObject({ code: 400, message: '该手机号已绑定其他账号' })
  })
})

describe('production mode without verifiers', () => {
  it('answers WeChat and Apple sign-in with a clear message', async () => {
    const prod = await startTestService({ mode: 'production', accessKey: devAccessKey.replace('3', '4'), secretKey: 'Prod-Secret-00017' })
    try {
      expect(await prod.call('POST', '/app/member/wxlogin', wx('abc123'))).toMatchObject({ code: 503, message: verifierMessages.wxUnavailable })
      expect(await prod.call('POST', '/app/member/apple_login', { openId: 'sim-apple-1', identityToken: 'sim-apple-token-1' })).toMatchObject({
        code: 503,
        message: verifierMessages.appleUnavailable,
      })
    } finally {
      await prod.close()
    }
  })
})

describe('production mode without an SMS gateway', () => {
  it('refuses to send a code instead of writing it to the log, and keeps no code', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-prod-sms-'))
    const config = {
      ...loadConfig({ HALVO_DATA_DIR: dir, HALVO_DB: path.join(dir, 'halvo.db'), HALVO_WEB_DIR: path.join(dir, 'no-web') }),
      mode: 'production' as const,
      accessKey: devAccessKey.replace('3', '4'),
      secretKey: 'Prod-Secret-00017',
    }
    const { store, close } = await openTestStore(config)
    const app = await buildApp(config, { logger: false, store })
    try {
      const res = await app.inject({ method: 'GET', url: '/app/sms/send/13912345678', headers: { [securityHeaderName]: securityHeader(config) } })
      expect(res.json()).toMatchObject({ code: 503, message: smsMessages.unavailable })
      expect(await rawRows(store, 'SELECT COUNT(*) AS n FROM sms_codes')).toEqual([{ n: 0 }])
    } finally {
      await app.close()
      await close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
