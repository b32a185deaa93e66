/**
 * The platform on a phone (the Android and iOS shells): the Capacitor adapters of
 * `platform/native/`, with the app's own overlay, media elements and charts shared with the
 * browser build.
 */
import { Capacitor } from '@capacitor/core'
import type { Feedback, Platform } from './types'
import { createHtmlAudio, createHtmlVideo } from './web/media'
import { createChartJs } from './web/charts'
import { createCapacitorBleCentral } from './ble'
import { loadNativeStorage } from './native/storage'
import { createNativeHttp } from './native/http'
import { createNativeDevice, createNativeEnvironment } from './native/device'
import { createNativePictures } from './native/pictures'
import { createNativeApple, createNativePush, createNativeWechat } from './native/accounts'
import { setupStatusBar } from './native/system-bars'
import { createNativeFileExport } from './native/export-file'
import { createNativeReminders } from './native/reminders'

export async function createNativePlatform(feedback: Feedback): Promise<Platform> {
  const log = (...args: unknown[]): void => console.log('[halvo]', ...args)
  const platformName = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android'
  void setupStatusBar(platformName, log)
  const storage = await loadNativeStorage(log)
  const env = createNativeEnvironment(platformName, log)
  return {
    native: true,
    storage,
    http: createNativeHttp(),
    ble: createCapacitorBleCentral(),
    feedback,
    audio: createHtmlAudio(),
    video: createHtmlVideo(),
    device: createNativeDevice(platformName, log),
    env,
    pictures: createNativePictures(log),
    wechat: createNativeWechat({ log, canOpenWechat: () => env.canOpen(platformName === 'ios' ? 'weixin://' : 'com.tencent.mm') }),
    apple: createNativeApple(platformName === 'ios', log),
    push: createNativePush({ log }),
    charts: createChartJs(),
    files: createNativeFileExport({ log }),
    reminders: createNativeReminders({ platformName, log }),
    console: { log },
  }
}
