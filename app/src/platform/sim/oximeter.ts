/**
 * The simulated pulse oximeter: a BLE central with one or more simulated peripherals named
 * like the real device, with its GATT layout (service FF12, write FF01, notify FF02), which
 * streams only after the start commands: pulse packets about once a second after "9B011C",
 * and wave packets at 45 per second after "9B001B", drawn from a physiological model.
 *
 * It runs on the global timers, so Vitest's fake timers and Playwright's page clock drive it.
 * Its controls (`controls`) let a test or a developer take the finger out, drop the link,
 * refuse the adapter, advertise other devices, split records across notifications, lose
 * notifications, send garbage and change the mean heart rate; `controls.groundTruth()` gives
 * the beats generated.
 */
import type { BleCentral, BleCharacteristic, BleDevice, BleResult } from '../types'
import {
  FINGER_OUT_MASK,
  RATE_HIGH_MASK,
  RATE_NO_FINGER,
  RECORD_HEADER,
  WAVE_RATE_HZ,
  bytesToHex,
  connectControlCode,
  fullUuid,
  receivePulseControlCode,
  receiveWaveControlCode,
  stopReceiveControlCode,
} from '../../device/oximeter/protocol'
import { Physiology, seededRandom, type Beat, type PhysiologySettings } from './physiology'
import { SIMULATION_LABEL } from './label'

export { SIMULATION_LABEL }

const SERVICE_UUID = fullUuid('FF12')
const WRITE_UUID = fullUuid('FF01')
const NOTIFY_UUID = fullUuid('FF02')
const GENERIC_ACCESS = fullUuid('1800')
/** Stream clock resolution: the simulator wakes this often and sends what is due. */
const TICK_MS = 20

export interface SimPeripheral {
  deviceId: string
  /** Advertised name; "" for a device without one. */
  name: string
  /** Whether it offers the oximeter service (a stranger device does not). */
  oximeter?: boolean
  /** Delay after discovery starts before it is found, ms. */
  advertiseAfterMs?: number
}

/** How records are packed into notifications. */
export type Fragmentation =
  /** One record per notification. */
  | 'none'
  /** Several records per notification, and now and then a record cut so that its last 2 or 3 bytes open the next notification, as the real device does. */
  | 'split'

type Op = 'openAdapter' | 'startDiscovery' | 'getDiscoveredDevices' | 'connect' | 'getServices' | 'getCharacteristics' | 'enableNotify' | 'write'

/** Ways a test makes one call fail: `fail` returns a failure, `empty` (getServices) an empty list. */
type Trouble = 'fail' | 'empty'

export interface SimWrite {
  /** Simulation time of the write, ms since the simulator was created. */
  at: number
  deviceId: string
  charId: string
  hex: string
}

export interface SimControls {
  readonly label: string
  /** Advertised devices, in discovery order. */
  setPeripherals(list: SimPeripheral[]): void
  /** Makes the next `times` calls of an operation fail (or, for getServices, answer an empty list). */
  trouble(op: Op, times?: number, kind?: Trouble): void
  /** While set, opening the adapter fails (Bluetooth switched off). Switching it on while connected drops the link. */
  setBluetoothOff(off: boolean): void
  /** Takes the finger out of the probe or puts it back. */
  setFingerOut(out: boolean): void
  /** Drops the connection of the connected device, as if it went out of range. */
  disconnect(): void
  setFragmentation(mode: Fragmentation): void
  /** Sends `count` notifications of random bytes (and records mutated at random) now. */
  sendGarbage(count?: number): void
  /** Also mixes a garbage notification into the stream with this probability per notification. */
  setGarbageRate(p: number): void
  /** Loses every `n`th notification of the stream, as a weak radio link does; 0 loses none. */
  setDropEvery(n: number): void
  /** Changes the mean heart rate: at once, or linearly over `overMs`. */
  setHeartRate(bpm: number, overMs?: number): void
  setBreathingRate(breathsPerMinute: number): void
  setPhysiology(p: Partial<PhysiologySettings>): void
  /** Beats generated since the stream started (times in ms from the start of the wave stream). */
  groundTruth(): { beats: Beat[]; waveStartedAt: number | null; pulseStartedAt: number | null; samplesSent: number; sampleRateHz: number }
  /** Every write received, in order. */
  readonly writes: SimWrite[]
  /** Notifications sent, in order (bytes). Kept only when `recordNotifications` is true. */
  readonly notifications: Uint8Array[]
  recordNotifications: boolean
  /** Listener counts, for tests of the app's listener discipline. */
  listenerCount(event: 'deviceFound' | 'connectionState' | 'value'): number
  readonly state: { adapterOpen: boolean; discovering: boolean; connectedId: string; pulseStreaming: boolean; waveStreaming: boolean }
}

export interface SimulatedOximeter extends BleCentral {
  readonly controls: SimControls
}

export interface SimOptions {
  seed?: number
  peripherals?: SimPeripheral[]
  physiology?: Partial<PhysiologySettings>
}

export const DEFAULT_PERIPHERALS: SimPeripheral[] = [{ deviceId: 'SIM:0X:1D:42', name: 'SpO2-Sim 1D42', oximeter: true, advertiseAfterMs: 300 }]

const ok = <T>(value: T): BleResult<T> => ({ ok: true, value })
const fail = (error: string): BleResult<never> => ({ ok: false, error })

/** Creates the simulated oximeter central. */
export function createSimulatedOximeter(opts: SimOptions = {}): SimulatedOximeter {
  const seed = opts.seed ?? 20240611
  const rand = seededRandom(seed ^ 0x5eed)
  let peripherals = [...(opts.peripherals ?? DEFAULT_PERIPHERALS)]
  const physio = new Physiology(seed, opts.physiology)
  const listeners = {
    deviceFound: new Set<(d: BleDevice) => void>(),
    connectionState: new Set<(e: { deviceId: string; connected: boolean }) => void>(),
    value: new Set<(e: { deviceId: string; serviceId: string; charId: string; bytes: Uint8Array }) => void>(),
  }
  const troubles = new Map<Op, Trouble[]>()
  const writes: SimWrite[] = []
  const notifications: Uint8Array[] = []
  const created = Date.now()
  const now = () => Date.now() - created

  const state = { adapterOpen: false, discovering: false, connectedId: '', pulseStreaming: false, waveStreaming: false }
  let bluetoothOff = false
  let fingerOut = false
  let fragmentation: Fragmentation = 'none'
  let garbageRate = 0
  let dropEvery = 0
  let streamNotifications = 0
  let notifying = false
  let discovered: BleDevice[] = []
  let advertTimers: ReturnType<typeof setTimeout>[] = []
  let streamTimer: ReturnType<typeof setInterval> | null = null
  // Stream clock (ms of simulation time since the first start command).
  let streamT = 0
  let waveStartedAt: number | null = null
  let pulseStartedAt: number | null = null
  let samplesSent = 0
  let nextPulseAt = 0

  const takeTrouble = (op: Op): Trouble | undefined => {
    const q = troubles.get(op)
    return q && q.length ? q.shift() : undefined
  }
  // Answers arrive asynchronously, as from a radio.
  const answer = <T>(v: BleResult<T>, ms = 5): Promise<BleResult<T>> => new Promise((r) => setTimeout(() => r(v), ms))

  const emit = {
    found(d: BleDevice) {
      for (const cb of [...listeners.deviceFound]) cb(d)
    },
    conn(deviceId: string, connected: boolean) {
      for (const cb of [...listeners.connectionState]) cb({ deviceId, connected })
    },
    value(bytes: Uint8Array) {
      if (controls.recordNotifications) notifications.push(bytes)
      for (const cb of [...listeners.value]) cb({ deviceId: state.connectedId, serviceId: SERVICE_UUID, charId: NOTIFY_UUID, bytes })
    },
  }

  const stopStream = () => {
    if (streamTimer !== null) clearInterval(streamTimer)
    streamTimer = null
    state.pulseStreaming = false
    state.waveStreaming = false
    pendingRecords = []
    carry = []
  }

  const dropConnection = (announce: boolean) => {
    const id = state.connectedId
    stopStream()
    notifying = false
    state.connectedId = ''
    if (id && announce) emit.conn(id, false)
  }

  const stopAdverts = () => {
    for (const t of advertTimers) clearTimeout(t)
    advertTimers = []
  }

  const waveRecord = (sample: number): number[] => [RECORD_HEADER, 0x00, 0x00, sample, fingerOut ? FINGER_OUT_MASK : 0x00, 0x00]
  const pulseRecord = (rate: number): number[] => {
    const high = rate >= 128
    return [RECORD_HEADER, 0x01, high ? RATE_HIGH_MASK : 0x00, high ? rate - 128 : rate, fingerOut ? 0x00 : 98, 0x00, 0x00, 0x00]
  }

  const garbage = (): Uint8Array => {
    const len = Math.floor(rand() * 24)
    const b = new Uint8Array(len)
    for (let i = 0; i < len; i++) b[i] = Math.floor(rand() * 256)
    if (len > 4 && rand() < 0.5) b[Math.floor(rand() * 4)] = RECORD_HEADER
    return b
  }

  const send = (bytes: number[]) => {
    if (!notifying || !state.connectedId) return
    if (garbageRate > 0 && rand() < garbageRate) emit.value(garbage())
    streamNotifications++
    if (dropEvery > 0 && streamNotifications % dropEvery === 0) return
    emit.value(Uint8Array.from(bytes))
  }

  // Split mode: three records per notification; when a notification ends with a pulse packet,
  // that packet is now and then cut so that its last 2 or 3 bytes open the next notification,
  // as the real device does (the 6-byte head still carries the rate; a 5-byte head is lost).
  let pendingRecords: number[][] = []
  let carry: number[] = []
  const flush = (force: boolean) => {
    if (fragmentation === 'none') {
      pendingRecords = []
      carry = []
      return
    }
    while (pendingRecords.length >= 3 || (force && pendingRecords.length > 0)) {
      const group = pendingRecords.splice(0, 3)
      const bytes = [...carry, ...group.flat()]
      carry = []
      const last = group[group.length - 1]
      if (!force && last[1] === 0x01 && rand() < 0.9) {
        const tail = rand() < 0.8 ? 2 : 3
        carry = bytes.splice(bytes.length - tail, tail)
      }
      send(bytes)
    }
    if (force && carry.length) {
      send(carry)
      carry = []
    }
  }

  const queue = (rec: number[]) => {
    if (fragmentation === 'none') send(rec)
    else pendingRecords.push(rec)
  }

  const tick = () => {
    streamT += TICK_MS
    if (state.waveStreaming && waveStartedAt !== null) {
      const due = Math.floor(((streamT - waveStartedAt) * WAVE_RATE_HZ) / 1000)
      while (samplesSent < due) {
        const t = waveStartedAt + (samplesSent * 1000) / WAVE_RATE_HZ
        queue(waveRecord(fingerOut ? 0 : physio.plethAt(t)))
        samplesSent++
      }
    }
    if (state.pulseStreaming && streamT >= nextPulseAt) {
      nextPulseAt += 1000
      queue(pulseRecord(fingerOut ? RATE_NO_FINGER : Math.min(253, Math.max(1, physio.displayedRateAt(streamT)))))
    }
    flush(false)
  }

  const ensureStream = () => {
    if (streamTimer === null) streamTimer = setInterval(tick, TICK_MS)
  }

  const controls: SimControls = {
    label: SIMULATION_LABEL,
    setPeripherals(list) {
      peripherals = [...list]
    },
    trouble(op, times = 1, kind = 'fail') {
      troubles.set(op, [...(troubles.get(op) ?? []), ...Array.from({ length: times }, () => kind)])
    },
    setBluetoothOff(off) {
      bluetoothOff = off
      if (off) {
        state.adapterOpen = false
        state.discovering = false
        stopAdverts()
        dropConnection(true)
      }
    },
    setFingerOut(out) {
      fingerOut = out
    },
    disconnect() {
      dropConnection(true)
    },
    setFragmentation(mode) {
      flush(true)
      fragmentation = mode
    },
    sendGarbage(count = 1) {
      for (let i = 0; i < count; i++) {
        if (!notifying || !state.connectedId) return
        emit.value(garbage())
      }
    },
    setGarbageRate(p) {
      garbageRate = Math.min(1, Math.max(0, p))
    },
    setDropEvery(n) {
      dropEvery = Number.isFinite(n) && n >= 1 ? Math.floor(n) : 0
      streamNotifications = 0
    },
    setHeartRate(bpm, overMs = 0) {
      if (overMs > 0) physio.rampHeartRate(bpm, overMs, streamT)
      else {
        physio.rampHeartRate(bpm, 0, streamT)
        physio.set({ heartRate: bpm })
      }
    },
    setBreathingRate(b) {
      physio.set({ breathingRate: b })
    },
    setPhysiology(p) {
      physio.set(p)
    },
    groundTruth() {
      const from = waveStartedAt ?? pulseStartedAt ?? 0
      return {
        beats: physio.beats.filter((b) => b.t >= from && b.t <= streamT).map((b) => ({ t: b.t - from, rr: b.rr })),
        waveStartedAt,
        pulseStartedAt,
        samplesSent,
        sampleRateHz: WAVE_RATE_HZ,
      }
    },
    writes,
    notifications,
    recordNotifications: false,
    listenerCount: (event) => listeners[event].size,
    state,
  }

  const findPeripheral = (id: string) => peripherals.find((p) => p.deviceId === id)

  const central: SimulatedOximeter = {
    simulationLabel: SIMULATION_LABEL,
    controls,
    async openAdapter() {
      if (bluetoothOff) return answer(fail('Bluetooth is off (simulated)'))
      if (takeTrouble('openAdapter')) return answer(fail('adapter refused (simulated)'))
      state.adapterOpen = true
      return answer(ok(undefined))
    },
    async closeAdapter() {
      stopAdverts()
      state.discovering = false
      discovered = []
      dropConnection(true)
      state.adapterOpen = false
      return answer(ok(undefined))
    },
    async startDiscovery({ services }) {
      if (!state.adapterOpen) return answer(fail('adapter not open'))
      if (takeTrouble('startDiscovery')) return answer(fail('discovery refused (simulated)'))
      const wanted = (services ?? []).map((s) => s.toUpperCase())
      state.discovering = true
      discovered = []
      stopAdverts()
      for (const p of peripherals) {
        const offersService = p.oximeter !== false
        if (wanted.length && !(offersService && wanted.some((w) => 'FF12'.includes(w) || w.includes('FF12')))) continue
        advertTimers.push(
          setTimeout(() => {
            if (!state.discovering) return
            const d = { deviceId: p.deviceId, name: p.name }
            discovered.push(d)
            emit.found(d)
          }, p.advertiseAfterMs ?? 300),
        )
      }
      return answer(ok(undefined))
    },
    async stopDiscovery() {
      state.discovering = false
      stopAdverts()
      return answer(ok(undefined))
    },
    async getDiscoveredDevices() {
      if (takeTrouble('getDiscoveredDevices')) return answer(fail('device list unavailable (simulated)'))
      return answer(ok(discovered.map((d) => ({ ...d }))))
    },
    async connect(deviceId) {
      const p = findPeripheral(deviceId)
      if (!state.adapterOpen || !p) return answer(fail('no such device'), 50)
      if (takeTrouble('connect')) return answer(fail('connection failed (simulated)'), 50)
      if (state.connectedId && state.connectedId !== deviceId) dropConnection(true)
      state.connectedId = deviceId
      const r = await answer(ok(undefined), 150)
      emit.conn(deviceId, true)
      return r
    },
    async getServices(deviceId) {
      if (deviceId !== state.connectedId) return answer(fail('not connected'))
      const t = takeTrouble('getServices')
      if (t === 'fail') return answer(fail('service discovery failed (simulated)'))
      if (t === 'empty') return answer(ok([]))
      const p = findPeripheral(deviceId)
      return answer(ok(p?.oximeter === false ? [GENERIC_ACCESS] : [GENERIC_ACCESS, SERVICE_UUID]))
    },
    async getCharacteristics(deviceId, serviceId) {
      if (deviceId !== state.connectedId) return answer(fail('not connected'))
      if (takeTrouble('getCharacteristics')) return answer(fail('characteristics unavailable (simulated)'))
      if (serviceId.toLowerCase() !== SERVICE_UUID) return answer(fail('no such service'))
      const props = (p: Partial<BleCharacteristic['properties']>): BleCharacteristic['properties'] => ({
        read: false,
        write: false,
        writeWithoutResponse: false,
        notify: false,
        indicate: false,
        ...p,
      })
      return answer(
        ok([
          { uuid: WRITE_UUID, properties: props({ write: true, writeWithoutResponse: true }) },
          { uuid: NOTIFY_UUID, properties: props({ notify: true }) },
        ]),
      )
    },
    async enableNotify(deviceId, serviceId, charId) {
      if (deviceId !== state.connectedId) return answer(fail('not connected'))
      if (takeTrouble('enableNotify')) return answer(fail('enabling notifications failed (simulated)'))
      if (serviceId.toLowerCase() !== SERVICE_UUID || charId.toLowerCase() !== NOTIFY_UUID) return answer(fail('no such characteristic'))
      notifying = true
      return answer(ok(undefined))
    },
    async write(deviceId, serviceId, charId, bytes) {
      if (deviceId !== state.connectedId) return answer(fail('not connected'))
      if (serviceId.toLowerCase() !== SERVICE_UUID || charId.toLowerCase() !== WRITE_UUID) return answer(fail('no such characteristic'))
      if (takeTrouble('write')) return answer(fail('write failed (simulated)'))
      const hex = bytesToHex(bytes)
      writes.push({ at: now(), deviceId, charId, hex })
      if (hex === receivePulseControlCode && !state.pulseStreaming) {
        ensureStream()
        state.pulseStreaming = true
        if (pulseStartedAt === null) pulseStartedAt = streamT
        nextPulseAt = streamT + 1000
      } else if (hex === receiveWaveControlCode && !state.waveStreaming) {
        ensureStream()
        state.waveStreaming = true
        waveStartedAt = streamT
        samplesSent = 0
        physio.advanceTo(streamT)
      } else if (hex === stopReceiveControlCode) {
        stopStream()
      } else if (hex !== connectControlCode) {
        return answer(fail(`unknown command ${hex}`))
      }
      return answer(ok(undefined))
    },
    onDeviceFound(cb) {
      listeners.deviceFound.add(cb)
      return () => void listeners.deviceFound.delete(cb)
    },
    onConnectionState(cb) {
      listeners.connectionState.add(cb)
      return () => void listeners.connectionState.delete(cb)
    },
    onValue(cb) {
      listeners.value.add(cb)
      return () => void listeners.value.delete(cb)
    },
  }
  return central
}
