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

/** What the user of the simulated WeChat chose for a share. */
export type ShareOutcome = 'success' | 'fail' | 'cancel'

export type ShareMessage = Parameters<WechatService['share']>[0]

/** Asks the user how a simulated share ends. */
export type ShareChooser = (msg: ShareMessage) => Promise<ShareOutcome>

const shareChoices: Array<{ outcome: ShareOutcome; text: string; color: string }> = [
  { outcome: 'success', text: '分享成功', color: '#07C160' },
  { outcome: 'fail', text: '分享失败', color: '#F17666' },
  { outcome: 'cancel', text: '取消分享', color: '#666666' },
]

/**
 * The simulated WeChat share screen: a card labelled as a simulation that shows the message
 * (scene, title, description, link) and lets the user pick success, failure or cancel. Texts
 * are set as text, never as markup. Without a document the share fails.
 */
export function askShareOutcome(msg: ShareMessage): Promise<ShareOutcome> {
  if (typeof document === 'undefined') return Promise.resolve('fail')
  return new Promise((resolve) => {
    const layer = document.createElement('div')
    layer.setAttribute('data-testid', 'sim-wechat-share')
    layer.setAttribute('role', 'dialog')
    layer.setAttribute('aria-modal', 'true')
    layer.setAttribute('aria-label', '模拟微信分享')
    layer.style.cssText =
      'position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,0.5);display:flex;align-items:center;justify-content:center;' +
      "font-family:'PingFang SC','Noto Sans CJK SC',sans-serif"
    const card = document.createElement('div')
    card.style.cssText = 'width:300px;background:#fff;border-radius:14px;overflow:hidden;box-shadow:0 10px 32px rgba(0,0,0,0.25)'
    const head = document.createElement('div')
    head.style.cssText = 'background:#07C160;color:#fff;padding:12px 16px;font-size:15px;font-weight:600'
    head.textContent = `模拟微信 · ${msg.scene === 'timeline' ? '分享到朋友圈' : '发送给朋友'}`
    const body = document.createElement('div')
    body.style.cssText = 'padding:14px 16px 6px;font-size:13px;color:#333;line-height:1.5;word-break:break-all'
    const line = (text: string, style: string): void => {
      const d = document.createElement('div')
      d.style.cssText = style
      d.textContent = text
      body.appendChild(d)
    }
    line(msg.title, 'font-size:15px;font-weight:600;color:#111')
    line(msg.summary, 'margin-top:4px;color:#555')
    line(msg.href, 'margin-top:6px;color:#999;font-size:12px')
    line('这是模拟的微信：请选择这次分享的结果。', 'margin-top:10px;color:#999;font-size:12px')
    const row = document.createElement('div')
    row.style.cssText = 'display:flex;border-top:1px solid #eee;margin-top:10px'
    for (const c of shareChoices) {
      const b = document.createElement('button')
      b.type = 'button'
      b.textContent = c.text
      b.setAttribute('data-outcome', c.outcome)
      b.style.cssText = `flex:1;height:46px;border:none;background:#fff;font-size:14px;color:${c.color};cursor:pointer;font-family:inherit`
      b.addEventListener('click', (e) => {
        e.stopPropagation()
        layer.remove()
        resolve(c.outcome)
      })
      row.appendChild(b)
    }
    card.append(head, body, row)
    layer.appendChild(card)
    layer.addEventListener('click', (e) => e.stopPropagation())
    document.body.appendChild(layer)
  })
}

export function createSimulatedWechat(storage: KeyValueStorage, chooseShareOutcome: ShareChooser = askShareOutcome): WechatService {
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
    // Resolves true only when the user picked success; failure and cancel both give false.
    share: async (msg) => (await chooseShareOutcome(msg).catch((): ShareOutcome => 'fail')) === 'success',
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
