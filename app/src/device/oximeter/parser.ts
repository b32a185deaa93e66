/**
 * The oximeter's notification parser: a pure function from the bytes of one notification to
 * the records it carries, in order. It never throws and never yields a value out of range,
 * whatever the bytes.
 */
import { PULSE_TYPE, RATE_HIGH_MASK, RECORD_HEADER, WAVE_TYPE, FINGER_OUT_MASK } from './protocol'

/** A pleth sample (0–255) with the probe's finger-out status. */
export interface WaveRecord {
  kind: 'wave'
  sample: number
  fingerOut: boolean
}

/** A raw pulse rate 0–255 (255 means no finger; only 1–253 are readings; 0 and 254 are none). */
export interface PulseRecord {
  kind: 'pulse'
  rate: number
}

export type OximeterRecord = WaveRecord | PulseRecord

/** Which link reads the notification: the measurement uses wave and pulse packets, the monitor pulse packets only. */
export type ParserVariant = 'measurement' | 'monitor'

const MIN_REMAINING = 6

function wave(b: Uint8Array, p: number): WaveRecord {
  return { kind: 'wave', sample: b[p + 3], fingerOut: (b[p + 4] & FINGER_OUT_MASK) !== 0 }
}

/** Stands for a sum over 255, which only corrupted bytes can give: like 0 and 254, not a reading. */
const RATE_NOT_A_READING = 254

function pulse(b: Uint8Array, p: number): PulseRecord {
  const rate = b[p + 3] + ((b[p + 2] & RATE_HIGH_MASK) !== 0 ? 128 : 0)
  return { kind: 'pulse', rate: rate > 255 ? RATE_NOT_A_READING : rate }
}

/**
 * Parses one notification.
 *
 * A notification may begin with the tail of a record from an earlier one, so the first record
 * starts at byte 3 if that byte is the header, else at byte 2 if that one is, else at byte 0.
 * The first record must be complete enough (6 bytes) or the notification is dropped. The
 * monitor drops the whole notification when its first record is not a pulse packet. Then the
 * records that follow are read back to back while at least 6 bytes remain and each starts
 * with the header; a pulse packet cut after its sixth byte is still read, since only its
 * bytes 2 and 3 carry what the app uses. An unknown type ends the notification.
 */
export function parseNotification(bytes: Uint8Array, variant: ParserVariant): OximeterRecord[] {
  const out: OximeterRecord[] = []
  if (!(bytes instanceof Uint8Array)) return out
  const n = bytes.length
  const s = bytes[3] === RECORD_HEADER ? 3 : bytes[2] === RECORD_HEADER ? 2 : 0
  if (s + MIN_REMAINING > n || bytes[s] !== RECORD_HEADER) return out
  const monitor = variant === 'monitor'
  let p: number
  const firstType = bytes[s + 1]
  if (firstType === PULSE_TYPE) {
    out.push(pulse(bytes, s))
    p = s + 8
  } else if (firstType === WAVE_TYPE && !monitor) {
    out.push(wave(bytes, s))
    p = s + 6
  } else {
    return out
  }
  while (p + MIN_REMAINING <= n && bytes[p] === RECORD_HEADER) {
    const type = bytes[p + 1]
    if (type === WAVE_TYPE && !monitor) {
      out.push(wave(bytes, p))
      p += 6
    } else if (type === PULSE_TYPE) {
      out.push(pulse(bytes, p))
      p += 8
    } else {
      break
    }
  }
  return out
}
