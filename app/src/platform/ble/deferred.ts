/**
 * A BLE central whose code is loaded when it is first used, so the browser build starts without
 * the simulated oximeter and the Web Bluetooth client, which only the screens that measure
 * need. Calls wait for the code; listeners given before it arrives are attached when it does,
 * in the order they were given and before any call made after them. If the code cannot be
 * loaded (no network and no cached copy), every call answers with a failure, as a central does.
 */
import type { BleCentral, BleResult, Unsubscribe } from '../types'

type Calls = Omit<BleCentral, 'simulationLabel' | 'onDeviceFound' | 'onConnectionState' | 'onValue'>
type Events = Pick<BleCentral, 'onDeviceFound' | 'onConnectionState' | 'onValue'>

export const bleCodeMissingText = '蓝牙模块加载失败，请检查网络后重试'

/** `load` makes the real central; it is called once, on first use (or at once with `eager`). */
export function deferredCentral(simulationLabel: string, load: () => Promise<BleCentral>, eager = false): BleCentral {
  let central: BleCentral | null = null
  let loading: Promise<BleCentral | null> | null = null
  const get = (): Promise<BleCentral | null> =>
    (loading ??= load().then(
      (c) => (central = c),
      () => {
        // Asked again next time: the network may be back.
        loading = null
        return null
      },
    ))
  if (eager) void get()

  const call =
    <K extends keyof Calls>(name: K) =>
    (...args: Parameters<Calls[K]>): ReturnType<Calls[K]> =>
      get().then((c): Promise<BleResult<unknown>> | BleResult<unknown> =>
        c ? (c[name] as (...a: Parameters<Calls[K]>) => Promise<BleResult<unknown>>)(...args) : { ok: false, error: bleCodeMissingText },
      ) as ReturnType<Calls[K]>

  const subscribe =
    <K extends keyof Events>(name: K) =>
    (cb: Parameters<Events[K]>[0]): Unsubscribe => {
      const attach = (c: BleCentral): Unsubscribe => (c[name] as (f: typeof cb) => Unsubscribe)(cb)
      if (central) return attach(central)
      let off: Unsubscribe | null = null
      let gone = false
      void get().then((c) => {
        if (c && !gone) off = attach(c)
      })
      return () => {
        gone = true
        off?.()
      }
    }

  return {
    simulationLabel,
    openAdapter: call('openAdapter'),
    closeAdapter: call('closeAdapter'),
    startDiscovery: call('startDiscovery'),
    stopDiscovery: call('stopDiscovery'),
    getDiscoveredDevices: call('getDiscoveredDevices'),
    connect: call('connect'),
    getServices: call('getServices'),
    getCharacteristics: call('getCharacteristics'),
    enableNotify: call('enableNotify'),
    write: call('write'),
    onDeviceFound: subscribe('onDeviceFound'),
    onConnectionState: subscribe('onConnectionState'),
    onValue: subscribe('onValue'),
  }
}
