/**
 * Builds the platform object the app runs on. This is the one place that decides between the
 * phone's adapters and the browser's.
 */
import { inPhoneShell } from './shell'
import type { Platform } from './types'
import { createLocalStorage } from './web/storage'
import { createFetchHttp } from './web/http'
import { createWebDevice, createWebEnvironment } from './web/device'
import { createWebPictures } from './web/pictures'
import { createHtmlAudio, createHtmlVideo } from './web/media'
import { createChartJs } from './web/charts'
import { createWebFileExport } from './web/export-file'
import { createWebReminders } from './web/reminders'
import { createSimulatedApple, createSimulatedPush, createSimulatedWechat } from './stand-ins/accounts'
import { deferredCentral } from './ble/deferred'
import { chosenBleMode } from './ble/mode'
import { SIMULATION_LABEL } from './sim/label'
import type { Feedback } from './types'

export async function createPlatform(feedback: Feedback): Promise<Platform> {
  if (inPhoneShell()) {
    const { createNativePlatform } = await import('./native')
    return createNativePlatform(feedback)
  }
  return createBrowserPlatform(feedback)
}

export async function createBrowserPlatform(feedback: Feedback): Promise<Platform> {
  const storage = createLocalStorage()
  const device = createWebDevice()
  const push = createSimulatedPush(storage)
  // The central's code comes with the first screen that measures; with Web Bluetooth at once, so
  // the device chooser opens while the user's tap still counts.
  const bleMode = chosenBleMode(storage)
  const ble = deferredCentral(
    bleMode === 'simulation' ? SIMULATION_LABEL : '',
    () => import('./ble').then((m) => m.createBrowserBleCentral(storage, bleMode)),
    bleMode === 'web-bluetooth',
  )
  ;(window as unknown as { __halvoPush?: typeof push }).__halvoPush = push
  return {
    native: false,
    storage,
    http: createFetchHttp(),
    ble,
    feedback,
    audio: createHtmlAudio(),
    video: createHtmlVideo(),
    device,
    env: createWebEnvironment(),
    pictures: createWebPictures(),
    wechat: createSimulatedWechat(storage),
    apple: createSimulatedApple(storage, () => device.systemInfo().platform === 'ios'),
    push,
    charts: createChartJs(),
    files: createWebFileExport(),
    reminders: createWebReminders({ log: (...args: unknown[]) => console.log('[halvo]', ...args) }),
    console: { log: (...args: unknown[]) => console.log('[halvo]', ...args) },
  }
}
