/**
 * Parser throughput: notifications parsed per second on one core, against the device's real
 * rate (45 wave packets and one pulse packet a second, one record per notification).
 */
import { parseNotification } from '../app/src/device/oximeter/parser'
import type { BenchRow } from './types'

function corpus(): Uint8Array[] {
  const out: Uint8Array[] = []
  let seed = 12345
  const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296)
  for (let i = 0; i < 4096; i++) {
    const k = i % 46
    if (k === 45) out.push(Uint8Array.of(0xeb, 0x01, 0x00, 60 + Math.floor(rand() * 40), 98, 0, 0, 0))
    else if (k % 9 === 0) out.push(Uint8Array.of(0x11, 0x22, 0xeb, 0x00, 0x00, Math.floor(rand() * 234), 0, 0, 0xeb, 0x00, 0x00, Math.floor(rand() * 234), 0, 0))
    else out.push(Uint8Array.of(0xeb, 0x00, 0x00, Math.floor(rand() * 234), 0x00, 0x00))
  }
  return out
}

export async function run(): Promise<BenchRow[]> {
  const notes = corpus()
  const deviceRate = 46
  let sink = 0
  for (let i = 0; i < 200_000; i++) sink += parseNotification(notes[i & 4095], 'measurement').length
  const n = 3_000_000
  const t0 = process.hrtime.bigint()
  for (let i = 0; i < n; i++) sink += parseNotification(notes[i & 4095], 'measurement').length
  const secs = Number(process.hrtime.bigint() - t0) / 1e9
  if (sink < 0) console.log(sink)
  const perSecond = n / secs
  return [
    {
      figure: 'oximeter notifications parsed per second (one core)',
      value: perSecond,
      unit: 'notifications/s',
      comparedWith: "the device's 46 notifications/s (45 wave + 1 pulse)",
      ratio: perSecond / deviceRate,
    },
  ]
}
