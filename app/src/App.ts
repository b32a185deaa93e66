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

interface Refresh {
  /** The token it was sent with, and the one it stored. */
  tokens: Set<string>
  answer: Promise<Envelope<string>>
}

/** Each start's token refresh, by its platform (one per start of the app). */
const refreshes = new WeakMap<Platform, Refresh>()

/**
 * Refreshes the stored token once per start, with one call shared by everyone who asks (the
 * launch handler and the login screen): the service replaces the token it is sent, so a second
 * call with the same old token would be refused and sign the user out. The call is made in the
 * background (no loading indicator, nothing said when no answer comes); one that failed is not
 * sent again until the next start, so an app started offline makes one call, not one per
 * caller. Only a token it neither sent nor stored (a sign-in made since) is refreshed anew.
 * A code-200 answer with a token text stores it, unless another sign-in has stored a different
 * token meanwhile. The promise behaves like the request's: fulfilled on code 200, rejected when
 * the answer is unreadable, pending otherwise.
 */
export function refreshStoredToken(): Promise<Envelope<string>> {
  const platform = usePlatform()
  const storage = platform.storage
  const sent = storage.get(tokenStorageKey)
  const token = typeof sent === 'string' ? sent : ''
  const earlier = refreshes.get(platform)
  if (earlier?.tokens.has(token)) return earlier.answer
  const tokens = new Set([token])
  const answer = request(member.checkAndRefreshToken, undefined, { background: true }).then((res) => {
    // A reply without a token text keeps the one stored rather than signing the user out.
    if (typeof res.data === 'string' && res.data !== '' && storage.get(tokenStorageKey) === token) {
      storage.set(tokenStorageKey, res.data)
      tokens.add(res.data)
    }
    return res
  })
  refreshes.set(platform, { tokens, answer })
  return answer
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
  // A tapped daily reminder opens the regulation scheme too; the reminders are scheduled anew at
  // each start. Their code is not needed for the first screen: it loads beside it (the reminder
  // services hold a tap until its handler is there).
  void import('./habit/start').then((m) => m.startReminders(platform, nav))
  const shown = platform.storage.get('show_disclaimer')
  if (info.platform === 'ios' && (shown === '' || shown === 1 || shown === true || shown === null)) {
    void platform.feedback.modal({ title: disclaimerTitle, content: disclaimerText, confirmText: '已知晓', showCancel: false })
    platform.storage.set('show_disclaimer', false)
  }
}
