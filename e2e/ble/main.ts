// Test page: the real plugin central in Web Bluetooth mode driving the measurement link.
import { BleClient } from '@capacitor-community/bluetooth-le'
import { createPluginCentral } from '../../app/src/platform/ble/pluginCentral'
import { createMeasurementLink } from '../../app/src/device/oximeter/link'
import { createTimers } from '../../app/src/framework/timers'
import type { Store, StoreState, Mutation } from '../../app/src/ble-flags'
import type { Feedback } from '../../app/src/platform/types'

const events: Array<{ at: number; name: string; value?: number | string }> = []
const t0 = performance.now()
const ev = (name: string, value?: number | string) => events.push({ at: Math.round(performance.now() - t0), name, value })

const state: StoreState = { isBLENotify: false, isBLENotifyPulse: false, isListenBLEStateChange: false }
const fields: Record<Mutation, keyof StoreState> = { SET_ISBLENOTIFY: 'isBLENotify', SET_ISBLENOTIFYPULSE: 'isBLENotifyPulse', SET_isListenBLEStateChange: 'isListenBLEStateChange' }
const store: Store = { getters: state, commit: (m, v) => void (state[fields[m]] = v) }
const feedback: Feedback = {
  showLoading: (t) => ev('showLoading', t),
  hideLoading: () => ev('hideLoading'),
  toast: (o) => ev('toast', o.title),
  modal: async () => true,
}
const ble = createPluginCentral({ discovery: 'chooser' })
const link = createMeasurementLink({
  platform: { ble, feedback, console: { log: (...a: unknown[]) => console.log(...a.map(String)) } },
  store,
  timers: createTimers(),
  onWave: (s) => ev('wave', s),
  onPulse: (r) => ev('pulse', r),
  onFingerOutExpired: () => ev('fingerOutExpired'),
  onCountdownStart: () => ev('countdown'),
  onConnectionFailure: () => ev('failure'),
  onConnectionLost: () => ev('lost'),
})

document.getElementById('start')!.addEventListener('click', () => {
  ev('start')
  link.start()
})

Object.assign(window, {
  __test: {
    events,
    state: () => ({ ...link.state, characteristicId: { ...link.state.characteristicId }, store: { ...state } }),
    /** Reads the notify characteristic: its value reaches the app's value listener like a notification. */
    readNotify: async () => {
      const s = link.state
      await BleClient.read(s.deviceId, s.serviceId, s.characteristicId.notifyId)
    },
    close: () => link.close({ initiative: true }),
  },
})
