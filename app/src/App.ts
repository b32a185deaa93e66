/**
 * The launch handler and the push handler: what runs once when the app process starts.
 */
import type { Platform } from './platform/types'
import type { Navigator } from './framework/screen'
import { appId, checkIsLogin, platformStorageKey, tokenStorageKey } from './common/common'
import { checkAndRefreshToken, updateApp } from './backapi/member'

export const disclaimerTitle = '声  明'
export const disclaimerText =
  'Halvo旨在提高您对自身身心健康的认知，并不作为诊断、治疗任何疾病之用。如果您认为您有可能存在健康或者医疗方面的问题，请咨询医疗专业人员。'

/** Refreshes a stored token: a new token on code 200, the token removed when the answer is unreadable. */
export function checkTokenAndRefreshToken(platform: Platform): void {
  if (!checkIsLogin()) return
  checkAndRefreshToken().then(
    (res) => {
      // A reply without a token text keeps the one stored rather than signing the user out.
      if (res.code === 200 && typeof res.data === 'string' && res.data !== '') platform.storage.set(tokenStorageKey, res.data)
    },
    () => platform.storage.remove(tokenStorageKey),
  )
}

/** On Android: asks the service whether a newer version exists and offers to open it. */
export async function checkUpdate(platform: Platform, platformName: string): Promise<void> {
  if (platformName !== 'android') return
  const info = await platform.env.appInfo()
  const res = await updateApp({ appid: appId, version: Math.trunc(info.versionCode), platform: 'android' })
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
  nav.push('/pages/tab_3/tab_3_adjust')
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
