/**
 * The finger pulse oximeter as the link knows it: its identity (from `identity.ts`), the
 * commands written to it and the layout of the records it notifies. Byte conversion for the
 * link lives here and nowhere else.
 */

export {
  CCC_DESCRIPTOR,
  DEVICE_NAME_PREFIX,
  NOTIFY_CHARACTERISTIC,
  PRIMARY_SERVICE,
  WRITE_CHARACTERISTIC,
  fullUuid,
  isOximeterName,
  uuidContains,
} from './identity'

/** Keep-alive, written every 5 s while a link is set up. */
export const connectControlCode = '9A1A'
/** Starts the pulse stream. */
export const receivePulseControlCode = '9B011C'
/** Starts the wave stream (measurement only). */
export const receiveWaveControlCode = '9B001B'
/** Stops the streams; part of the device's command set, never sent by the app. */
export const stopReceiveControlCode = '9B7F26'

/** First byte of every record. */
export const RECORD_HEADER = 0xeb
export const WAVE_TYPE = 0
export const PULSE_TYPE = 1
export const WAVE_PACKET_LENGTH = 6
export const PULSE_PACKET_LENGTH = 8
/** Status bit of a wave packet's byte 4: the finger is out of the probe. */
export const FINGER_OUT_MASK = 0x10
/** Flag bit of a pulse packet's byte 2: the high bit of the rate. */
export const RATE_HIGH_MASK = 0x02
/** Pulse rate that means "no finger". */
export const RATE_NO_FINGER = 255
export const RATE_MIN_VALID = 1
export const RATE_MAX_VALID = 253
/** Wave packets per second. */
export const WAVE_RATE_HZ = 45

/**
 * Turns a command's hexadecimal text into its bytes, two digits per byte in order ("9A1A" →
 * 0x9A 0x1A). Throws on text that is not an even number of hexadecimal digits: commands are
 * constants, so a bad one is a programming error.
 */
export function hexToBytes(hex: string): Uint8Array {
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(hex)) throw new Error(`not a hexadecimal byte text: ${JSON.stringify(hex)}`)
  const out = new Uint8Array(hex.length / 2)
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16)
  return out
}

/** The bytes as upper-case hexadecimal text (for logs and the simulator's command matching). */
export function bytesToHex(bytes: Uint8Array): string {
  let s = ''
  for (const b of bytes) s += b.toString(16).padStart(2, '0')
  return s.toUpperCase()
}
