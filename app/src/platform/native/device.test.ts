import { describe, expect, it, vi } from 'vitest'

const launcher = { canOpenUrl: vi.fn(async (_o: { url: string }) => ({ value: true })), openUrl: vi.fn(async (_o: { url: string }) => ({ completed: true })) }
const app = { getInfo: vi.fn(async () => ({ id: 'com.halvo.app', name: 'Halvo', build: '10001', version: '1.0.1' })), exitApp: vi.fn(async () => undefined) }
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: launcher }))
vi.mock('@capacitor/app', () => ({ App: app }))

const { createNativeDevice, createNativeEnvironment, parseVersionCode } = await import('./device')

describe('version code', () => {
  it.each([
    ['10001', 10001],
    [' 10001 ', 10001],
    [10001, 10001],
    ['1.0.1', 10001], // not a whole number: the build's own code
    ['', 10001],
    [undefined, 10001],
    ['0', 10001],
    ['-3', 10001],
    ['20002', 20002],
  ])('build %j gives %i', (build, code) => {
    expect(parseVersionCode(build, 10001)).toBe(code)
  })

  it('appInfo reports the installed version code as a number', async () => {
    app.getInfo.mockResolvedValueOnce({ id: 'com.halvo.app', name: 'Halvo', build: '10002', version: '1.0.2' })
    const info = await createNativeEnvironment('android').appInfo()
    expect(info).toEqual({ versionCode: 10002, versionName: '1.0.2', appId: 'com.halvo.app' })
    expect(typeof info.versionCode).toBe('number')
  })
})

describe('environment', () => {
  it('asks Android by package name and iOS by URL scheme', async () => {
    await createNativeEnvironment('android').canOpen('com.tencent.mm')
    await createNativeEnvironment('ios').canOpen('weixin')
    await createNativeEnvironment('ios').canOpen('weixin://')
    expect(launcher.canOpenUrl.mock.calls.map((c) => c[0].url)).toEqual(['com.tencent.mm', 'weixin://', 'weixin://'])
  })

  it('opens web and shop links, refuses other schemes, and reports a failure as false', async () => {
    const env = createNativeEnvironment('android')
    expect(await env.openExternal('taobao://item.taobao.com/item.htm?id=0')).toBe(true)
    expect(await env.openExternal('https://example.com/app.apk')).toBe(true)
    expect(await env.openExternal('javascript:alert(1)')).toBe(false)
    expect(await env.openExternal('file:///data/data/x')).toBe(false)
    launcher.openUrl.mockRejectedValueOnce(new Error('no activity'))
    expect(await env.openExternal('taobao://item')).toBe(false)
    expect(launcher.openUrl).toHaveBeenCalledTimes(3)
  })

  it('quits only on Android', () => {
    createNativeDevice('ios').quit()
    expect(app.exitApp).not.toHaveBeenCalled()
    createNativeDevice('android').quit()
    expect(app.exitApp).toHaveBeenCalledTimes(1)
  })
})
