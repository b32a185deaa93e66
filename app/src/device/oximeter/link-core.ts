/**
 * The steps both oximeter link variants share: opening the adapter, discovery, connecting,
 * finding the service and its characteristics, notifications, writes and the keep-alive, and
 * the routing of the central's notifications to the open link of each variant.
 *
 * Every timer goes through the `Timers` the link is given; closing cancels all of the link's
 * timers and drops every BLE answer that arrives afterwards, so no retry, toast or delayed
 * step of a closed link ever runs.
 */
import type { BleCentral, BleDevice, Platform, Unsubscribe } from '../../platform/types'
import type { Timers, TimerId } from '../../framework/timers'
import type { Store } from '../../ble-flags'
import {
  NOTIFY_CHARACTERISTIC,
  PRIMARY_SERVICE,
  WRITE_CHARACTERISTIC,
  connectControlCode,
  hexToBytes,
  isOximeterName,
  uuidContains,
} from './protocol'
import { parseNotification, type ParserVariant } from './parser'

/** Toast while the adapter cannot be opened; repeated every 3 s. */
export const BLUETOOTH_OFF_TEXT = '请打开蓝牙'
/** Shown once when the user refused the Bluetooth permission; asking again every 3 s would not help. */
export const BLUETOOTH_PERMISSION_TEXT = '请在系统设置中允许蓝牙权限'

/** How long the link waits between its set-up steps, in ms. */
export const LINK_TIMINGS = {
  adapterRetry: 3000,
  openPoll: 1000,
  discoveryDelay: 1000,
  noDeviceCheck: { measurement: 2000, monitor: 1000 },
  afterConnect: 2000,
  serviceRetry: 1000,
  characteristicDelay: 1000,
  keepAlive: 5000,
  pulseCommand: { measurement: 800, monitor: 1000 },
  waveCommand: 1800,
  fingerOutLimit: 5000,
  measurementToastMs: 5000,
  monitorToastMs: 3000,
  bluetoothOffToastMs: 3000,
} as const

interface OpenLinks {
  measurement?: LinkCore
  monitor?: LinkCore
  /** Value handlers installed on this central, one per variant at most. */
  installed: Set<ParserVariant>
}

// The central's value event serves the whole process: one handler per variant, installed once,
// routes each notification to the link of that variant that is open at the time.
const registry = new WeakMap<BleCentral, OpenLinks>()

function linksOf(ble: BleCentral): OpenLinks {
  let r = registry.get(ble)
  if (!r) {
    r = { installed: new Set() }
    registry.set(ble, r)
  }
  return r
}

function installValueHandler(ble: BleCentral, variant: ParserVariant): void {
  const links = linksOf(ble)
  if (links.installed.has(variant)) return
  links.installed.add(variant)
  ble.onValue((e) => {
    const link = linksOf(ble)[variant]
    if (!link) return
    link.handleValue(e.deviceId, e.charId, e.bytes)
  })
}

/** What both variants are given. */
export interface LinkBase {
  /** Supplies `ble` (the BLE central) and `feedback` (toast and loading indicator). */
  platform: Pick<Platform, 'ble' | 'feedback'> & Partial<Pick<Platform, 'console'>>
  store: Store
  /** The owning screen's timers. */
  timers: Timers
}

export interface CoreHooks {
  variant: ParserVariant
  /** How notifications are read, when not by the variant's own rules. */
  parseAs?: ParserVariant
  onConnected(): void
  /** A set-up step failed in a way the variant treats as the end (measurement) or ignores (monitor). */
  onSetupFailure(step: string): void
  onNoDevice(): void
  onAdapterOpenPolled(): void
  onCharacteristicsFound(): void
  onUnexpectedDisconnect(): void
  onWave(sample: number, fingerOut: boolean): void
  /** After the records of one notification: how many wave samples it carried (0 or more). */
  onNotification?(waveSamples: number): void
  onPulse(rate: number): void
  commitNotifyFlag(): void
}

/**
 * The core's fields named in `keys`, read live (each read answers the field's current value),
 * added to `own` (the link's own live fields): the state a link shows its screen and tests.
 */
export function liveState<K extends keyof LinkCore, O extends object>(core: LinkCore, keys: readonly K[], own: O): O & { readonly [P in K]: LinkCore[P] } {
  for (const key of keys) Object.defineProperty(own, key, { get: () => core[key], enumerable: true })
  return own as O & { readonly [P in K]: LinkCore[P] }
}

export class LinkCore {
  isOpenBle = false
  primaryUUID = PRIMARY_SERVICE
  deviceId = ''
  serviceId = ''
  characteristicId = { writeId: '', notifyId: '' }
  isNotifyCharacteristic = false
  isInitiativeClose = false
  isExit = false
  timerCheckBleOpen: TimerId | null = null
  keepAliveTimer: TimerId | null = null

  private readonly own = new Set<TimerId>()
  private subs: Unsubscribe[] = []
  private connectionSub: Unsubscribe | null = null
  private run = 0
  private discovering = false

  constructor(
    private readonly base: LinkBase,
    private readonly hooks: CoreHooks,
  ) {}

  get ble(): BleCentral {
    return this.base.platform.ble
  }

  log(...args: unknown[]): void {
    this.base.platform.console?.log('[oximeter]', ...args)
  }

  /** Whether a continuation of run `r` may still act. */
  live(r: number): boolean {
    return !this.isExit && r === this.run
  }

  later(fn: () => void, ms: number): TimerId {
    const id = this.base.timers.setTimeout(() => {
      this.own.delete(id)
      fn()
    }, ms)
    this.own.add(id)
    return id
  }

  every(fn: () => void, ms: number): TimerId {
    const id = this.base.timers.setInterval(fn, ms)
    this.own.add(id)
    return id
  }

  cancel(id: TimerId | null): null {
    if (id != null) {
      this.base.timers.clearTimeout(id)
      this.base.timers.clearInterval(id)
      this.own.delete(id)
    }
    return null
  }

  /** Step 1: open the adapter if needed and wait for it, then discover. */
  start(): void {
    this.stopEverything()
    const r = ++this.run
    this.isExit = false
    this.deviceId = ''
    this.serviceId = ''
    this.characteristicId = { writeId: '', notifyId: '' }
    this.discovering = false
    const links = linksOf(this.ble)
    links[this.hooks.variant] = this
    if (!this.isOpenBle) this.openAdapter(r)
    this.timerCheckBleOpen = this.every(() => {
      if (!this.live(r) || !this.isOpenBle) return
      this.timerCheckBleOpen = this.cancel(this.timerCheckBleOpen)
      this.hooks.onAdapterOpenPolled()
      this.later(() => this.startDiscovery(r), LINK_TIMINGS.discoveryDelay)
    }, LINK_TIMINGS.openPoll)
  }

  /** Step 2, retried every 3 s while the adapter is refused. */
  private openAdapter(r: number): void {
    void this.ble.openAdapter().then((res) => {
      if (!this.live(r)) return
      if (res.ok) {
        this.isOpenBle = true
        if (!this.base.store.getters.isListenBLEStateChange) this.base.store.commit('SET_isListenBLEStateChange', true)
        return
      }
      this.log('adapter refused:', res.error)
      if (res.denied) {
        // Asked once per start: the user grants it in the system settings and comes back.
        void this.base.platform.feedback.modal({ title: '提示', content: BLUETOOTH_PERMISSION_TEXT, showCancel: false })
        return
      }
      this.base.platform.feedback.toast({ title: BLUETOOTH_OFF_TEXT, icon: 'none', durationMs: LINK_TIMINGS.bluetoothOffToastMs, mask: false })
      this.later(() => {
        if (this.live(r)) this.openAdapter(r)
      }, LINK_TIMINGS.adapterRetry)
    })
  }

  /** Step 3. */
  private startDiscovery(r: number): void {
    if (!this.live(r)) return
    this.subs.push(this.ble.onDeviceFound((d) => this.deviceFound(r, d)))
    void this.ble.startDiscovery({ services: [this.primaryUUID] }).then((res) => {
      if (!this.live(r)) return
      if (!res.ok) {
        this.log('discovery failed:', res.error)
        this.hooks.onSetupFailure('discovery')
        return
      }
      this.discovering = true
    })
  }

  /** Step 4. */
  private deviceFound(r: number, _device: BleDevice): void {
    if (!this.live(r) || !this.discovering || this.deviceId) return
    void this.ble.getDiscoveredDevices().then((res) => {
      if (!this.live(r)) return
      if (!res.ok) {
        this.log('device list failed:', res.error)
        this.hooks.onSetupFailure('devices')
        return
      }
      if (!this.deviceId) {
        const chosen = res.value.find((d) => isOximeterName(d?.name))
        if (chosen) {
          this.deviceId = chosen.deviceId
          this.connect(r)
          void this.ble.stopDiscovery()
        }
      }
      this.later(() => {
        if (this.live(r) && !this.deviceId) this.hooks.onNoDevice()
      }, LINK_TIMINGS.noDeviceCheck[this.hooks.variant])
    })
  }

  /** Step 5. */
  private connect(r: number): void {
    const deviceId = this.deviceId
    void this.ble.connect(deviceId).then((res) => {
      if (!this.live(r)) return
      if (!res.ok) {
        this.log('connect failed:', res.error)
        this.hooks.onSetupFailure('connect')
        return
      }
      this.hooks.onConnected()
      this.connectionSub?.()
      this.connectionSub = this.ble.onConnectionState((e) => {
        if (!this.live(r) || e.deviceId !== deviceId || e.connected) return
        if (this.isInitiativeClose) return
        this.hooks.onUnexpectedDisconnect()
      })
      this.later(() => this.lookUpServices(r), LINK_TIMINGS.afterConnect)
    })
  }

  /** Step 6, retried every 1 s while the list is empty or cannot be read. */
  private lookUpServices(r: number): void {
    if (!this.live(r)) return
    void this.ble.getServices(this.deviceId).then((res) => {
      if (!this.live(r)) return
      if (!res.ok || res.value.length === 0) {
        this.later(() => this.lookUpServices(r), LINK_TIMINGS.serviceRetry)
        return
      }
      const service = res.value.find((u) => uuidContains(u, this.primaryUUID))
      if (!service) {
        this.log('no oximeter service among', res.value)
        return
      }
      this.serviceId = service
      this.later(() => this.lookUpCharacteristics(r), LINK_TIMINGS.characteristicDelay)
    })
  }

  /** Step 7. */
  private lookUpCharacteristics(r: number): void {
    if (!this.live(r)) return
    void this.ble.getCharacteristics(this.deviceId, this.serviceId).then((res) => {
      if (!this.live(r)) return
      if (!res.ok) {
        this.log('characteristics failed:', res.error)
        this.hooks.onSetupFailure('characteristics')
        return
      }
      const ids = { writeId: '', notifyId: '' }
      for (const c of res.value) {
        if (uuidContains(c?.uuid, WRITE_CHARACTERISTIC)) ids.writeId = c.uuid
        if (uuidContains(c?.uuid, NOTIFY_CHARACTERISTIC)) ids.notifyId = c.uuid
        if (ids.writeId && ids.notifyId) break
      }
      this.characteristicId = ids
      this.enableNotify(r)
      this.keepAliveTimer = this.every(() => this.write(r, connectControlCode), LINK_TIMINGS.keepAlive)
      this.hooks.onCharacteristicsFound()
    })
  }

  /** Step 8. */
  private enableNotify(r: number): void {
    const { notifyId } = this.characteristicId
    if (!notifyId) return
    void this.ble.enableNotify(this.deviceId, this.serviceId, notifyId).then((res) => {
      if (!this.live(r)) return
      if (!res.ok) {
        this.log('enabling notifications failed:', res.error)
        return
      }
      if (!this.isNotifyCharacteristic) {
        this.isNotifyCharacteristic = true
        this.hooks.commitNotifyFlag()
      }
      // Normally the flag alone tells that the handler is in place; the registry keeps a
      // process from ever getting a second one (or none) whatever the flag says.
      installValueHandler(this.ble, this.hooks.variant)
    })
  }

  /** Step 9: a failed write is ignored. */
  write(r: number, command: string): void {
    if (!this.live(r) || !this.characteristicId.writeId) return
    void this.ble.write(this.deviceId, this.serviceId, this.characteristicId.writeId, hexToBytes(command)).then((res) => {
      if (!res.ok) this.log('write failed:', command, res.error)
    })
  }

  currentRun(): number {
    return this.run
  }

  handleValue(deviceId: string, charId: string, bytes: Uint8Array): void {
    if (this.isExit || !this.deviceId || deviceId !== this.deviceId) return
    if (this.characteristicId.notifyId && charId && charId.toUpperCase() !== this.characteristicId.notifyId.toUpperCase()) return
    let waves = 0
    for (const rec of parseNotification(bytes, this.hooks.parseAs ?? this.hooks.variant)) {
      if (this.isExit) return
      if (rec.kind === 'wave') {
        waves++
        this.hooks.onWave(rec.sample, rec.fingerOut)
      } else this.hooks.onPulse(rec.rate)
    }
    if (!this.isExit) this.hooks.onNotification?.(waves)
  }

  stopPollAndKeepAlive(): void {
    this.timerCheckBleOpen = this.cancel(this.timerCheckBleOpen)
    this.keepAliveTimer = this.cancel(this.keepAliveTimer)
  }

  private stopEverything(): void {
    for (const id of [...this.own]) this.cancel(id)
    this.timerCheckBleOpen = null
    this.keepAliveTimer = null
    for (const u of this.subs) u()
    this.subs = []
    this.connectionSub?.()
    this.connectionSub = null
  }

  /** Drops every timer, pending step and subscription of the link and closes the adapter. */
  close(): void {
    this.isExit = true
    // A later start (or a monitor whose host is shown again) must not revive answers of this run.
    this.run++
    this.isOpenBle = false
    this.discovering = false
    this.stopEverything()
    const links = linksOf(this.ble)
    if (links[this.hooks.variant] === this) links[this.hooks.variant] = undefined
    void this.ble.closeAdapter()
  }
}
