/**
 * Device services and the app environment on a phone: system information (@capacitor/device),
 * keeping the screen awake (keep-awake), the orientation lock (screen-orientation), the
 * location service state (the BLE plugin's check) and its settings screen (native-settings),
 * leaving the app (@capacitor/app), other apps and links (app-launcher) and the installed
 * version (@capacitor/app).
 */
import { App } from '@capacitor/app'
import { AppLauncher } from '@capacitor/app-launcher'
import { Device } from '@capacitor/device'
import { KeepAwake } from '@capacitor-community/keep-awake'
import { ScreenOrientation } from '@capacitor/screen-orientation'
import { BleClient } from '@capacitor-community/bluetooth-le'
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings'
import type { AppEnvironment, DeviceServices, SystemInfo } from '../types'
import { appId as configuredAppId, versionCode as configuredVersionCode, versionName as configuredVersionName } from '../../settings'

type Log = (...args: unknown[]) => void

/** The height of the status bar the WebView draws under, from the safe-area inset. */
function statusBarHeight(): number {
  if (typeof document === 'undefined') return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:absolute;visibility:hidden;height:env(safe-area-inset-top,0px)'
  document.body.appendChild(probe)
  const h = probe.getBoundingClientRect().height
  probe.remove()
  return Number.isFinite(h) ? h : 0
}

function windowInfo(): Pick<SystemInfo, 'windowWidth' | 'windowHeight' | 'statusBarHeight'> {
  return {
    windowWidth: typeof window !== 'undefined' ? window.innerWidth : 390,
    windowHeight: typeof window !== 'undefined' ? window.innerHeight : 844,
    statusBarHeight: statusBarHeight(),
  }
}

/**
 * The version code as a whole number. Android reports it as the build number text ("10001"),
 * iOS as CFBundleVersion; anything that is not a positive whole number falls back to the
 * version code this build was made with.
 */
export function parseVersionCode(build: unknown, fallback: number = configuredVersionCode): number {
  const text = typeof build === 'number' ? String(build) : typeof build === 'string' ? build.trim() : ''
  return /^\d{1,9}$/.test(text) && Number(text) > 0 ? Number(text) : fallback
}

/**
 * Device services. `platformName` is known before the first screen (Capacitor tells it
 * synchronously); the OS version arrives with the first asynchronous query and is kept.
 */
export function createNativeDevice(platformName: 'android' | 'ios', log: Log = () => {}): DeviceServices {
  let osVersion = ''
  let awake = false
  const info = (): SystemInfo => ({ platform: platformName, osVersion, ...windowInfo() })
  const refresh = async (): Promise<SystemInfo> => {
    try {
      const d = await Device.getInfo()
      osVersion = d.osVersion ?? ''
    } catch (e) {
      log('device: info unavailable', e)
    }
    return info()
  }
  void refresh()
  return {
    systemInfo: info,
    systemInfoAsync: refresh,
    keepScreenOn(on) {
      if (on === awake) return
      awake = on
      void (on ? KeepAwake.keepAwake() : KeepAwake.allowSleep()).catch((e: unknown) => log('device: keep awake failed', e))
    },
    lockOrientation(o) {
      const done = o === 'any' ? ScreenOrientation.unlock() : ScreenOrientation.lock({ orientation: o })
      void done.catch((e: unknown) => log('device: orientation lock failed', o, e))
    },
    async isLocationProviderOn() {
      // iOS needs no location service for Bluetooth LE.
      if (platformName !== 'android') return true
      try {
        return await BleClient.isLocationEnabled()
      } catch (e) {
        log('device: location state unknown', e)
        // When the state cannot be read, let the Bluetooth set-up try and report for itself.
        return true
      }
    },
    openLocationSettings() {
      void NativeSettings.open({ optionAndroid: AndroidSettings.Location, optionIOS: IOSSettings.App }).catch((e: unknown) =>
        log('device: cannot open location settings', e),
      )
    },
    quit() {
      // iOS apps do not quit themselves; only Android leaves.
      if (platformName === 'android') void App.exitApp().catch((e: unknown) => log('device: exit failed', e))
    },
  }
}

/** Schemes the app may hand to other apps; anything else (javascript:, file:, intent:) is refused. */
const OPENABLE = /^(https?|weixin|taobao|tbopen):/i

export function createNativeEnvironment(platformName: 'android' | 'ios', log: Log = () => {}): AppEnvironment {
  return {
    async canOpen(urlOrPackage) {
      // Android asks by package name ("com.tencent.mm"), iOS by URL scheme ("weixin://").
      const url = platformName === 'ios' && !urlOrPackage.includes(':') ? `${urlOrPackage}://` : urlOrPackage
      try {
        return (await AppLauncher.canOpenUrl({ url })).value === true
      } catch (e) {
        log('env: canOpenUrl failed', e)
        return false
      }
    },
    async openExternal(url) {
      if (typeof url !== 'string' || !OPENABLE.test(url)) return false
      try {
        return (await AppLauncher.openUrl({ url })).completed === true
      } catch (e) {
        log('env: openUrl failed', e)
        return false
      }
    },
    async appInfo() {
      try {
        const a = await App.getInfo()
        return { versionCode: parseVersionCode(a.build), versionName: a.version || configuredVersionName, appId: a.id || configuredAppId }
      } catch (e) {
        log('env: app info unavailable', e)
        return { versionCode: configuredVersionCode, versionName: configuredVersionName, appId: configuredAppId }
      }
    },
  }
}
