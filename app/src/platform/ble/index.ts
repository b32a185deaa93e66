/**
 * Which BLE central the app gets. On a phone: the plugin's native side. In a browser: the
 * simulated oximeter by default, or the real device through Web Bluetooth when the user chose
 * it (storage key "ble_device_mode" = "web-bluetooth", or the page's query `?ble=web`) and the
 * browser has `navigator.bluetooth`. The query `?ble=sim` forces the simulation.
 */
import type { BleCentral, KeyValueStorage } from '../types'
import { createPluginCentral } from './pluginCentral'
import { createSimulatedOximeter, type SimControls, type SimulatedOximeter } from '../sim/oximeter'

export { WEB_BLUETOOTH_CHOOSER_HINT, createPluginCentral } from './pluginCentral'
export type { BleClientLike, PluginCentralOptions } from './pluginCentral'

/** Storage key of the browser's choice of device. */
export const BLE_DEVICE_MODE_KEY = 'ble_device_mode'
export type BleDeviceMode = 'simulation' | 'web-bluetooth'

declare global {
  interface Window {
    /** The simulated oximeter's controls, for developers and browser tests (browser build only). */
    __halvoSim?: SimControls
  }
}

/** Whether this browser offers Web Bluetooth. */
export function hasWebBluetooth(): boolean {
  return typeof navigator !== 'undefined' && !!(navigator as Navigator & { bluetooth?: unknown }).bluetooth
}

/** The mode the browser build will use, from the page query first, then storage. */
export function chosenBleMode(storage: KeyValueStorage, search = typeof location !== 'undefined' ? location.search : ''): BleDeviceMode {
  const q = new URLSearchParams(search).get('ble')
  const wanted = q === 'web' ? 'web-bluetooth' : q === 'sim' ? 'simulation' : storage.get(BLE_DEVICE_MODE_KEY) === 'web-bluetooth' ? 'web-bluetooth' : 'simulation'
  return wanted === 'web-bluetooth' && hasWebBluetooth() ? 'web-bluetooth' : 'simulation'
}

/** Remembers the browser's choice; it takes effect at the next start of the app. */
export function setBleDeviceMode(storage: KeyValueStorage, mode: BleDeviceMode): void {
  if (mode === 'web-bluetooth') storage.set(BLE_DEVICE_MODE_KEY, 'web-bluetooth')
  else storage.remove(BLE_DEVICE_MODE_KEY)
}

/** The browser build's central; the simulation's controls are put on `window.__halvoSim`. */
export function createBrowserBleCentral(storage: KeyValueStorage): BleCentral {
  if (chosenBleMode(storage) === 'web-bluetooth') return createPluginCentral({ discovery: 'chooser' })
  const sim: SimulatedOximeter = createSimulatedOximeter()
  if (typeof window !== 'undefined') window.__halvoSim = sim.controls
  return sim
}

/** The phone's central (Android, iOS): background discovery through the plugin. */
export function createCapacitorBleCentral(): BleCentral {
  return createPluginCentral({ discovery: 'scan' })
}
