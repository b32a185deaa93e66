/**
 * The launch handler and the push handler: what runs once when the app process starts.
 */
import type { Platform } from './platform/types'
import type { Navigator } from './framework/screen'
import { appId } from './settings'
import { checkIsLogin } from './session'
import { platformStorageKey, tokenStorageKey } from './storage-keys'
import { member } from './api/member'
import { request } from './api/request'
import type { Envelope } from './api/client'
import { usePlatform } from './framework/runtime'

export const disclaimerTitle = '声  明'
export const disclaimerText =
  'Halvo旨在提高您对自身身心健康的认知，并不作为诊断、治疗任何疾病之用。如果您认为您有可能存在健康或者医疗方面的问题，请咨询医疗专业人员。'

let refreshing: { token: string; answer: Promise<Envelope<string>> } | null = null

/**
 * Refreshes the stored token with one call shared by everyone who asks while it is in flight
 * (the launch handler and the login screen at start): the service replaces the token it is
 * sent, so a second call with the same old token would be refused and sign the user out.
 * A code-200 answer with a token text stores it, unless another sign-in has stored a different
 * token meanwhile. The promise behaves like the request's: fulfilled on code 200, rejected
 * when the answer is unreadable, pending otherwise.
 */
export function refreshStoredToken(): Promise<Envelope<string>> {
  const storage = usePlatform().storage
  const sent = storage.get(tokenStorageKey)
  const token = typeof sent === 'string' ? sent : ''
  if (refreshing && refreshing.token === token) return refreshing.answer
  const entry: { token: string; answer: Promise<Envelope<string>> } = { token, answer: Promise.resolve(null as unknown as Envelope<string>) }
  const done = (): void => {
    if (refreshing === entry) refreshing = null
  }
  entry.answer = request(member.checkAndRefreshToken, undefined, { onFail: done, background: true }).then(
    (res) => {
      done()
      // A reply without a token text keeps the one stored rather than signing the user out.
      if (res.code === 200 && typeof res.data === 'string' && res.data !== '' && storage.get(tokenStorageKey) === token) storage.set(tokenStorageKey, res.data)
      return res
    },
    (e: unknown) => {
      done()
      throw e
    },
  )
  refreshing = entry
  return entry.answer
}

/** Refreshes a stored token: a new token on code 200, the token removed when the answer is unreadable. */
export function checkTokenAndRefreshToken(platform: Platform): void {
  if (!checkIsLogin()) return
  refreshStoredToken().then(
    () => undefined,
    () => platform.storage.remove(tokenStorageKey),
  )
}

/** On Android: asks the service whether a newer version exists and offers to open it. */
export async function checkUpdate(platform: Platform, platformName: string): Promise<void> {
  if (platformName !== 'android') return
  const info = await platform.env.appInfo()
  const res = await request(member.updateApp, { body: { appid: appId, version: Math.trunc(info.versionCode), platform: 'android' } }, { background: true })
  const data = res.data
  if (res.code !== 200 || !data || data.status !== 1) return
  const yes = await platform.feedback.modal({ title: '发现新版本', content: String(data.note ?? ''), confirmText: '确定', showCancel: true })
  if (yes && typeof data.appUrl === 'string' && data.appUrl !== '') await platform.env.openExternal(data.appUrl)
}

/** Any push message whose payload is JSON opens the regulation scheme. */
export function handlePush(nav: Navigator, payload: string): void {
  try {
    JSON.parse(payload)
  } catch {
    return
  }
  nav.push('scheme')
}

/** Runs once per process start, before the entry screen loads. */
export function launch(platform: Platform, nav: Navigator): void {
  platform.device.lockOrientation('portrait-primary')
  const info = platform.device.systemInfo()
  platform.storage.set(platformStorageKey, info.platform)
  platform.device.systemInfoAsync().then(
    (i) => void checkUpdate(platform, i.platform).catch(() => undefined),
    () => undefined,
  )
  checkTokenAndRefreshToken(platform)
  platform.push.on('click', (p) => handlePush(nav, p))
  platform.push.on('receive', (p) => handlePush(nav, p))
  const shown = platform.storage.get('show_disclaimer')
  if (info.platform === 'ios' && (shown === '' || shown === 1 || shown === true || shown === null)) {
    void platform.feedback.modal({ title: disclaimerTitle, content: disclaimerText, confirmText: '已知晓', showCancel: false })
    platform.storage.set('show_disclaimer', false)
  }
}
