import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../test/helpers'

let svc: TestService
beforeAll(async () => {
  svc = await startTestService({ update: { android: { versionCode: 10002, note: '修复了若干问题', appUrl: 'https://dl.example/halvo.apk' } } })
})
afterAll(async () => {
  await svc.close()
})

describe('updateApp', () => {
  it.each([
    [10001, 'android', { status: 1, note: '修复了若干问题', appUrl: 'https://dl.example/halvo.apk' }],
    [10002, 'android', { status: 0 }],
    [10003, 'android', { status: 0 }],
    [10001, 'ios', { status: 0 }],
  ])('version %i on %s', async (version, platform, expected) => {
    const res = await svc.call('POST', '/app/system/update', { appid: 'com.halvo.app', version, platform })
    expect(res.code).toBe(200)
    expect(res.data).toMatchObject(expected)
  })

  it('refuses a version that is not a whole number', async () => {
    expect((await svc.call('POST', '/app/system/update', { appid: 'x', version: '10001', platform: 'android' })).code).toBe(400)
  })
})
