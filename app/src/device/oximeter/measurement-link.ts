/** The measurement variant of the oximeter link, owned by the HRV measurement screen. */
import type { TimerId } from '../../framework/timers'
import { RATE_MAX_VALID, RATE_MIN_VALID, receivePulseControlCode, receiveWaveControlCode } from './protocol'
import { LINK_TIMINGS, LinkCore, liveState, type LinkBase } from './link-core'

/** Loading text while the measurement searches and connects. */
export const SEARCHING_TEXT = '血氧仪设备搜索连接中'
/** The measurement's no-device toast and its connection-failure toast. */
export const MEASUREMENT_FAILURE_TEXT = '血氧仪连接失败，确认手机蓝牙和GPS都开启，返回尝试重新连接'
/** Message of the measurement's connection-lost dialog. */
export const CONNECTION_LOST_TEXT = '蓝牙连接断开，本次评测失败，请重新评测，系统将自动返回'

/** What the measurement screen gives its link. */
export interface MeasurementLinkOptions extends LinkBase {
  /** Every wave sample (0–255), in order, with the finger-out flag of its packet. */
  onWave(sample: number, fingerOut: boolean): void
  /** After each notification, with the number of wave samples it carried (0 or more): where samples were lost shows in when they arrive. */
  onNotification?(waveSamples: number): void
  /** Every valid pulse rate (1–253 bpm), in order; rates 0, 254 and 255 are dropped. */
  onPulse(rate: number): void
  /** The finger has been out of the probe for 5 s: the screen takes its finger-out exit. */
  onFingerOutExpired(): void
  /** 800 ms after the characteristics were found, with the pulse-stream command: start the 1 s countdown. */
  onCountdownStart(): void
  /**
   * Discovery could not start, the device list could not be read, connecting failed or the
   * characteristics could not be listed. The link has already hidden the loading indicator
   * and shown the 5 s failure toast; the screen leaves for the quick-assessment tab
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
    onNotification: (n) => opts.onNotification?.(n),
    onWave(sample, fingerOut) {
      opts.onWave(sample, fingerOut)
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
    state: liveState(core, ['isOpenBle', 'deviceId', 'serviceId', 'characteristicId', 'isNotifyCharacteristic', 'isInitiativeClose', 'isExit'], {
      get isFingerOut() {
        return isFingerOut
      },
    }),
  }
}
