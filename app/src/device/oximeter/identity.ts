/**
 * The finger pulse oximeter's identity: the name it advertises and its GATT layout (service,
 * characteristics, descriptor), with the UUID and name tests built on them. Both the BLE
 * adapter of the platform layer and the oximeter link recognise the device through this module.
 */

/** Advertised name prefix, letter case as written ("spo…" is another device). */
export const DEVICE_NAME_PREFIX = 'SpO'
/** 16-bit UUID of the primary service; also the discovery filter. */
export const PRIMARY_SERVICE = 'FF12'
/** A characteristic whose UUID contains this takes the commands. */
export const WRITE_CHARACTERISTIC = 'FF01'
/** A characteristic whose UUID contains this notifies the records. */
export const NOTIFY_CHARACTERISTIC = 'FF02'
/** The client characteristic configuration descriptor of the notify characteristic. */
export const CCC_DESCRIPTOR = '2902'

/** The full 128-bit form of a 16-bit Bluetooth UUID, in lower case. */
export function fullUuid(short16: string): string {
  return `0000${short16.toLowerCase()}-0000-1000-8000-00805f9b34fb`
}

/** Whether a UUID text (any case, 16-bit or 128-bit) contains the given 16-bit UUID. */
export function uuidContains(uuid: string, short16: string): boolean {
  return typeof uuid === 'string' && uuid.toUpperCase().includes(short16.toUpperCase())
}

/** Whether an advertised name belongs to the oximeter (case-sensitive prefix; a missing name never does). */
export function isOximeterName(name: unknown): boolean {
  return typeof name === 'string' && name.startsWith(DEVICE_NAME_PREFIX)
}
