/** Device services and the app environment in a browser. */
import type { AppEnvironment, DeviceServices, SystemInfo } from '../types'
import { appId, versionCode, versionName } from '../../settings'

function info(): SystemInfo {
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : ''
  const ios = /iPhone|iPad|iPod/.test(ua)
  const m = /OS (\d+)[._](\d+)/.exec(ua) ?? /Android (\d+(?:\.\d+)?)/.exec(ua)
  const css = typeof window !== 'undefined' ? parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--status-bar-height')) : NaN
  return {
    platform: ios ? 'ios' : 'android',
    osVersion: m ? m.slice(1).filter(Boolean).join('.') : '',
    windowWidth: Math.min(typeof window !== 'undefined' ? window.innerWidth : 390, 430),
    windowHeight: typeof window !== 'undefined' ? window.innerHeight : 844,
    statusBarHeight: Number.isFinite(css) ? css : 0,
  }
}

export function createWebDevice(): DeviceServices {
  let lock: { release(): Promise<void> } | null = null
  return {
    systemInfo: info,
    systemInfoAsync: async () => info(),
    keepScreenOn(on) {
      const wl = (navigator as Navigator & { wakeLock?: { request(t: 'screen'): Promise<{ release(): Promise<void> }> } }).wakeLock
      if (on && wl && !lock) {
        wl.request('screen').then((l) => (lock = l), () => undefined)
      } else if (!on && lock) {
        void lock.release().catch(() => undefined)
        lock = null
      }
    },
    lockOrientation(o) {
      const so = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
      if (o === 'any') so?.unlock?.()
      else void so?.lock?.(o).catch(() => undefined)
    },
    // A browser gives Bluetooth without the location service.
    isLocationProviderOn: async () => true,
    openLocationSettings() {},
    quit() {},
  }
}

export function createWebEnvironment(): AppEnvironment {
  return {
    // A browser cannot tell whether another app is installed.
    canOpen: async () => false,
    async openExternal(url) {
      if (!/^https?:\/\//.test(url)) return false
      return window.open(url, '_blank', 'noopener') !== null
    },
    appInfo: async () => ({ versionCode, versionName, appId }),
  }
}
