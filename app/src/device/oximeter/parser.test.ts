import { describe, expect, it } from 'vitest'
import { parseNotification, type OximeterRecord } from './parser'
import { seededRandom } from '../../platform/sim/physiology'

const h = (s: string): Uint8Array => Uint8Array.from(s.trim().split(/\s+/).filter(Boolean).map((x) => parseInt(x, 16)))
const W = (sample: number, fingerOut = false): OximeterRecord => ({ kind: 'wave', sample, fingerOut })
const P = (rate: number): OximeterRecord => ({ kind: 'pulse', rate })

describe('parseNotification', () => {
  it.each<[string, string, 'measurement' | 'monitor', OximeterRecord[]]>([
    ['one wave packet, finger in', 'EB 00 00 40 00 00', 'measurement', [W(64)]],
    ['one wave packet, finger out', 'EB 00 00 40 10 00', 'measurement', [W(64, true)]],
    ['finger out whatever the sample', 'EB 00 00 00 10 00', 'measurement', [W(0, true)]],
    ['other status bits do not mean finger out', 'EB 00 00 40 EF 00', 'measurement', [W(64)]],
    ['rate with the high bit', 'EB 01 02 05 00 00 00 00', 'measurement', [P(133)]],
    ['rate without it', 'EB 01 00 48 00 00 00 00', 'measurement', [P(72)]],
    ['255 is passed raw', 'EB 01 02 7F 00 00 00 00', 'monitor', [P(255)]],
    ['a sum over 255 (corrupt bytes) is no reading: 254', 'EB 01 02 C8 00 00 00 00', 'measurement', [P(254)]],
    ['only bit 1 of byte 2 counts', 'EB 01 FD 48 00 00 00 00', 'measurement', [P(72)]],
    ['too short: 5 bytes', 'EB 00 00 40 00', 'measurement', []],
    ['empty', '', 'measurement', []],
    ['no header at 0', 'EA 00 00 40 00 00', 'measurement', []],
    ['tail of 2 bytes, first record from byte 2 (8 bytes)', '11 22 EB 00 00 40 00 00', 'measurement', [W(64)]],
    ['tail of 2 bytes, 7 bytes is too short', '11 22 EB 00 00 40 00', 'measurement', []],
    ['tail of 3 bytes, first record from byte 3 (9 bytes)', '11 22 33 EB 00 00 41 00 00', 'measurement', [W(65)]],
    ['tail of 3 bytes, 8 bytes is too short', '11 22 33 EB 00 00 41 00', 'measurement', []],
    ['byte 3 wins over byte 2', '11 22 EB EB 01 00 48 00 00 00 00', 'measurement', [P(72)]],
    ['wave then pulse, 14 bytes', 'EB 00 00 40 00 00 EB 01 00 48 00 00 00 00', 'measurement', [W(64), P(72)]],
    ['wave then a pulse cut after its sixth byte (12 bytes)', 'EB 00 00 40 00 00 EB 01 02 05 00 00', 'measurement', [W(64), P(133)]],
    ['wave then a pulse cut after its fifth byte', 'EB 00 00 40 00 00 EB 01 02 05 00', 'measurement', [W(64)]],
    ['pulse first, cut after 6 bytes, is read', 'EB 01 00 48 00 00', 'measurement', [P(72)]],
    ['pulse then wave', 'EB 01 00 48 00 00 00 00 EB 00 00 30 10 00', 'measurement', [P(72), W(48, true)]],
    ['first record of type 2 yields nothing', 'EB 02 00 48 00 00 EB 00 00 40 00 00', 'measurement', []],
    ['an unknown type ends the walk', 'EB 00 00 40 00 00 EB 05 00 00 00 00 EB 00 00 41 00 00', 'measurement', [W(64)]],
    ['a byte other than the header ends the walk', 'EB 00 00 40 00 00 00 EB 00 00 41 00 00', 'measurement', [W(64)]],
    ['many waves', 'EB 00 00 01 00 00 EB 00 00 02 00 00 EB 00 00 03 10 00', 'measurement', [W(1), W(2), W(3, true)]],
    ['monitor drops a notification opening with a wave', 'EB 00 00 40 00 00 EB 01 00 48 00 00 00 00', 'monitor', []],
    ['monitor reads pulses back to back', 'EB 01 00 48 00 00 00 00 EB 01 02 05 00 00 00 00', 'monitor', [P(72), P(133)]],
    ['monitor stops at a wave inside the walk', 'EB 01 00 48 00 00 00 00 EB 00 00 40 00 00 EB 01 00 49 00 00 00 00', 'monitor', [P(72)]],
    ['monitor from byte 2', 'AA BB EB 01 00 48 00 00 00 00', 'monitor', [P(72)]],
  ])('%s', (_name, hex, variant, expected) => {
    expect(parseNotification(h(hex), variant)).toEqual(expected)
  })

  it('never throws and never leaves its ranges on a million random and mutated notifications', () => {
    const rand = seededRandom(7)
    const valid = h('EB 00 00 40 10 00 EB 01 02 05 00 00 00 00 EB 00 00 41 00 00')
    const buf = new Uint8Array(40)
    let records = 0
    let bad = 0
    for (let i = 0; i < 1_000_000; i++) {
      const len = Math.floor(rand() * 41)
      let bytes: Uint8Array
      if (i % 2 === 0) {
        for (let j = 0; j < len; j++) buf[j] = (rand() * 256) | 0
        if (len > 3 && rand() < 0.6) buf[(rand() * 4) | 0] = 0xeb
        bytes = buf.subarray(0, len)
      } else {
        const m = valid.slice(0, Math.min(len, valid.length))
        for (let k = 0; k < 3 && m.length; k++) m[(rand() * m.length) | 0] = (rand() * 256) | 0
        bytes = m
      }
      for (const variant of ['measurement', 'monitor'] as const) {
        const out = parseNotification(bytes, variant)
        for (const r of out) {
          records++
          if (r.kind === 'wave') {
            if (variant === 'monitor' || !Number.isInteger(r.sample) || r.sample < 0 || r.sample > 255 || typeof r.fingerOut !== 'boolean') bad++
          } else if (!Number.isInteger(r.rate) || r.rate < 0 || r.rate > 255) bad++
        }
      }
    }
    expect(bad).toBe(0)
    expect(records).toBeGreaterThan(100_000)
  })
})
