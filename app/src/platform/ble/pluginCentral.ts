/**
 * The real BLE central on `@capacitor-community/bluetooth-le`: Android and iOS through the
 * plugin's native side, and Web Bluetooth in a browser that has it (the plugin's web side).
 *
 * Every call is validated at its entry, bounded by a time limit and resolves with a
 * `BleResult` (never rejects); the plugin's `BleClient` serialises the GATT operations.
 * A connection that completes after its caller gave up (time limit, or the adapter closed
 * meanwhile) is disconnected at once, so the device advertises again for the next search.
 * A refused Bluetooth permission is reported as `denied`, apart from Bluetooth switched off.
 *
 * Discovery differs by platform: a phone scans in the background (`requestLEScan`); a browser
 * cannot, so there the user's device chooser, filtered by the oximeter's name prefix and
 * service, takes its place. The chooser needs a tap: if the browser refuses to open it without
 * one (or the user closed it), a banner asks for a tap and opens the chooser from that tap.
 */
import { BleClient, type BleService, type ScanResult } from '@capacitor-community/bluetooth-le'
import type { BleCentral, BleCharacteristic, BleDevice, BleResult, Unsubscribe } from '../types'
import { DEVICE_NAME_PREFIX, fullUuid } from '../../device/oximeter/identity'

/** Shown while the browser waits for the user to pick the oximeter in its chooser. */
export const WEB_BLUETOOTH_CHOOSER_HINT = '轻触这里，在浏览器弹出的列表中选择名称以“SpO”开头的血氧仪'

/** The part of `BleClient` this adapter uses (a test hands in a fake). */
export type BleClientLike = Pick<
  typeof BleClient,
  | 'initialize'
  | 'isEnabled'
  | 'requestDevice'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'startNotifications'
  | 'write'
  | 'writeWithoutResponse'
>

export interface PluginCentralOptions {
  /** 'scan' on a phone, 'chooser' in a browser. */
  discovery: 'scan' | 'chooser'
  client?: BleClientLike
  /** Time limit of connecting, ms. */
  connectTimeoutMs?: number
  /** Time limit of every other call, ms. */
  callTimeoutMs?: number
  /** Shows and hides the chooser banner; by default a small DOM banner at the top of the page. */
  chooserPrompt?: (show: boolean, onTap: () => void) => void
}

const UUID_RE = /^[0-9a-f]{4}$|^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

/** The plugin wants 128-bit UUIDs in lower case. */
function toPluginUuid(u: string): string {
  return u.length === 4 ? fullUuid(u) : u.toLowerCase()
}

const message = (e: unknown): string => (e instanceof Error ? `${e.name}: ${e.message}` : String(e))

/**
 * Whether the plugin refused because the user did not grant the Bluetooth permission:
 * "Permission denied." on Android, "BLE permission denied" on iOS, a NotAllowedError or
 * SecurityError from Web Bluetooth.
 */
export function isPermissionRefusal(e: unknown): boolean {
  if (e instanceof Error && (e.name === 'NotAllowedError' || e.name === 'SecurityError')) return true
  return /permission/i.test(e instanceof Error ? e.message : String(e))
}

function withLimit<T>(p: Promise<T>, ms: number, what: string): Promise<BleResult<T>> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ ok: false, error: `${what}: no answer within ${ms} ms` }), ms)
    p.then(
      (value) => {
        clearTimeout(timer)
        resolve({ ok: true, value })
      },
      (e: unknown) => {
        clearTimeout(timer)
        resolve({ ok: false, error: `${what}: ${message(e)}` })
      },
    )
  })
}

/** `withLimit` for calls that answer nothing. */
async function done(p: Promise<unknown>, ms: number, what: string): Promise<BleResult> {
  const r = await withLimit(p, ms, what)
  return r.ok ? { ok: true, value: undefined } : r
}

/** A tap target at the top of the page that opens the device chooser. */
function domChooserPrompt(): (show: boolean, onTap: () => void) => void {
  let el: HTMLButtonElement | null = null
  return (show, onTap) => {
    if (typeof document === 'undefined') return
    if (!show) {
      el?.remove()
      el = null
      return
    }
    if (!el) {
      el = document.createElement('button')
      el.type = 'button'
      el.dataset.halvo = 'ble-chooser'
      el.textContent = WEB_BLUETOOTH_CHOOSER_HINT
      el.setAttribute(
        'style',
        'position:fixed;left:12px;right:12px;top:calc(env(safe-area-inset-top,0px) + 56px);z-index:2147483000;padding:12px 14px;border:0;border-radius:10px;background:#F17666;color:#fff;font:15px/1.4 "PingFang SC","Noto Sans CJK SC",sans-serif;box-shadow:0 4px 14px rgba(0,0,0,.25);cursor:pointer',
      )
      document.body.appendChild(el)
    }
    el.onclick = () => onTap()
  }
}

/** Creates the plugin-backed central. */
export function createPluginCentral(opts: PluginCentralOptions): BleCentral {
  const client = opts.client ?? BleClient
  const connectMs = opts.connectTimeoutMs ?? 10000
  const callMs = opts.callTimeoutMs ?? 8000
  const prompt = opts.chooserPrompt ?? domChooserPrompt()
  const found = new Set<(d: BleDevice) => void>()
  const conn = new Set<(e: { deviceId: string; connected: boolean }) => void>()
  const values = new Set<(e: { deviceId: string; serviceId: string; charId: string; bytes: Uint8Array }) => void>()
  const discovered = new Map<string, BleDevice>()
  const services = new Map<string, BleService[]>()
  const connected = new Set<string>()
  let initialized = false
  let scanning = false
  let discoveryFilter: string[] = []
  /** Counts the closings of the adapter: a call begun before the last one belongs to a closed session. */
  let session = 0
  /** Devices found while discovery's start has not answered yet, reported once it has. */
  let held: BleDevice[] | null = null

  const emitFound = (d: BleDevice) => {
    if (held) {
      held.push(d)
      return
    }
    for (const cb of [...found]) cb(d)
  }
  /** Reports the held devices after the caller has heard that discovery started (a macrotask later). */
  const releaseHeld = (): void => {
    const early = held ?? []
    held = null
    if (early.length === 0) return
    setTimeout(() => {
      for (const d of early) if (scanning && discovered.has(d.deviceId)) emitFound(d)
    }, 0)
  }
  const dropConnection = (deviceId: string): void => {
    void withLimit(client.disconnect(deviceId), callMs, 'disconnect')
  }
  const emitConn = (deviceId: string, c: boolean) => {
    for (const cb of [...conn]) cb({ deviceId, connected: c })
  }
  const addDevice = (deviceId: string, name: string | undefined) => {
    if (!deviceId) return
    const d = { deviceId, name: typeof name === 'string' ? name : '' }
    const known = discovered.get(deviceId)
    if (known && (known.name || !d.name)) return
    discovered.set(deviceId, d)
    emitFound(d)
  }
  const bad = (error: string): Promise<BleResult<never>> => Promise.resolve({ ok: false, error })
  const validId = (id: unknown): id is string => typeof id === 'string' && id.length > 0 && id.length < 200
  const validUuid = (u: unknown): u is string => typeof u === 'string' && UUID_RE.test(u)

  // Chooser mode: open the browser's device chooser; without a tap, ask for one.
  const choose = async (): Promise<void> => {
    if (!scanning) return
    try {
      const device = await client.requestDevice({ services: discoveryFilter, namePrefix: DEVICE_NAME_PREFIX })
      if (!scanning) return
      prompt(false, () => undefined)
      addDevice(device.deviceId, device.name)
    } catch {
      // Refused without a user gesture, or the user closed the chooser: wait for a tap.
      if (scanning) prompt(true, () => void choose())
    }
  }

  const central: BleCentral = {
    simulationLabel: '',
    async openAdapter() {
      if (!initialized) {
        // Android 12+: the manifest declares BLUETOOTH_SCAN with neverForLocation, so no location is asked for.
        let refusal: unknown = null
        const r = await withLimit(
          client.initialize({ androidNeverForLocation: true }).catch((e: unknown) => {
            refusal = e
            throw e
          }),
          callMs,
          'initialize',
        )
        if (!r.ok) return refusal !== null && isPermissionRefusal(refusal) ? { ...r, denied: true } : r
        initialized = true
      }
      const on = await withLimit(client.isEnabled(), callMs, 'isEnabled')
      if (!on.ok) return on
      return on.value ? { ok: true, value: undefined } : { ok: false, error: 'Bluetooth is switched off' }
    },
    async closeAdapter() {
      session += 1
      held = null
      scanning = false
      prompt(false, () => undefined)
      if (opts.discovery === 'scan') await withLimit(client.stopLEScan(), callMs, 'stopLEScan')
      for (const id of [...connected]) await withLimit(client.disconnect(id), callMs, 'disconnect')
      connected.clear()
      discovered.clear()
      services.clear()
      return { ok: true, value: undefined }
    },
    async startDiscovery({ services: filter }) {
      if (!Array.isArray(filter) || !filter.every(validUuid)) return bad('startDiscovery: bad service filter')
      if (!initialized) return bad('startDiscovery: adapter not open')
      discoveryFilter = filter.map(toPluginUuid)
      discovered.clear()
      scanning = true
      if (opts.discovery === 'chooser') {
        // After this call has answered, so that the caller already listens for devices.
        setTimeout(() => void choose(), 0)
        return { ok: true, value: undefined }
      }
      // A phone may report a device before the scan's start has answered: it is kept and
      // reported once the caller knows that discovery runs.
      held = []
      const r = await done(
        client.requestLEScan({ services: discoveryFilter }, (res: ScanResult) => addDevice(res.device.deviceId, res.localName ?? res.device.name)),
        callMs,
        'requestLEScan',
      )
      if (!r.ok) {
        scanning = false
        held = null
      } else releaseHeld()
      return r
    },
    async stopDiscovery() {
      scanning = false
      prompt(false, () => undefined)
      if (opts.discovery === 'chooser') return { ok: true, value: undefined }
      return done(client.stopLEScan(), callMs, 'stopLEScan')
    },
    async getDiscoveredDevices() {
      return { ok: true, value: [...discovered.values()].map((d) => ({ ...d })) }
    },
    async connect(deviceId) {
      if (!validId(deviceId)) return bad('connect: bad device id')
      const opened = session
      const pending = client.connect(
        deviceId,
        (id) => {
          connected.delete(id)
          services.delete(id)
          emitConn(id, false)
        },
        { timeout: connectMs },
      )
      const r = await done(pending, connectMs + 1000, 'connect')
      if (!r.ok) {
        // Given up here: should the plugin still connect, nobody wants that connection.
        pending.then(
          () => dropConnection(deviceId),
          () => undefined,
        )
        return r
      }
      if (opened !== session) {
        dropConnection(deviceId)
        return { ok: false, error: 'connect: the adapter was closed meanwhile' }
      }
      connected.add(deviceId)
      emitConn(deviceId, true)
      return r
    },
    async getServices(deviceId) {
      if (!validId(deviceId)) return bad('getServices: bad device id')
      const r = await withLimit(client.getServices(deviceId), callMs, 'getServices')
      if (!r.ok) return r
      const list = Array.isArray(r.value) ? r.value : []
      services.set(deviceId, list)
      return { ok: true, value: list.map((s) => s.uuid) }
    },
    async getCharacteristics(deviceId, serviceId) {
      if (!validId(deviceId) || !validUuid(serviceId)) return bad('getCharacteristics: bad arguments')
      let list = services.get(deviceId)
      if (!list) {
        const r = await central.getServices(deviceId)
        if (!r.ok) return r
        list = services.get(deviceId) ?? []
      }
      const svc = list.find((s) => s.uuid.toLowerCase() === serviceId.toLowerCase())
      if (!svc) return bad('getCharacteristics: no such service')
      const chars: BleCharacteristic[] = svc.characteristics.map((c) => ({
        uuid: c.uuid,
        properties: {
          read: !!c.properties.read,
          write: !!c.properties.write,
          writeWithoutResponse: !!c.properties.writeWithoutResponse,
          notify: !!c.properties.notify,
          indicate: !!c.properties.indicate,
        },
      }))
      return { ok: true, value: chars }
    },
    async enableNotify(deviceId, serviceId, charId) {
      if (!validId(deviceId) || !validUuid(serviceId) || !validUuid(charId)) return bad('enableNotify: bad arguments')
      return done(
        client.startNotifications(deviceId, serviceId, charId, (dv: DataView) => {
          const bytes = new Uint8Array(dv.buffer, dv.byteOffset, dv.byteLength).slice()
          for (const cb of [...values]) cb({ deviceId, serviceId, charId, bytes })
        }),
        callMs,
        'startNotifications',
      )
    },
    async write(deviceId, serviceId, charId, bytes) {
      if (!validId(deviceId) || !validUuid(serviceId) || !validUuid(charId) || !(bytes instanceof Uint8Array)) return bad('write: bad arguments')
      const props = services
        .get(deviceId)
        ?.find((s) => s.uuid.toLowerCase() === serviceId.toLowerCase())
        ?.characteristics.find((c) => c.uuid.toLowerCase() === charId.toLowerCase())?.properties
      const dv = new DataView(bytes.slice().buffer)
      // The link ignores the result either way; write without response where the device only offers that.
      const op = props && props.writeWithoutResponse && !props.write ? client.writeWithoutResponse(deviceId, serviceId, charId, dv) : client.write(deviceId, serviceId, charId, dv)
      return done(op, callMs, 'write')
    },
    onDeviceFound(cb): Unsubscribe {
      found.add(cb)
      return () => void found.delete(cb)
    },
    onConnectionState(cb): Unsubscribe {
      conn.add(cb)
      return () => void conn.delete(cb)
    },
    onValue(cb): Unsubscribe {
      values.add(cb)
      return () => void values.delete(cb)
    },
  }
  return central
}
