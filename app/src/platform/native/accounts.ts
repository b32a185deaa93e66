/**
 * WeChat (@capgo/capacitor-wechat), Sign in with Apple (@capgo/capacitor-social-login) and push
 * notifications (@capacitor/push-notifications) on a phone. These are the real SDKs; the browser
 * build uses the labelled simulations in `stand-ins/accounts.ts` instead.
 */
import { CapacitorWechat } from '@capgo/capacitor-wechat'
import { SocialLogin } from '@capgo/capacitor-social-login'
import { PushNotifications } from '@capacitor/push-notifications'
import type { AppleSignIn, AppleUserInfo, PushService, Unsubscribe, WechatService } from '../types'
import { appId } from '../../settings'
import { pushAppKey, pushEnabled, wechatAppId, wechatUniversalLink } from './settings'

type Log = (...args: unknown[]) => void

function randomHex(bytes: number): string {
  const b = new Uint8Array(bytes)
  crypto.getRandomValues(b)
  return [...b].map((x) => x.toString(16).padStart(2, '0')).join('')
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message
  if (typeof e === 'string') return e
  return '操作失败'
}

export interface WechatOptions {
  appId?: string
  universalLink?: string
  /** Fallback when the SDK cannot answer: is WeChat's package / scheme openable? */
  canOpenWechat?: () => Promise<boolean>
  log?: Log
}

/**
 * WeChat through its SDK. The SDK gives the app a one-time sign-in code and nothing else: the
 * WeChat user information is fetched by the service, which holds the WeChat secret, when it
 * redeems that code. So `userInfo()` answers an empty record without `unionId`, which makes the
 * sign-in send the code (`weixinLogin`) for the service to exchange.
 */
export function createNativeWechat(opts: WechatOptions = {}): WechatService {
  const id = opts.appId ?? wechatAppId
  const link = opts.universalLink ?? wechatUniversalLink
  const log = opts.log ?? (() => {})
  let ready: Promise<boolean> | null = null
  const init = (): Promise<boolean> => {
    if (!id) return Promise.resolve(false)
    ready ??= CapacitorWechat.initialize({ appId: id, ...(link ? { universalLink: link } : {}) }).then(
      () => true,
      (e: unknown) => {
        log('wechat: initialize failed', messageOf(e))
        ready = null
        return false
      },
    )
    return ready
  }
  return {
    simulationLabel: '',
    async isInstalled() {
      // Without an app id this build cannot talk to WeChat, so it is not offered.
      if (!(await init())) return false
      try {
        return (await CapacitorWechat.isInstalled()).installed === true
      } catch (e) {
        log('wechat: isInstalled failed', messageOf(e))
        return opts.canOpenWechat ? opts.canOpenWechat() : false
      }
    },
    async login() {
      if (!(await init())) throw new Error('微信未配置')
      const state = randomHex(8)
      const res = await CapacitorWechat.auth({ scope: 'snsapi_userinfo', state })
      // An answer that does not carry our own state was not asked for by this sign-in.
      if (res.state !== undefined && res.state !== state) throw new Error('wechat: state mismatch')
      if (typeof res.code !== 'string' || res.code === '') throw new Error('wechat: no code')
      return { code: res.code }
    },
    async userInfo() {
      return { userInfo: { openId: '', nickName: '', avatarUrl: '' } }
    },
    async share(msg) {
      if (!(await init())) return false
      try {
        await CapacitorWechat.share({
          scene: msg.scene === 'timeline' ? 1 : 0,
          type: 'link',
          title: msg.title,
          description: msg.summary,
          link: msg.href,
          ...(msg.imageUrl ? { thumbUrl: msg.imageUrl } : {}),
        })
        return true
      } catch (e) {
        log('wechat: share failed', messageOf(e))
        return false
      }
    },
  }
}

/** Sign in with Apple (AuthenticationServices on iOS 13 and later). */
export function createNativeApple(isIos: boolean, log: Log = () => {}): AppleSignIn {
  let ready: Promise<void> | null = null
  let last: AppleUserInfo | null = null
  const init = (): Promise<void> => {
    ready ??= SocialLogin.initialize({ apple: {} }).catch((e: unknown) => {
      ready = null
      throw e
    })
    return ready
  }
  return {
    simulationLabel: '',
    // The shells require iOS 15, so every iPhone that runs the app offers Sign in with Apple.
    isAvailable: async () => isIos,
    async login() {
      last = null
      if (!isIos) throw new Error('仅支持iOS设备')
      await init()
      const { result } = await SocialLogin.login({ provider: 'apple', options: { scopes: ['email', 'name'] } })
      if (!result.profile?.user) throw new Error('Apple登录失败')
      last = {
        openId: result.profile.user,
        fullName: { givenName: result.profile.givenName ?? undefined, familyName: result.profile.familyName ?? undefined },
        ...(result.profile.email ? { email: result.profile.email } : {}),
        ...(result.idToken ? { identityToken: result.idToken } : {}),
        ...(result.authorizationCode ? { authorizationCode: result.authorizationCode } : {}),
      }
      log('apple: signed in')
    },
    async userInfo() {
      if (!last) throw new Error('请先完成Apple登录')
      return last
    },
  }
}

/** The payload text of a notification: its "payload" data field, else all its data as JSON. */
export function payloadOf(data: unknown): string {
  if (data && typeof data === 'object') {
    const p = (data as Record<string, unknown>).payload
    if (typeof p === 'string') return p
    return JSON.stringify(data)
  }
  return typeof data === 'string' ? data : '{}'
}

export interface PushOptions {
  enabled?: boolean
  appKey?: string
  /** How long to wait for the push service's token. */
  registrationMs?: number
  log?: Log
}

/**
 * Push notifications. The installation's identity is the push token (FCM on Android, APNs on
 * iOS) with the app identifier; taps ("click") and messages while the app runs ("receive") are
 * handed to the handlers as payload texts. A tap that started the app arrives before the
 * launch handler has registered, so events are held until the first handler of their kind.
 */
export function createNativePush(opts: PushOptions = {}): PushService {
  const enabled = opts.enabled ?? pushEnabled
  const log = opts.log ?? (() => {})
  const handlers = { click: new Set<(p: string) => void>(), receive: new Set<(p: string) => void>() }
  const held: Record<'click' | 'receive', string[]> = { click: [], receive: [] }
  const emit = (event: 'click' | 'receive', payload: string): void => {
    if (handlers[event].size === 0) {
      held[event].push(payload)
      return
    }
    for (const h of [...handlers[event]]) h(payload)
  }
  void PushNotifications.addListener('pushNotificationActionPerformed', (a) => emit('click', payloadOf(a.notification?.data))).catch(
    (e: unknown) => log('push: listener failed', messageOf(e)),
  )
  void PushNotifications.addListener('pushNotificationReceived', (n) => emit('receive', payloadOf(n?.data))).catch((e: unknown) =>
    log('push: listener failed', messageOf(e)),
  )

  let token: Promise<string> | null = null
  const register = async (): Promise<string> => {
    if (!enabled) return ''
    const perm = await PushNotifications.requestPermissions()
    if (perm.receive !== 'granted') return ''
    return new Promise<string>((resolve) => {
      const handles: Array<Promise<{ remove(): Promise<void> }>> = []
      const finish = (value: string): void => {
        clearTimeout(timer)
        for (const h of handles) void h.then((x) => x.remove()).catch(() => undefined)
        resolve(value)
      }
      const timer = setTimeout(() => finish(''), opts.registrationMs ?? 10000)
      handles.push(PushNotifications.addListener('registration', (t) => finish(typeof t?.value === 'string' ? t.value : '')))
      handles.push(
        PushNotifications.addListener('registrationError', (e) => {
          log('push: registration failed', e?.error ?? '')
          finish('')
        }),
      )
      void PushNotifications.register().catch((e: unknown) => {
        log('push: register failed', messageOf(e))
        finish('')
      })
    })
  }

  return {
    simulationLabel: '',
    async identity() {
      token ??= register().catch((e: unknown) => {
        log('push: no identity', messageOf(e))
        return ''
      })
      const clientid = await token
      // Ask again at the next sign-in when this attempt gave nothing.
      if (clientid === '') token = null
      return { clientid, appid: appId, appkey: opts.appKey ?? pushAppKey }
    },
    on(event, cb): Unsubscribe {
      handlers[event].add(cb)
      for (const p of held[event].splice(0)) cb(p)
      return () => handlers[event].delete(cb)
    },
  }
}
