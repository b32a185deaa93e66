// @vitest-environment node
/**
 * The generated Android and iOS projects carry the app's identity and permissions a second
 * time; these checks keep them in step with the app's configuration.
 */
import { readFileSync, existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import capConfig, { appName, versionCode as capVersionCode, versionName as capVersionName } from '../../../capacitor.config'
import { appId, versionCode, versionName } from '../../settings'

const appDir = fileURLToPath(new URL('../../../', import.meta.url))
const read = (rel: string): string => readFileSync(appDir + rel, 'utf8')

const gradle = read('android/app/build.gradle')
const manifest = read('android/app/src/main/AndroidManifest.xml')
const strings = read('android/app/src/main/res/values/strings.xml')
const plist = read('ios/App/App/Info.plist')
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj')
const entitlements = read('ios/App/App/App.entitlements')

/** The <uses-permission> elements of the manifest by name, with their attributes. */
function permissions(xml: string): Map<string, Record<string, string>> {
  const out = new Map<string, Record<string, string>>()
  for (const m of xml.matchAll(/<uses-permission\b([^>]*?)\/>/g)) {
    const attrs = Object.fromEntries([...m[1].matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]]))
    out.set(attrs['android:name'].replace('android.permission.', ''), attrs)
  }
  return out
}

/** The strings of a plist array under `key`. */
function plistArray(xml: string, key: string): string[] {
  const m = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(xml)
  return m ? [...m[1].matchAll(/<string>([^<]*)<\/string>/g)].map((s) => s[1]) : []
}

function plistString(xml: string, key: string): string | undefined {
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(xml)?.[1]
}

describe('identity', () => {
  it('the app, the Capacitor config and both shells agree on id, name and versions', () => {
    expect(appId).toBe('com.halvo.app')
    expect(capConfig.appId).toBe(appId)
    expect([capConfig.appName, appName]).toEqual(['Halvo', 'Halvo'])
    expect([capVersionName, capVersionCode]).toEqual([versionName, versionCode])
    expect([versionName, versionCode]).toEqual(['1.0.1', 10001])

    expect(gradle).toMatch(new RegExp(`applicationId project\\.findProperty\\('halvoAppId'\\) \\?: "${appId}"`))
    expect(/versionCode (\d+)/.exec(gradle)?.[1]).toBe(String(versionCode))
    expect(/versionName "([^"]+)"/.exec(gradle)?.[1]).toBe(versionName)
    expect(/<string name="app_name">([^<]*)</.exec(strings)?.[1]).toBe(appName)
    expect(/<string name="title_activity_main">([^<]*)</.exec(strings)?.[1]).toBe(appName)

    expect(plistString(plist, 'CFBundleDisplayName')).toBe(appName)
    // Both build configurations (Debug, Release) of the app target.
    expect([...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1])).toEqual([appId, appId])
    expect([...pbxproj.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1])).toEqual([versionName, versionName])
    expect([...pbxproj.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => m[1])).toEqual([String(versionCode), String(versionCode)])
  })
})

describe('orientation, status bar, launch image', () => {
  it('runs in portrait only', () => {
    expect(/<activity[^>]*android:name="\.MainActivity"[^>]*android:screenOrientation="portrait"/s.test(manifest)).toBe(true)
    expect(plistArray(plist, 'UISupportedInterfaceOrientations')).toEqual(['UIInterfaceOrientationPortrait'])
    expect(plistArray(plist, 'UISupportedInterfaceOrientations~ipad')).toEqual(['UIInterfaceOrientationPortrait'])
  })

  it('draws under a status bar with light content and keeps the launch image until told', () => {
    expect(plistString(plist, 'UIStatusBarStyle')).toBe('UIStatusBarStyleLightContent')
    expect(capConfig.plugins?.StatusBar).toMatchObject({ overlaysWebView: true, style: 'DARK' })
    expect(capConfig.plugins?.SplashScreen).toMatchObject({ launchAutoHide: false })
  })
})

describe('permissions', () => {
  const perms = permissions(manifest)

  it.each([
    // name, maxSdkVersion (undefined: every version)
    ['INTERNET', undefined],
    ['BLUETOOTH_SCAN', undefined],
    ['BLUETOOTH_CONNECT', undefined],
    ['BLUETOOTH', '30'],
    ['BLUETOOTH_ADMIN', '30'],
    ['ACCESS_FINE_LOCATION', '30'],
    ['ACCESS_COARSE_LOCATION', '30'],
    ['CAMERA', undefined],
    ['POST_NOTIFICATIONS', undefined],
  ])('Android declares %s (max SDK %s)', (name, maxSdk) => {
    expect(perms.has(name)).toBe(true)
    expect(perms.get(name)?.['android:maxSdkVersion']).toBe(maxSdk)
  })

  it('the Bluetooth scan asserts it finds no location, and the BLE central says the same at start', () => {
    expect(perms.get('BLUETOOTH_SCAN')?.['android:usesPermissionFlags']).toBe('neverForLocation')
    // Without the assertion the plugin asks for location on Android 12+, which the manifest no longer declares there.
    const central = read('src/platform/ble/pluginCentral.ts')
    expect(central).toMatch(/initialize\(\{\s*androidNeverForLocation:\s*true\s*\}\)/)
  })

  it.each(['NSBluetoothAlwaysUsageDescription', 'NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription'])(
    'iOS gives the user a reason for %s',
    (key) => {
      const reason = plistString(plist, key) ?? ''
      expect(reason.length).toBeGreaterThan(8)
      expect(reason).toMatch(/[\u4e00-\u9fff]/)
    },
  )

  it('iOS is entitled to push and Sign in with Apple', () => {
    expect(pbxproj.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2)
    expect(entitlements).toMatch(/<key>aps-environment<\/key>\s*<string>(development|production)<\/string>/)
    expect(entitlements).toMatch(/<key>com\.apple\.developer\.applesignin<\/key>\s*<array>\s*<string>Default<\/string>/)
  })
})

describe('other apps the app asks about', () => {
  const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? ''

  it('Android may see WeChat and Taobao by package and by scheme', () => {
    const packages = [...queries.matchAll(/<package android:name="([^"]+)"/g)].map((m) => m[1])
    const schemes = [...queries.matchAll(/<data android:scheme="([^"]+)"/g)].map((m) => m[1])
    expect(packages).toEqual(expect.arrayContaining(['com.tencent.mm', 'com.taobao.taobao']))
    expect(schemes).toEqual(expect.arrayContaining(['weixin', 'taobao']))
  })

  it("iOS may ask about WeChat's schemes and the shop item link's scheme", () => {
    const shopScheme = /^([a-z][a-z0-9+.-]*):/i.exec(read('.env.development').match(/^VITE_SHOP_ITEM_LINK=(.*)$/m)?.[1] ?? '')?.[1]
    expect(shopScheme).toBe('taobao')
    expect(plistArray(plist, 'LSApplicationQueriesSchemes')).toEqual(expect.arrayContaining(['weixin', 'weixinULAPI', shopScheme]))
  })

  it('WeChat finds its callback activities in the app package', () => {
    for (const name of ['WXEntryActivity', 'WXPayEntryActivity']) {
      expect(manifest).toContain(`android:name=".wxapi.${name}"`)
      expect(existsSync(`${appDir}android/app/src/main/java/com/halvo/app/wxapi/${name}.java`)).toBe(true)
    }
  })
})

describe('the daily reminder', () => {
  it('both shells carry the local notifications plugin, and Android the status bar icon the config names', () => {
    expect(read('android/capacitor.settings.gradle')).toContain("include ':capacitor-local-notifications'")
    expect(read('android/app/capacitor.build.gradle')).toContain("implementation project(':capacitor-local-notifications')")
    expect(read('ios/App/CapApp-SPM/Package.swift')).toMatch(/\.product\(name: "CapacitorLocalNotifications", package: "CapacitorLocalNotifications"\)/)
    const icon = (capConfig.plugins?.LocalNotifications as { smallIcon?: string } | undefined)?.smallIcon
    expect(icon).toBeTruthy()
    expect(read(`android/app/src/main/res/drawable/${icon}.xml`)).toMatch(/<vector[\s\S]*android:fillColor="#FFFFFFFF"/)
  })
})
