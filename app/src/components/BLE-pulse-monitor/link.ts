/**
 * The oximeter link: finds the pulse oximeter, connects, starts its streams, keeps it alive and
 * turns its notifications into wave samples and pulse rates. One design in two variants:
 *
 * - the measurement variant (`createMeasurementLink`), owned by the HRV measurement screen:
 *   wave and pulse packets, and any failure of the link ends the measurement;
 * - the monitor variant (`createPulseMonitor`), the pulse monitor component that the coherence
 *   training embeds as `BLEPulse`: pulse packets reported by events, and the wave stream too
 *   when its host asks for the wave.
 *
 * Every timer goes through the `Timers` the link is given; closing cancels all of the link's
 * timers and drops every BLE answer that arrives afterwards, so no retry, toast or delayed
 * step of a closed link ever runs.
 */
import type { BleCentral, BleDevice, Platform, Unsubscribe } from '../../platform/types'
import type { Timers, TimerId } from '../../framework/timers'
import type { Store } from '../../store'
import {
  NOTIFY_CHARACTERISTIC,
  PRIMARY_SERVICE,
  RATE_MAX_VALID,
  RATE_MIN_VALID,
  RATE_NO_FINGER,
  WRITE_CHARACTERISTIC,
  connectControlCode,
  hexToBytes,
  isOximeterName,
  receivePulseControlCode,
  receiveWaveControlCode,
  uuidContains,
} from './device'
import { parseNotification, type ParserVariant } from './parser'

/** Loading text while the measurement searches and connects. */
export const SEARCHING_TEXT = '血氧仪设备搜索连接中'
/** Toast while the adapter cannot be opened; repeated every 3 s. */
export const BLUETOOTH_OFF_TEXT = '请打开蓝牙'
/** Shown once when the user refused the Bluetooth permission; asking again every 3 s would not help. */
export const BLUETOOTH_PERMISSION_TEXT = '请在系统设置中允许蓝牙权限'
/** The measurement's no-device toast and its connection-failure toast. */
export const MEASUREMENT_FAILURE_TEXT = '血氧仪连接失败，确认手机蓝牙和GPS都开启，返回尝试重新连接'
/** The monitor's no-device toast. */
export const MONITOR_NO_DEVICE_TEXT = '未找到血氧设备，请确认手机蓝牙和GPS都开启，并返回重试'
/** Message of the measurement's connection-lost dialog. */
export const CONNECTION_LOST_TEXT = '蓝牙连接断开，本次评测失败，请重新评测，系统将自动返回'
/** Where the connection-failure exit leaves the measurement for. */
export const CONNECTION_FAILURE_ROUTE = '/pages/tab_0/tab_0'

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

interface CoreHooks {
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
  onPulse(rate: number): void
  commitNotifyFlag(): void
}

/** State and set-up sequence shared by the two variants. */
class LinkCore {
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
    for (const rec of parseNotification(bytes, this.hooks.parseAs ?? this.hooks.variant)) {
      if (this.isExit) return
      if (rec.kind === 'wave') this.hooks.onWave(rec.sample, rec.fingerOut)
      else this.hooks.onPulse(rec.rate)
    }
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

/** What the measurement screen gives its link. */
export interface MeasurementLinkOptions extends LinkBase {
  /** Every wave sample (0–255), in order, whatever its finger-out status. */
  onWave(sample: number): void
  /** Every valid pulse rate (1–253 bpm), in order; rates 0, 254 and 255 are dropped. */
  onPulse(rate: number): void
  /** The finger has been out of the probe for 5 s: the screen takes its finger-out exit. */
  onFingerOutExpired(): void
  /** 800 ms after the characteristics were found, with the pulse-stream command: start the 1 s countdown. */
  onCountdownStart(): void
  /**
   * Discovery could not start, the device list could not be read, connecting failed or the
   * characteristics could not be listed. The link has already hidden the loading indicator
   * and shown the 5 s failure toast; the screen leaves for `CONNECTION_FAILURE_ROUTE`
   * (leaving closes the link).
   */
  onConnectionFailure(): void
  /** The device disconnected without the app ending it; called at most once per start. */
  onConnectionLost(): void
}

/** The measurement variant, owned by the HRV measurement screen. */
export interface MeasurementLink {
  /** Copies the store flag `isBLENotify` and runs the set-up sequence. */
  start(): void
  /**
   * Closes the link: stops the poll, the keep-alive, the finger-out timer and every pending
   * retry or delayed step, hides the link's loading indicator and closes the adapter.
   * `initiative: true` (the measurement itself ends the link) marks the disconnection that
   * follows as expected. The screen stops its own countdown and plot tick.
   */
  close(opts?: { initiative?: boolean }): void
  /** Sets `isInitiativeClose` without closing (e.g. before a restart). */
  setInitiativeClose(v: boolean): void
  /** The link's state, for the screen and tests. */
  readonly state: {
    readonly isOpenBle: boolean
    readonly deviceId: string
    readonly serviceId: string
    readonly characteristicId: { readonly writeId: string; readonly notifyId: string }
    readonly isNotifyCharacteristic: boolean
    readonly isInitiativeClose: boolean
    readonly isFingerOut: boolean
    readonly isExit: boolean
  }
}

/**
 * Creates the measurement variant of the oximeter link. The screen calls `start()` when the
 * measurement starts and `close({ initiative: true })` when the measurement ends it (end of
 * the countdown, leaving confirmed, a failure exit), or `close()` when the screen goes.
 */
export function createMeasurementLink(opts: MeasurementLinkOptions): MeasurementLink {
  const { platform, store } = opts
  const feedback = platform.feedback
  let loadingShown = false
  let isFingerOut = false
  let fingerOutTimer: TimerId | null = null
  let lostReported = false
  let failed = false
  const hideLoading = () => {
    if (loadingShown) feedback.hideLoading()
    loadingShown = false
  }
  const core: LinkCore = new LinkCore(opts, {
    variant: 'measurement',
    onConnected() {
      core.isInitiativeClose = false
    },
    onSetupFailure() {
      if (failed) return
      failed = true
      hideLoading()
      feedback.toast({ title: MEASUREMENT_FAILURE_TEXT, icon: 'none', durationMs: LINK_TIMINGS.measurementToastMs, mask: false })
      opts.onConnectionFailure()
    },
    onNoDevice() {
      feedback.toast({ title: MEASUREMENT_FAILURE_TEXT, icon: 'none', durationMs: LINK_TIMINGS.measurementToastMs, mask: false })
    },
    onAdapterOpenPolled() {
      feedback.showLoading(SEARCHING_TEXT)
      loadingShown = true
    },
    onCharacteristicsFound() {
      const r = core.currentRun()
      core.later(() => {
        if (!core.live(r)) return
        core.write(r, receivePulseControlCode)
        opts.onCountdownStart()
      }, LINK_TIMINGS.pulseCommand.measurement)
      core.later(() => core.write(r, receiveWaveControlCode), LINK_TIMINGS.waveCommand)
      hideLoading()
    },
    onUnexpectedDisconnect() {
      if (lostReported) return
      lostReported = true
      opts.onConnectionLost()
    },
    onWave(sample, fingerOut) {
      opts.onWave(sample)
      if (core.isExit) return
      if (fingerOut) {
        if (!isFingerOut) {
          isFingerOut = true
          fingerOutTimer = core.later(() => {
            fingerOutTimer = null
            if (!core.isExit) opts.onFingerOutExpired()
          }, LINK_TIMINGS.fingerOutLimit)
        }
      } else {
        isFingerOut = false
        fingerOutTimer = core.cancel(fingerOutTimer)
      }
    },
    onPulse(rate) {
      if (rate >= RATE_MIN_VALID && rate <= RATE_MAX_VALID) opts.onPulse(rate)
    },
    commitNotifyFlag: () => store.commit('SET_ISBLENOTIFY', true),
  })
  return {
    start() {
      core.isNotifyCharacteristic = !!store.getters.isBLENotify
      isFingerOut = false
      fingerOutTimer = null
      lostReported = false
      failed = false
      core.start()
    },
    close(o = {}) {
      if (o.initiative) core.isInitiativeClose = true
      isFingerOut = false
      fingerOutTimer = null
      hideLoading()
      core.close()
    },
    setInitiativeClose(v) {
      core.isInitiativeClose = v
    },
    state: {
      get isOpenBle() {
        return core.isOpenBle
      },
      get deviceId() {
        return core.deviceId
      },
      get serviceId() {
        return core.serviceId
      },
      get characteristicId() {
        return core.characteristicId
      },
      get isNotifyCharacteristic() {
        return core.isNotifyCharacteristic
      },
      get isInitiativeClose() {
        return core.isInitiativeClose
      },
      get isFingerOut() {
        return isFingerOut
      },
      get isExit() {
        return core.isExit
      },
    },
  }
}

/** What the coherence training's screen gives its pulse monitor. */
export interface PulseMonitorOptions extends LinkBase {
  /** A valid pulse rate, 1 to 253 bpm, once per pulse packet. */
  callbackPulse(rate: number): void
  /** A pulse packet reported 255 (no finger), once per such packet. */
  figureOut(): void
  /** The connection dropped without the app ending it. */
  disConnected(): void
  /**
   * Every wave sample (0–255) with the probe's finger-out status. Given, the monitor also
   * starts the wave stream (the measurement's wave command, at the same delay) and reads wave
   * packets as the measurement does; the pulse reports stay as they are.
   */
  callbackWave?(sample: number, fingerOut: boolean): void
}

/** The pulse monitor component's contract (registered as `BLEPulse`). */
export interface PulseMonitor {
  /** Starts the link: find, connect and start the pulse stream. A host starts its monitor once. */
  startBluetoothDeviceDiscovery(): void
  /** Closes the link; no retry, toast or event follows. */
  closeBluetoothAdapter(): void
  /** `isConnect`: whether the link has connected at least once. */
  getConnectStatus(): boolean
  /** Call when the host screen is shown: copies `isBLENotifyPulse` and clears `isExit`. */
  onHostShow(): void
  readonly state: {
    readonly isConnect: boolean
    readonly isExit: boolean
    readonly isNotifyCharacteristic: boolean
    readonly isInitiativeClose: boolean
    readonly deviceId: string
  }
}

/** Creates the monitor variant of the oximeter link. */
export function createPulseMonitor(opts: PulseMonitorOptions): PulseMonitor {
  const { platform, store } = opts
  let isConnect = false
  const onWave = opts.callbackWave
  const core: LinkCore = new LinkCore(opts, {
    variant: 'monitor',
    parseAs: onWave ? 'measurement' : undefined,
    onConnected() {
      isConnect = true
    },
    onSetupFailure() {},
    onNoDevice() {
      platform.feedback.toast({ title: MONITOR_NO_DEVICE_TEXT, icon: 'none', durationMs: LINK_TIMINGS.monitorToastMs, mask: false })
    },
    onAdapterOpenPolled() {},
    onCharacteristicsFound() {
      const r = core.currentRun()
      core.later(() => core.write(r, receivePulseControlCode), LINK_TIMINGS.pulseCommand.monitor)
      if (onWave) core.later(() => core.write(r, receiveWaveControlCode), LINK_TIMINGS.waveCommand)
    },
    onUnexpectedDisconnect() {
      core.stopPollAndKeepAlive()
      opts.disConnected()
    },
    onWave(sample, fingerOut) {
      onWave?.(sample, fingerOut)
    },
    onPulse(rate) {
      if (rate === RATE_NO_FINGER) opts.figureOut()
      else if (rate >= RATE_MIN_VALID && rate <= RATE_MAX_VALID) opts.callbackPulse(rate)
    },
    commitNotifyFlag: () => store.commit('SET_ISBLENOTIFYPULSE', true),
  })
  core.isNotifyCharacteristic = !!store.getters.isBLENotifyPulse
  return {
    startBluetoothDeviceDiscovery() {
      core.isInitiativeClose = false
      core.start()
    },
    closeBluetoothAdapter() {
      core.isInitiativeClose = true
      platform.feedback.hideLoading()
      core.close()
    },
    getConnectStatus: () => isConnect,
    onHostShow() {
      core.isNotifyCharacteristic = !!store.getters.isBLENotifyPulse
      core.isExit = false
    },
    state: {
      get isConnect() {
        return isConnect
      },
      get isExit() {
        return core.isExit
      },
      get isNotifyCharacteristic() {
        return core.isNotifyCharacteristic
      },
      get isInitiativeClose() {
        return core.isInitiativeClose
      },
      get deviceId() {
        return core.deviceId
      },
    },
  }
}
