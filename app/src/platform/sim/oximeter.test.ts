import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSimulatedOximeter } from './oximeter'
import { parseNotification } from '../../device/oximeter/parser'
import { hexToBytes } from '../../device/oximeter/protocol'

beforeEach(() => {
  vi.useFakeTimers({ now: 0 })
})
afterEach(() => {
  vi.useRealTimers()
})

/** Awaits an answer of the simulator, which arrives on its (faked) timers. */
async function settle<T>(p: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(200)
  return p
}

async function connected(opts: Parameters<typeof createSimulatedOximeter>[0] = {}) {
  const sim = createSimulatedOximeter({ seed: 11, ...opts })
  const values: Uint8Array[] = []
  sim.onValue((e) => values.push(e.bytes))
  const found: string[] = []
  sim.onDeviceFound((d) => found.push(d.name))
  expect((await settle(sim.openAdapter())).ok).toBe(true)
  await settle(sim.startDiscovery({ services: ['FF12'] }))
  await vi.advanceTimersByTimeAsync(1000)
  const list = await settle(sim.getDiscoveredDevices())
  if (!list.ok) throw new Error(list.error)
  const id = list.value[0].deviceId
  await settle(sim.connect(id))
  const svcs = await settle(sim.getServices(id))
  if (!svcs.ok) throw new Error(svcs.error)
  const svc = svcs.value.find((u) => u.toUpperCase().includes('FF12'))!
  const chars = await settle(sim.getCharacteristics(id, svc))
  if (!chars.ok) throw new Error(chars.error)
  const w = chars.value.find((c) => c.uuid.toUpperCase().includes('FF01'))!.uuid
  const n = chars.value.find((c) => c.uuid.toUpperCase().includes('FF02'))!.uuid
  await settle(sim.enableNotify(id, svc, n))
  const write = (hex: string) => settle(sim.write(id, svc, w, hexToBytes(hex)))
  return { sim, values, found, write, id }
}

const records = (values: Uint8Array[]) => values.flatMap((v) => parseNotification(v, 'measurement'))

describe('simulated oximeter', () => {
  it('is labelled as a simulation and advertises a device named like the real one', async () => {
    const { sim, found } = await connected()
    expect(sim.simulationLabel).toBe('模拟设备')
    expect(found[0]).toMatch(/^SpO/)
  })

  it('streams nothing before the start commands, pulses after "9B011C", waves at 45/s after "9B001B"', async () => {
    const { values, write } = await connected()
    await vi.advanceTimersByTimeAsync(5000)
    expect(values).toEqual([])
    await write('9B011C')
    await vi.advanceTimersByTimeAsync(10000)
    const pulsesOnly = records(values)
    expect(pulsesOnly.every((r) => r.kind === 'pulse')).toBe(true)
    expect(pulsesOnly.length).toBeGreaterThanOrEqual(9)
    values.length = 0
    await write('9B001B')
    await vi.advanceTimersByTimeAsync(60000)
    const recs = records(values)
    const waves = recs.filter((r) => r.kind === 'wave')
    expect(waves.length).toBeGreaterThanOrEqual(45 * 60 - 2)
    expect(waves.length).toBeLessThanOrEqual(45 * 60.2 + 2)
    expect(recs.filter((r) => r.kind === 'pulse').length).toBeGreaterThanOrEqual(59)
    const samples = waves.map((w) => (w.kind === 'wave' ? w.sample : 0))
    expect(Math.max(...samples) - Math.min(...samples)).toBeGreaterThan(60)
    expect(Math.max(...samples)).toBeLessThan(0xeb)
  })

  it('its beats follow the mean rate, breathing modulates them, and the probe rate follows a relaxing ramp', async () => {
    const { sim, values, write } = await connected({ physiology: { heartRate: 75, breathingRate: 6, rsaDepth: 10 } })
    await write('9B011C')
    await write('9B001B')
    await vi.advanceTimersByTimeAsync(120000)
    const truth = sim.controls.groundTruth()
    const rr = truth.beats.map((b) => b.rr)
    const meanHr = 60000 / (rr.reduce((a, b) => a + b, 0) / rr.length)
    expect(meanHr).toBeGreaterThan(72)
    expect(meanHr).toBeLessThan(78)
    // Respiratory sinus arrhythmia: the intervals swing by far more than the jitter alone.
    expect(Math.max(...rr) - Math.min(...rr)).toBeGreaterThan(100)
    // About one pleth peak per generated beat over the last minute.
    const waves = records(values).flatMap((r) => (r.kind === 'wave' ? [r.sample] : []))
    const last = waves.slice(-45 * 60)
    // Systolic upstrokes: the signal rises through its local mean with hysteresis.
    let peaks = 0
    let armed = true
    for (let i = 22; i < last.length - 22; i++) {
      const local = last.slice(i - 22, i + 23).reduce((a, b) => a + b, 0) / 45
      if (armed && last[i] > local + 40) {
        peaks++
        armed = false
      } else if (!armed && last[i] < local) armed = true
    }
    const beatsInMinute = truth.beats.filter((b) => b.t >= truth.samplesSent * (1000 / 45) - 60000).length
    expect(Math.abs(peaks - beatsInMinute)).toBeLessThanOrEqual(2)
    sim.controls.setHeartRate(60, 60000)
    values.length = 0
    await vi.advanceTimersByTimeAsync(90000)
    const rates = records(values).flatMap((r) => (r.kind === 'pulse' ? [r.rate] : []))
    expect(rates.slice(-10).reduce((a, b) => a + b, 0) / 10).toBeLessThan(64)
  })

  it('finger out: status bit in waves and rate 255; disconnect stops the stream and announces it', async () => {
    const { sim, values, write, id } = await connected()
    const states: boolean[] = []
    sim.onConnectionState((e) => e.deviceId === id && states.push(e.connected))
    await write('9B011C')
    await write('9B001B')
    sim.controls.setFingerOut(true)
    values.length = 0
    await vi.advanceTimersByTimeAsync(2000)
    const recs = records(values)
    expect(recs.filter((r) => r.kind === 'wave').every((r) => r.kind === 'wave' && r.fingerOut)).toBe(true)
    expect(recs.filter((r) => r.kind === 'pulse').every((r) => r.kind === 'pulse' && r.rate === 255)).toBe(true)
    sim.controls.disconnect()
    values.length = 0
    await vi.advanceTimersByTimeAsync(2000)
    expect(values).toEqual([])
    expect(states).toEqual([false])
  })

  it('split mode opens notifications with the last 2 or 3 bytes of a record, and the parser keeps the rates', async () => {
    const { sim, values, write } = await connected()
    sim.controls.setFragmentation('split')
    await write('9B011C')
    await write('9B001B')
    await vi.advanceTimersByTimeAsync(60000)
    const opened = values.filter((v) => v[0] !== 0xeb)
    expect(opened.length).toBeGreaterThan(5)
    expect(opened.every((v) => v[2] === 0xeb || v[3] === 0xeb)).toBe(true)
    const recs = records(values)
    expect(recs.filter((r) => r.kind === 'wave').length).toBeGreaterThanOrEqual(45 * 60 - 10)
    expect(recs.filter((r) => r.kind === 'pulse').length).toBeGreaterThanOrEqual(50)
  })
})
