/**
 * Which central the browser build uses: the simulated oximeter by default, or the real device
 * through Web Bluetooth (see ./index.ts). Kept apart from the centrals themselves, so the choice
 * can be read at start without loading their code.
 */
import type { KeyValueStorage } from '../types'
import type { SimControls } from '../sim/oximeter'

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
