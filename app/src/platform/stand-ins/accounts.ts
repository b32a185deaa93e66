/**
 * Simulated stand-ins for the platform services that have no web side: WeChat, Sign in with
 * Apple and push notifications. They are labelled as simulations and the reference service
 * accepts their payloads only in development mode.
 */
import type { AppleSignIn, KeyValueStorage, PushService, Unsubscribe, WechatService } from '../types'

const idKey = 'sim_install_id'

/** A random id of this installation, kept so the same simulated account signs in again. */
export function installId(storage: KeyValueStorage): string {
  let id = storage.get(idKey)
  if (typeof id !== 'string' || id === '') {
    const bytes = new Uint8Array(8)
    crypto.getRandomValues(bytes)
    id = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
    storage.set(idKey, id)
  }
  return id as string
}

function randomHex(n: number): string {
  const bytes = new Uint8Array(n)
  crypto.getRandomValues(bytes)
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/** A PNG avatar drawn on the spot, so the sign-in can download a real picture. */
function avatarDataUrl(): string {
  if (typeof document === 'undefined') return ''
  const c = document.createElement('canvas')
  c.width = c.height = 96
  const g = c.getContext('2d')
  if (!g) return ''
  g.fillStyle = '#6BB07E'
  g.fillRect(0, 0, 96, 96)
  g.fillStyle = '#ffffff'
  g.beginPath()
  g.arc(48, 38, 18, 0, Math.PI * 2)
  g.fill()
  g.beginPath()
  g.arc(48, 96, 34, Math.PI, 0)
  g.fill()
  return c.toDataURL('image/png')
}

export function createSimulatedWechat(storage: KeyValueStorage): WechatService {
  return {
    simulationLabel: '模拟微信',
    isInstalled: async () => true,
    login: async () => ({ code: `sim-wx-code-${randomHex(8)}` }),
    async userInfo() {
      const id = installId(storage)
      return {
        userInfo: {
          openId: `sim-wx-${id}`,
          unionId: `sim-wx-union-${id}`,
          nickName: '模拟微信用户',
          avatarUrl: avatarDataUrl(),
          gender: 1,
        },
      }
    },
    share: async () => true,
  }
}

export function createSimulatedApple(storage: KeyValueStorage, isIos: () => boolean): AppleSignIn {
  return {
    simulationLabel: '模拟Apple登录',
    isAvailable: async () => isIos(),
    login: async () => undefined,
    async userInfo() {
      const id = installId(storage)
      return {
        openId: `sim-apple-${id}`,
        fullName: { givenName: '模拟', familyName: '用户' },
        identityToken: `sim-apple-token-${id}`,
      }
    },
  }
}

export interface SimulatedPush extends PushService {
  /** Delivers a message as the push service would. */
  deliver(payload: string, event?: 'click' | 'receive'): void
}

export function createSimulatedPush(storage: KeyValueStorage): SimulatedPush {
  const handlers = { click: new Set<(p: string) => void>(), receive: new Set<(p: string) => void>() }
  return {
    simulationLabel: '模拟推送',
    identity: async () => ({ clientid: `sim-push-${installId(storage)}`, appid: 'sim-push-app', appkey: 'sim-push-key' }),
    on(event, cb): Unsubscribe {
      handlers[event].add(cb)
      return () => handlers[event].delete(cb)
    },
    deliver(payload, event = 'click') {
      for (const h of handlers[event]) h(payload)
    },
  }
}
