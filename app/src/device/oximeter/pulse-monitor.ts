/**
 * The monitor variant of the oximeter link: the pulse monitor that the coherence training screen
 * owns.
 */
import { RATE_MAX_VALID, RATE_MIN_VALID, RATE_NO_FINGER, receivePulseControlCode, receiveWaveControlCode } from './protocol'
import { LINK_TIMINGS, LinkCore, liveState, type LinkBase } from './link-core'

/** The monitor's no-device toast. */
export const MONITOR_NO_DEVICE_TEXT = '未找到血氧设备，请确认手机蓝牙和GPS都开启，并返回重试'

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

/** The pulse monitor as its host screen uses it. */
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
    state: liveState(core, ['isExit', 'isNotifyCharacteristic', 'isInitiativeClose', 'deviceId'], {
      get isConnect() {
        return isConnect
      },
    }),
  }
}
