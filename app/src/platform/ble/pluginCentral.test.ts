import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { BleService, ScanResult } from '@capacitor-community/bluetooth-le'
import { createPluginCentral, type BleClientLike } from './pluginCentral'
import { chosenBleMode, createBrowserBleCentral } from './index'
import type { Feedback } from '../types'
import { createStore } from '../../ble-flags'
import { createTimers } from '../../framework/timers'
import { BLUETOOTH_OFF_TEXT, BLUETOOTH_PERMISSION_TEXT, createMeasurementLink } from '../../device/oximeter/link'

const svc = '0000ff12-0000-1000-8000-00805f9b34fb'
const wr = '0000ff01-0000-1000-8000-00805f9b34fb'
const nt = '0000ff02-0000-1000-8000-00805f9b34fb'

function fakeClient() {
  let scanCb: ((r: ScanResult) => void) | null = null
  let onDisconnect: ((id: string) => void) | undefined
  let notify: ((v: DataView) => void) | null = null
  const services: BleService[] = [
    {
      uuid: svc,
      characteristics: [
        { uuid: wr, properties: { broadcast: false, read: false, write: false, writeWithoutResponse: true, notify: false, indicate: false, authenticatedSignedWrites: false, reliableWrite: false, writableAuxiliaries: false }, descriptors: [] },
        { uuid: nt, properties: { broadcast: false, read: false, write: false, writeWithoutResponse: false, notify: true, indicate: false, authenticatedSignedWrites: false, reliableWrite: false, writableAuxiliaries: false }, descriptors: [] },
      ],
    },
  ]
  const client = {
    initialize: vi.fn(async () => undefined),
    isEnabled: vi.fn(async () => true),
    requestDevice: vi.fn(async () => ({ deviceId: 'web-1', name: 'SpO2 web' })),
    requestLEScan: vi.fn(async (_o: unknown, cb: (r: ScanResult) => void) => void (scanCb = cb)),
    stopLEScan: vi.fn(async () => undefined),
    connect: vi.fn(async (_id: string, cb?: (id: string) => void) => void (onDisconnect = cb)),
    disconnect: vi.fn(async () => undefined),
    getServices: vi.fn(async () => services),
    startNotifications: vi.fn(async (_d: string, _s: string, _c: string, cb: (v: DataView) => void) => void (notify = cb)),
    write: vi.fn(async () => undefined),
    writeWithoutResponse: vi.fn(async () => undefined),
  }
  return {
    client,
    scan: (deviceId: string, name?: string) => scanCb?.({ device: { deviceId, name }, localName: name } as ScanResult),
    drop: (id: string) => onDisconnect?.(id),
    notify: (bytes: number[]) => notify?.(new DataView(Uint8Array.from(bytes).buffer)),
  }
}

describe('plugin central', () => {
  it('phone: scans in the background, lists devices in order, reports connection, values and writes without response', async () => {
    const f = fakeClient()
    const ble = createPluginCentral({ discovery: 'scan', client: f.client as unknown as BleClientLike })
    const found: string[] = []
    const states: boolean[] = []
    const values: number[][] = []
    ble.onDeviceFound((d) => found.push(d.name))
    ble.onConnectionState((e) => states.push(e.connected))
    ble.onValue((e) => values.push([...e.bytes]))
    expect(await ble.openAdapter()).toEqual({ ok: true, value: undefined })
    expect(await ble.startDiscovery({ services: ['FF12'] })).toEqual({ ok: true, value: undefined })
    expect(f.client.requestLEScan.mock.calls[0][0]).toEqual({ services: [svc] })
    f.scan('b', undefined)
    f.scan('a', 'SpO2 A')
    f.scan('a', 'SpO2 A')
    expect(await ble.getDiscoveredDevices()).toEqual({ ok: true, value: [{ deviceId: 'b', name: '' }, { deviceId: 'a', name: 'SpO2 A' }] })
    expect(found).toEqual(['', 'SpO2 A'])
    expect((await ble.connect('a')).ok).toBe(true)
    expect(await ble.getServices('a')).toEqual({ ok: true, value: [svc] })
    const chars = await ble.getCharacteristics('a', svc)
    expect(chars.ok && chars.value.map((c) => c.uuid)).toEqual([wr, nt])
    expect((await ble.enableNotify('a', svc, nt)).ok).toBe(true)
    f.notify([0xeb, 0, 0, 64, 0, 0])
    expect(values).toEqual([[0xeb, 0, 0, 64, 0, 0]])
    expect((await ble.write('a', svc, wr, Uint8Array.of(0x9a, 0x1a))).ok).toBe(true)
    expect(f.client.writeWithoutResponse).toHaveBeenCalledTimes(1)
    f.drop('a')
    expect(states).toEqual([true, false])
  })

  it('validates its entry and turns rejections and hangs into failures', async () => {
    vi.useFakeTimers()
    const f = fakeClient()
    f.client.isEnabled.mockResolvedValueOnce(false)
    f.client.getServices.mockImplementationOnce(() => new Promise(() => undefined))
    f.client.connect.mockRejectedValueOnce(new Error('gatt 133'))
    const ble = createPluginCentral({ discovery: 'scan', client: f.client as unknown as BleClientLike, callTimeoutMs: 1000 })
    expect(await ble.openAdapter()).toMatchObject({ ok: false })
    expect(await ble.openAdapter()).toMatchObject({ ok: true })
    expect(await ble.connect('')).toMatchObject({ ok: false })
    expect(await ble.write('a', 'not-a-uuid', wr, Uint8Array.of(1))).toMatchObject({ ok: false })
    expect(await ble.connect('a')).toMatchObject({ ok: false, error: expect.stringContaining('gatt 133') })
    const hang = ble.getServices('a')
    await vi.advanceTimersByTimeAsync(1000)
    expect(await hang).toMatchObject({ ok: false, error: expect.stringContaining('no answer') })
  })

  it('browser: the chooser takes the place of discovery; without a gesture a tap prompt opens it', async () => {
    const f = fakeClient()
    f.client.requestDevice.mockRejectedValueOnce(new DOMException('Must be handling a user gesture', 'SecurityError'))
    let tap: (() => void) | null = null
    const ble = createPluginCentral({ discovery: 'chooser', client: f.client as unknown as BleClientLike, chooserPrompt: (show, onTap) => void (tap = show ? onTap : null) })
    const found: string[] = []
    ble.onDeviceFound((d) => found.push(d.deviceId))
    await ble.openAdapter()
    await ble.startDiscovery({ services: ['FF12'] })
    await new Promise((r) => setTimeout(r, 5))
    expect(f.client.requestDevice).toHaveBeenCalledWith({ services: [svc], namePrefix: 'SpO' })
    expect(tap).not.toBeNull()
    tap!()
    await new Promise((r) => setTimeout(r, 5))
    expect(found).toEqual(['web-1'])
    expect(tap).toBeNull()
  })

  it('the browser uses the simulation unless Web Bluetooth is chosen and available', () => {
    const storage = { data: new Map<string, unknown>(), get(k: string) { return this.data.get(k) ?? '' }, set(k: string, v: unknown) { this.data.set(k, v) }, remove(k: string) { this.data.delete(k) } }
    expect(chosenBleMode(storage, '')).toBe('simulation')
    storage.set('ble_device_mode', 'web-bluetooth')
    // happy-dom has no navigator.bluetooth: the choice falls back to the simulation.
    expect(chosenBleMode(storage, '?ble=web')).toBe('simulation')
    Object.defineProperty(navigator, 'bluetooth', { value: {}, configurable: true })
    try {
      expect(chosenBleMode(storage, '')).toBe('web-bluetooth')
      expect(chosenBleMode(storage, '?ble=sim')).toBe('simulation')
      storage.remove('ble_device_mode')
      expect(chosenBleMode(storage, '?ble=web')).toBe('web-bluetooth')
    } finally {
      delete (navigator as unknown as { bluetooth?: unknown }).bluetooth
    }
    const ble = createBrowserBleCentral(storage)
    expect(ble.simulationLabel).toBe('模拟设备')
    expect(window.__halvoSim?.label).toBe('模拟设备')
  })
})

describe('plugin central under the measurement link', () => {
  /** The measurement link on the plugin central over the fake client, with recorded feedback. */
  function linked(f: ReturnType<typeof fakeClient>) {
    const ble = createPluginCentral({ discovery: 'scan', client: f.client as unknown as BleClientLike, connectTimeoutMs: 10000 })
    const toasts: string[] = []
    const modals: string[] = []
    const failures: string[] = []
    const feedback: Feedback = {
      showLoading: () => undefined,
      hideLoading: () => undefined,
      toast: (o) => void toasts.push(o.title),
      modal: async (o) => (modals.push(o.content), true),
    }
    const link = createMeasurementLink({
      platform: { ble, feedback },
      store: createStore(),
      timers: createTimers(),
      onWave: () => undefined,
      onPulse: () => undefined,
      onFingerOutExpired: () => undefined,
      onCountdownStart: () => undefined,
      onConnectionFailure: () => void failures.push('failure'),
      onConnectionLost: () => void failures.push('lost'),
    })
    return { ble, link, toasts, modals, failures }
  }

  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // Leaving while the connect is pending, or a connect that answers after its time limit.
  it.each([
    ['the user leaves while connecting', 3000, true],
    ['the plugin answers after the time limit', 15000, false],
  ])('a connection that completes after %s is disconnected', async (_, answerAfterMs, leave) => {
    const f = fakeClient()
    f.client.connect.mockImplementationOnce(() => new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), answerAfterMs)))
    const { link } = linked(f)
    link.start()
    await vi.advanceTimersByTimeAsync(2000)
    expect(f.client.requestLEScan).toHaveBeenCalledTimes(1)
    f.scan('a', 'SpO2 A')
    await vi.advanceTimersByTimeAsync(0)
    expect(f.client.connect).toHaveBeenCalledTimes(1)
    if (leave) link.close({ initiative: true })
    await vi.advanceTimersByTimeAsync(answerAfterMs)
    expect(f.client.disconnect).toHaveBeenCalledWith('a')
    if (!leave) link.close({ initiative: true })
  })

  it('a device found before the scan start has answered is kept and connected to', async () => {
    const f = fakeClient()
    f.client.requestLEScan.mockImplementationOnce(async (_o: unknown, cb: (r: ScanResult) => void) => {
      cb({ device: { deviceId: 'early', name: 'SpO2 early' }, localName: 'SpO2 early' } as ScanResult)
    })
    const { link } = linked(f)
    link.start()
    await vi.advanceTimersByTimeAsync(2100)
    expect(f.client.connect).toHaveBeenCalledTimes(1)
    expect(f.client.connect.mock.calls[0][0]).toBe('early')
    link.close({ initiative: true })
  })

  it.each([
    ['Android', new Error('Permission denied.')],
    ['iOS', new Error('BLE permission denied')],
    ['Web Bluetooth', Object.assign(new Error('denied'), { name: 'NotAllowedError' })],
  ])('a refused permission (%s) is told once and not asked again every 3 s', async (_, refusal) => {
    const f = fakeClient()
    f.client.initialize.mockRejectedValue(refusal)
    const { ble, link, toasts, modals, failures } = linked(f)
    expect(await ble.openAdapter()).toMatchObject({ ok: false, denied: true })
    f.client.initialize.mockClear()
    link.start()
    await vi.advanceTimersByTimeAsync(20000)
    expect(f.client.initialize).toHaveBeenCalledTimes(1)
    expect(modals).toEqual([BLUETOOTH_PERMISSION_TEXT])
    expect(toasts).toEqual([])
    expect(failures).toEqual([])
    link.close()
    // A new start (the user comes back from the settings) asks again.
    f.client.initialize.mockResolvedValue(undefined)
    link.start()
    await vi.advanceTimersByTimeAsync(2100)
    expect(f.client.initialize).toHaveBeenCalledTimes(2)
    expect(f.client.requestLEScan).toHaveBeenCalledTimes(1)
    link.close()
  })

  it('Bluetooth switched off is still asked for every 3 s', async () => {
    const f = fakeClient()
    f.client.isEnabled.mockResolvedValue(false)
    const { link, toasts, modals } = linked(f)
    link.start()
    await vi.advanceTimersByTimeAsync(7000)
    expect(toasts).toEqual([BLUETOOTH_OFF_TEXT, BLUETOOTH_OFF_TEXT, BLUETOOTH_OFF_TEXT])
    expect(modals).toEqual([])
    link.close()
  })
})
