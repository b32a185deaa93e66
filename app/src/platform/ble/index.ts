/**
 * Which BLE central the app gets. On a phone: the plugin's native side. In a browser: the
 * simulated oximeter by default, or the real device through Web Bluetooth when the user chose
 * it (storage key "ble_device_mode" = "web-bluetooth", or the page's query `?ble=web`) and the
 * browser has `navigator.bluetooth`. The query `?ble=sim` forces the simulation.
 */
import type { BleCentral, KeyValueStorage } from '../types'
import { createPluginCentral } from './pluginCentral'
import { createSimulatedOximeter, type SimulatedOximeter } from '../sim/oximeter'
import { chosenBleMode, type BleDeviceMode } from './mode'

export { BLE_DEVICE_MODE_KEY, chosenBleMode, hasWebBluetooth, setBleDeviceMode, type BleDeviceMode } from './mode'

export { WEB_BLUETOOTH_CHOOSER_HINT, createPluginCentral } from './pluginCentral'
export type { BleClientLike, PluginCentralOptions } from './pluginCentral'

/** The browser build's central (in `mode`, by default the one chosen); the simulation's controls are put on `window.__halvoSim`. */
export function createBrowserBleCentral(storage: KeyValueStorage, mode: BleDeviceMode = chosenBleMode(storage)): BleCentral {
  if (mode === 'web-bluetooth') return createPluginCentral({ discovery: 'chooser' })
  const sim: SimulatedOximeter = createSimulatedOximeter()
  if (typeof window !== 'undefined') window.__halvoSim = sim.controls
  return sim
}

/** The phone's central (Android, iOS): background discovery through the plugin. */
export function createCapacitorBleCentral(): BleCentral {
  return createPluginCentral({ discovery: 'scan' })
}
