import { describe, expect, it, vi } from 'vitest'

type Listener = (e: unknown) => void
const pushListeners = new Map<string, Listener>()
vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    addListener: vi.fn(async (name: string, cb: Listener) => {
      pushListeners.set(name, cb)
      return { remove: async () => void pushListeners.delete(name) }
    }),
    requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
    register: vi.fn(async () => {
      queueMicrotask(() => pushListeners.get('registration')?.({ value: 'fcm-token-1' }))
    }),
  },
}))
const auth = vi.fn()
vi.mock('@capgo/capacitor-wechat', () => ({
  CapacitorWechat: { initialize: vi.fn(async () => undefined), isInstalled: vi.fn(async () => ({ installed: true })), auth, share: vi.fn(async () => undefined) },
}))
vi.mock('@capgo/capacitor-social-login', () => ({ SocialLogin: { initialize: vi.fn(), login: vi.fn() } }))

const { createNativePush, createNativeWechat, payloadOf } = await import('./accounts')

describe('push', () => {
  it('holds a tap that came before the handler, then hands over each payload text', async () => {
    const push = createNativePush({ enabled: true })
    await Promise.resolve()
    pushListeners.get('pushNotificationActionPerformed')?.({ notification: { data: { payload: '{"scheme":1}' } } })
    const clicks: string[] = []
    push.on('click', (p) => clicks.push(p))
    pushListeners.get('pushNotificationActionPerformed')?.({ notification: { data: { kind: 'scheme' } } })
    expect(clicks).toEqual(['{"scheme":1}', '{"kind":"scheme"}'])
  })

  it('the identity is the push token; without push in this build it is empty', async () => {
    expect((await createNativePush({ enabled: true, appKey: 'k' }).identity())).toMatchObject({ clientid: 'fcm-token-1', appid: 'com.halvo.app', appkey: 'k' })
    expect((await createNativePush({ enabled: false }).identity()).clientid).toBe('')
  })

  it.each([
    [{ payload: 'plain text' }, 'plain text'],
    [{ a: 1 }, '{"a":1}'],
    [undefined, '{}'],
  ])('payload of %j is %j', (data, text) => expect(payloadOf(data)).toBe(text))
})

describe('WeChat', () => {
  it('is not offered without an app id, and refuses a sign-in answer with a foreign state', async () => {
    expect(await createNativeWechat({ appId: '' }).isInstalled()).toBe(false)
    const wx = createNativeWechat({ appId: 'wx123' })
    expect(await wx.isInstalled()).toBe(true)
    auth.mockImplementationOnce(async (o: { state: string }) => ({ code: 'c0de', state: o.state }))
    await expect(wx.login()).resolves.toEqual({ code: 'c0de' })
    auth.mockResolvedValueOnce({ code: 'c0de', state: 'someone-else' })
    await expect(wx.login()).rejects.toThrow()
    // The service redeems the code: the app's user information carries no unionId.
    expect((await wx.userInfo()).userInfo.unionId).toBeUndefined()
  })
})
