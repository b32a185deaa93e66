/*
 * Runs both variants of the oximeter link against a simulated device under a fake clock, so
 * sequences lasting many seconds finish at once and can be checked to the millisecond. `rig`
 * gathers one scenario's simulator, store, timers and feedback recorder, and `measurement` or
 * `monitor` builds a link on it whose callbacks append to the rig's event list. A test arranges
 * the simulator's behaviour, starts the link and advances the clock. It then reads the event list,
 * the feedback log and the simulator's own record of writes. Many tests end by closing the link
 * and checking that no timer is pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTimers, type Timers } from '../../framework/timers'
import { createStore, type Store } from '../../ble-flags'
import type { Feedback, ToastOptions } from '../../platform/types'
import { createSimulatedOximeter, type SimulatedOximeter } from '../../platform/sim/oximeter'
import {
  BLUETOOTH_OFF_TEXT,
  MEASUREMENT_FAILURE_TEXT,
  MONITOR_NO_DEVICE_TEXT,
  SEARCHING_TEXT,
  createMeasurementLink,
  createPulseMonitor,
  type MeasurementLink,
} from './link'

/** Feedback that records every call with the fake clock's time. */
function recordingFeedback() {
  const log: Array<{ at: number; call: 'showLoading' | 'hideLoading' | 'toast'; title?: string; toast?: ToastOptions }> = []
  // The methods change `f` itself, so read `loadingUp` from the returned object each time; a
  // destructured copy would keep its first value.
  const f: Feedback & { log: typeof log; toasts(): ToastOptions[]; loadingUp: boolean } = {
    log,
    loadingUp: false,
    showLoading(title) {
      log.push({ at: Date.now(), call: 'showLoading', title })
      f.loadingUp = true
    },
    hideLoading() {
      log.push({ at: Date.now(), call: 'hideLoading' })
      f.loadingUp = false
    },
    toast(o) {
      log.push({ at: Date.now(), call: 'toast', title: o.title, toast: o })
    },
    // Answers yes at once and leaves no trace in the log, so a dialog would not show up in the
    // assertions on `log`.
    modal: async () => true,
    toasts: () => log.filter((l) => l.call === 'toast').map((l) => l.toast!),
  }
  return f
}

/**
 * `events` stays empty until `measurement` or `monitor` is called on the rig, because their
 * callbacks are what fill it.
 */
interface Rig {
  sim: SimulatedOximeter
  store: Store
  timers: Timers
  feedback: ReturnType<typeof recordingFeedback>
  events: Array<{ at: number; name: string; value?: number }>
}

/**
 * The defaults are evaluated on each call, so two plain rigs share nothing, yet both simulators
 * start from the same seed and can be compared. Passing in an existing simulator and store
 * imitates a second link in the same app run, with fresh timers, feedback and events.
 */
function rig(sim = createSimulatedOximeter({ seed: 3 }), store = createStore()): Rig {
  return { sim, store, timers: createTimers(), feedback: recordingFeedback(), events: [] }
}

function measurement(r: Rig): MeasurementLink {
  const ev = (name: string, value?: number) => r.events.push({ at: Date.now(), name, value })
  return createMeasurementLink({
    platform: { ble: r.sim, feedback: r.feedback },
    store: r.store,
    timers: r.timers,
    // Samples taken with the finger out get their own event name, so `count(r, 'wave')` covers
    // only samples with the finger in place.
    onWave: (s, out) => ev(out ? 'wave out' : 'wave', s),
    onNotification: (n) => ev('notification', n),
    onPulse: (p) => ev('pulse', p),
    onFingerOutExpired: () => ev('fingerOutExpired'),
    onCountdownStart: () => ev('countdown'),
    onConnectionFailure: () => ev('failure'),
    onConnectionLost: () => ev('lost'),
  })
}

/**
 * Gives no `callbackWave`, so this monitor asks for the pulse stream alone; the test that wants
 * the wave builds its monitor by hand.
 */
function monitor(r: Rig) {
  const ev = (name: string, value?: number) => r.events.push({ at: Date.now(), name, value })
  return createPulseMonitor({
    platform: { ble: r.sim, feedback: r.feedback },
    store: r.store,
    timers: r.timers,
    callbackPulse: (p) => ev('callbackPulse', p),
    figureOut: () => ev('figureOut'),
    disConnected: () => ev('disConnected'),
  })
}

const count = (r: Rig, name: string) => r.events.filter((e) => e.name === name).length
/**
 * Compares the hex text exactly, so commands must be given in upper case. The result is the list
 * of send times, which lets a test check number and timing together.
 */
const writesOf = (r: Rig, hex: string) => r.sim.controls.writes.filter((w) => w.hex === hex).map((w) => w.at)
/**
 * The async form lets promise callbacks run between timers. With the synchronous one, steps that
 * wait for an answer from the simulator would not go on while the clock moves.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms)

beforeEach(() => {
  // Starting the clock at 0 makes `Date.now()` the milliseconds since the test began, so the
  // literal times in the assertions can be read as offsets.
  vi.useFakeTimers({ now: 0 })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('measurement link: set-up sequence', () => {
  it('waits, discovers, connects, starts the streams on time and feeds wave samples and rates', async () => {
    const r = rig()
    const discoveryStarts: number[] = []
    const startDiscovery = r.sim.startDiscovery.bind(r.sim)
    // Replaced before the link starts, and on the same object the link receives as its `ble`, so
    // the link's own call passes through here. The bound original keeps the simulator as its
    // `this`.
    r.sim.startDiscovery = (o) => {
      discoveryStarts.push(Date.now())
      return startDiscovery(o)
    }
    const link = measurement(r)
    link.start()
    // Stopping 1 ms short of the first adapter poll pins the delay from both sides: nothing at
    // 999, the loading indicator at 1000.
    await advance(999)
    expect(r.feedback.log).toEqual([])
    await advance(1)
    expect(r.feedback.log).toEqual([{ at: 1000, call: 'showLoading', title: SEARCHING_TEXT }])
    await advance(8000)
    expect(discoveryStarts).toEqual([2000])
    expect(link.state.deviceId).toBe('SIM:0X:1D:42')
    expect(link.state.characteristicId.writeId.toUpperCase()).toContain('FF01')
    expect(link.state.characteristicId.notifyId.toUpperCase()).toContain('FF02')
    // The link hides its loading indicator in the same step in which it finds the characteristics,
    // so this time serves as the zero point for the commands that follow.
    const found = r.feedback.log.find((l) => l.call === 'hideLoading')!.at
    // Both command delays count from the same instant. With `found` at 5200, the pulse command
    // goes out at 6000 and the wave command at 7000.
    expect(writesOf(r, '9B011C')).toEqual([found + 800])
    expect(writesOf(r, '9B001B')).toEqual([found + 1800])
    expect(r.events.find((e) => e.name === 'countdown')?.at).toBe(found + 800)
    await advance(20000)
    // The keep-alive is due every 5 s after `found`. The clock now stands at 29000, and the filter
    // drops the beats that would fall later than that.
    expect(writesOf(r, '9A1A')).toEqual([5000, 10000, 15000, 20000, 25000].map((d) => found + d).filter((t) => t <= Date.now()))
    expect(r.store.getters).toMatchObject({ isBLENotify: true, isListenBLEStateChange: true, isBLENotifyPulse: false })
    // Waves at 45 per second from the wave command on, rates about once a second.
    const waves = r.events.filter((e) => e.name === 'wave')
    // Seconds since the wave command. With `found` at 5200 the stream starts at 7000, so the span
    // is 22 s and 990 samples are due; the bounds below then accept 988 to 991.
    const span = (Date.now() - (found + 1800)) / 1000
    expect(waves.length).toBeGreaterThanOrEqual(Math.floor(span * 45) - 2)
    expect(waves.length).toBeLessThanOrEqual(Math.ceil(span * 45) + 1)
    expect(waves.every((w) => w.value! >= 0 && w.value! <= 255)).toBe(true)
    const rates = r.events.filter((e) => e.name === 'pulse').map((e) => e.value!)
    // The pulse stream starts one second before the wave stream, so at about one rate a second
    // there is at least one for each full second of the span.
    expect(rates.length).toBeGreaterThanOrEqual(Math.floor(span))
    expect(rates.every((x) => x >= 50 && x <= 100)).toBe(true)
    link.close({ initiative: true })
    expect(r.timers.pending()).toBe(0)
  })

  it('the monitor sends only the pulse command, after 1000 ms, and reports rates and finger out', async () => {
    const r = rig()
    const mon = monitor(r)
    mon.onHostShow()
    mon.startBluetoothDeviceDiscovery()
    await advance(12000)
    expect(mon.getConnectStatus()).toBe(true)
    expect(r.feedback.log.filter((l) => l.call === 'showLoading')).toEqual([])
    const w = r.sim.controls.writes
    expect(w.filter((x) => x.hex === '9B001B')).toEqual([])
    const pulseAt = writesOf(r, '9B011C')
    expect(pulseAt).toHaveLength(1)
    // The keep-alive is timed from the finding of the characteristics, not from the first command:
    // 5000 less the 1000 ms wait leaves 4000.
    expect(writesOf(r, '9A1A')[0] - pulseAt[0]).toBe(4000)
    expect(count(r, 'callbackPulse')).toBeGreaterThan(2)
    r.sim.controls.setFingerOut(true)
    await advance(3000)
    expect(count(r, 'figureOut')).toBeGreaterThanOrEqual(2)
    // Each variant sets a flag of its own, the mirror image of what the measurement test expects.
    // Sharing one flag would make a variant believe its value handler was already installed.
    expect(r.store.getters).toMatchObject({ isBLENotifyPulse: true, isBLENotify: false })
    mon.closeBluetoothAdapter()
    expect(r.timers.pending()).toBe(0)
  })

  it('a monitor asked for the wave also starts the wave stream and still reports every rate', async () => {
    // A baseline run for the same length of time. The second run begins at 30000 on the same
    // clock, so only counts can be compared, not times.
    const plain = rig()
    const mon0 = monitor(plain)
    mon0.startBluetoothDeviceDiscovery()
    await advance(30000)
    mon0.closeBluetoothAdapter()
    const r = rig()
    const waves: number[] = []
    const mon = createPulseMonitor({
      platform: { ble: r.sim, feedback: r.feedback },
      store: r.store,
      timers: r.timers,
      callbackPulse: (p) => r.events.push({ at: Date.now(), name: 'callbackPulse', value: p }),
      figureOut: () => r.events.push({ at: Date.now(), name: 'figureOut' }),
      disConnected: () => {},
      // Giving this callback is what makes the monitor send the wave command as well.
      callbackWave: (v) => waves.push(v),
    })
    mon.startBluetoothDeviceDiscovery()
    await advance(30000)
    const pulseAt = writesOf(r, '9B011C')
    expect(writesOf(r, '9B001B')).toEqual([pulseAt[0] + 800])
    const sent = r.sim.controls.groundTruth().samplesSent
    // Asks for at least 20 s of streaming, 900 samples, out of the 30 s; the rest is room for
    // set-up.
    expect(sent).toBeGreaterThan(20 * 45)
    expect(Math.abs(waves.length - sent)).toBeLessThanOrEqual(3)
    // The pulse reports are those of a monitor without the wave: none is lost among the wave packets.
    expect(Math.abs(count(r, 'callbackPulse') - count(plain, 'callbackPulse'))).toBeLessThanOrEqual(1)
    expect(count(r, 'callbackPulse')).toBeGreaterThan(15)
    mon.closeBluetoothAdapter()
    expect(r.timers.pending()).toBe(0)
  })
})

describe('failure paths', () => {
  it('adapter refused: "请打开蓝牙" every 3 s, then the sequence goes on once it opens', async () => {
    const r = rig()
    // The next two attempts to open the adapter are refused and the third succeeds.
    r.sim.controls.trouble('openAdapter', 2)
    const link = measurement(r)
    link.start()
    await advance(5000)
    expect(r.feedback.toasts()).toEqual([
      { title: BLUETOOTH_OFF_TEXT, icon: 'none', durationMs: 3000, mask: false },
      { title: BLUETOOTH_OFF_TEXT, icon: 'none', durationMs: 3000, mask: false },
    ])
    // Each refusal arrives 5 ms after its attempt, and the next attempt follows 3 s after the
    // refusal: tried at 0, toast at 5; tried at 3005, toast at 3010.
    expect(r.feedback.log.filter((l) => l.call === 'toast').map((l) => l.at)).toEqual([5, 3010])
    expect(r.store.getters.isListenBLEStateChange).toBe(false)
    await advance(10000)
    expect(r.feedback.toasts()).toHaveLength(2)
    expect(r.store.getters.isListenBLEStateChange).toBe(true)
    // The third attempt, at 6010, succeeds, and the one-second poll that has been running since
    // the start notices it at its next tick, 7000.
    expect(r.feedback.log.find((l) => l.call === 'showLoading')?.at).toBe(7000)
    expect(link.state.deviceId).not.toBe('')
    link.close({ initiative: true })
  })

  it.each([
    ['measurement', 2000, MEASUREMENT_FAILURE_TEXT, 5000],
    ['monitor', 1000, MONITOR_NO_DEVICE_TEXT, 3000],
  ] as const)('no device (%s): the no-device toast after each device found that yields none; a lower-case "spo" is not taken', async (variant, delay, text, duration) => {
    const r = rig()
    r.sim.controls.setPeripherals([
      { deviceId: 'A', name: 'spO2 lookalike', advertiseAfterMs: 100 },
      { deviceId: 'B', name: '', advertiseAfterMs: 400 },
    ])
    const link = variant === 'measurement' ? measurement(r) : null
    const mon = variant === 'monitor' ? monitor(r) : null
    link?.start()
    mon?.startBluetoothDeviceDiscovery()
    // Discovery starts at 2000 and the second device advertises 400 ms later; 10 ms of slack and
    // the variant's own delay complete the window. For the measurement it closes at 4410, just
    // late enough to hold both toasts.
    await advance(2000 + 400 + 10 + delay)
    const toasts = r.feedback.log.filter((l) => l.call === 'toast')
    expect(toasts.map((t) => t.toast)).toEqual([
      { title: text, icon: 'none', durationMs: duration, mask: false },
      { title: text, icon: 'none', durationMs: duration, mask: false },
    ])
    // Discovery at 2000, the first device 100 ms later, 5 ms for an answer, then the delay: 4105
    // for the measurement, 3105 for the monitor.
    expect(toasts[0].at).toBe(2105 + delay)
    expect(r.sim.controls.state.connectedId).toBe('')
    // A fruitless lookup does not end the search, so a suitable device that turns up later can
    // still be taken.
    expect(r.sim.controls.state.discovering).toBe(true)
    link?.close()
    mon?.closeBluetoothAdapter()
    expect(r.timers.pending()).toBe(0)
  })

  it('takes the first listed "SpO" device, skipping one whose prefix differs only in letter case', async () => {
    const r = rig()
    // The unsuitable device is alone at first, so one lookup finds nothing. The other two
    // advertise at the same moment, which leaves their order in the list to decide.
    r.sim.controls.setPeripherals([
      { deviceId: 'lower', name: 'SPO2 77', advertiseAfterMs: 100 },
      { deviceId: 'first', name: 'SpO2 11', advertiseAfterMs: 200 },
      { deviceId: 'second', name: 'SpO2 22', advertiseAfterMs: 200 },
    ])
    const link = measurement(r)
    link.start()
    await advance(6000)
    expect(link.state.deviceId).toBe('first')
    expect(r.sim.controls.state.connectedId).toBe('first')
    // The fruitless first lookup would bring its toast at 4105, within the 6 s run. Taking a
    // device before then must keep it from appearing.
    expect(r.feedback.toasts()).toEqual([])
    link.close({ initiative: true })
  })

  it('service list empty, then failed, then found: looked up again every 1 s', async () => {
    const r = rig()
    // The troubles are used up in order: two empty answers, one failure, then the real service
    // list.
    r.sim.controls.trouble('getServices', 2, 'empty')
    r.sim.controls.trouble('getServices', 1, 'fail')
    const calls: number[] = []
    const getServices = r.sim.getServices.bind(r.sim)
    r.sim.getServices = (id) => {
      calls.push(Date.now())
      return getServices(id)
    }
    const link = measurement(r)
    link.start()
    await advance(12000)
    // Each retry comes 1000 ms after the previous answer, and an answer takes 5 ms, hence steps of
    // 1005. A failed answer is retried just like an empty one.
    expect(calls).toEqual([4455, 5460, 6465, 7470])
    expect(link.state.serviceId.toUpperCase()).toContain('FF12')
    // Four lookups must still lead to a single start of the streams.
    expect(writesOf(r, '9B011C')).toHaveLength(1)
    expect(r.feedback.toasts()).toEqual([])
    link.close({ initiative: true })
  })

  it('a device without the service: the link goes no further and keeps its loading indicator', async () => {
    const r = rig()
    r.sim.controls.setPeripherals([{ deviceId: 'X', name: 'SpO-other', oximeter: true }])
    const getServices = r.sim.getServices.bind(r.sim)
    // A successful answer is swapped for a list holding only some other service; after a failed
    // one the lookup is made again and its answer passed on.
    r.sim.getServices = async (id) => ((await getServices(id)).ok ? { ok: true, value: ['0000180a-0000-1000-8000-00805f9b34fb'] } : getServices(id))
    const link = measurement(r)
    link.start()
    await advance(20000)
    expect(link.state.serviceId).toBe('')
    // Neither the failure path nor the found path runs here, and those are what hide the indicator
    // while the link is open. Closing has to do it.
    expect(r.feedback.loadingUp).toBe(true)
    expect(r.sim.controls.writes).toEqual([])
    link.close()
    expect(r.feedback.loadingUp).toBe(false)
  })

  it.each(['startDiscovery', 'getDiscoveredDevices', 'connect', 'getCharacteristics'] as const)(
    '%s fails: the measurement hides its loading, shows the failure toast for 5 s and exits once; the monitor does nothing',
    async (op) => {
      const r = rig()
      r.sim.controls.trouble(op, 1)
      const link = measurement(r)
      link.start()
      await advance(8000)
      expect(r.feedback.loadingUp).toBe(false)
      expect(r.feedback.toasts()).toEqual([{ title: MEASUREMENT_FAILURE_TEXT, icon: 'none', durationMs: 5000, mask: false }])
      // Leaving the screen hangs on this callback, so it must come once per start; the link's
      // `failed` flag guards it, and `start` resets that flag.
      expect(count(r, 'failure')).toBe(1)
      expect(r.sim.controls.writes).toEqual([])
      link.close()

      const m = rig()
      m.sim.controls.trouble(op, 1)
      const mon = monitor(m)
      mon.startBluetoothDeviceDiscovery()
      await advance(20000)
      // Unlike the measurement, the monitor stays silent: no toast, no event and no retry that
      // gets as far as a write, even after 20 s.
      expect(m.feedback.log).toEqual([])
      expect(m.events).toEqual([])
      expect(m.sim.controls.writes).toEqual([])
      mon.closeBluetoothAdapter()
      expect(m.timers.pending()).toBe(0)
    },
  )

  it('connection lost: the measurement takes the exit once (Bluetooth switched off); the monitor stops its timers and emits disConnected', async () => {
    const r = rig()
    const link = measurement(r)
    link.start()
    await advance(10000)
    // Switching Bluetooth off and dropping the device both come before the clock moves on, so the
    // loss may be signalled more than once. `onConnectionLost` must still run a single time.
    r.sim.controls.setBluetoothOff(true)
    r.sim.controls.disconnect()
    await advance(100)
    expect(count(r, 'lost')).toBe(1)
    link.close({ initiative: true })

    const m = rig()
    const mon = monitor(m)
    mon.startBluetoothDeviceDiscovery()
    await advance(10000)
    m.sim.controls.disconnect()
    await advance(100)
    expect(count(m, 'disConnected')).toBe(1)
    const writes = m.sim.controls.writes.length
    await advance(20000)
    // At one keep-alive every 5 s, a timer left running would have added about four writes in
    // these 20 s.
    expect(m.sim.controls.writes.length).toBe(writes)
    expect(mon.getConnectStatus()).toBe(true)
    mon.closeBluetoothAdapter()
    expect(m.timers.pending()).toBe(0)
  })

  it('an expected disconnection is ignored', async () => {
    const r = rig()
    const link = measurement(r)
    link.start()
    await advance(10000)
    // This has to come after the connection is made, because connecting resets the mark to false;
    // set before `start`, it would be lost.
    link.setInitiativeClose(true)
    r.sim.controls.disconnect()
    await advance(100)
    expect(count(r, 'lost')).toBe(0)
    link.close({ initiative: true })
    await advance(1000)
    expect(count(r, 'lost')).toBe(0)
  })
})

describe('finger-out watch', () => {
  it('5 s of finger-out status ends the measurement; the finger back in time cancels the watch', async () => {
    const r = rig()
    const link = measurement(r)
    link.start()
    await advance(10000)
    r.sim.controls.setFingerOut(true)
    await advance(4000)
    expect(link.state.isFingerOut).toBe(true)
    r.sim.controls.setFingerOut(false)
    // At 45 samples a second, 100 ms brings about four, and a single sample with the finger in
    // place clears the state and cancels the timer.
    await advance(100)
    expect(link.state.isFingerOut).toBe(false)
    // Runs well past the moment at which the first watch would have expired, which shows it was
    // cancelled and not just delayed.
    await advance(6000)
    expect(count(r, 'fingerOutExpired')).toBe(0)
    const ratesBefore = count(r, 'pulse')
    r.sim.controls.setFingerOut(true)
    // The 5 s limit counts from the first finger-out sample, not from the switch in the simulator,
    // so 100 ms is added for that sample to arrive.
    await advance(5100)
    expect(count(r, 'fingerOutExpired')).toBe(1)
    // Rate 255 is no reading for the measurement.
    expect(count(r, 'pulse')).toBe(ratesBefore)
    link.close({ initiative: true })
    expect(r.timers.pending()).toBe(0)
  })
})

describe('closing', () => {
  // Times (ms after start) that land in each state of the set-up sequence with the simulator's answers.
  it.each([
    ['opening the adapter (refused)', 500, true],
    ['waiting for the adapter', 900, false],
    ['discovering', 2100, false],
    ['connecting', 2350, false],
    ['waiting after connecting', 3000, false],
    ['retrying the service lookup', 5000, false],
    ['before the characteristic lookup', 5000, false],
    ['between the start commands', 6500, false],
    ['streaming', 12000, false],
    ['finger out', 14000, false],
  ])('from %s leaves no timer, no later toast, event or write', async (name, at, refused) => {
    const r = rig()
    // With Bluetooth off the adapter is refused from the start, so the link is closed while its 3
    // s retry is waiting.
    if (refused) r.sim.controls.setBluetoothOff(true)
    // Far more empty answers than the run can use up, so the link is still retrying when it is
    // closed.
    if (name === 'retrying the service lookup') r.sim.controls.trouble('getServices', 100, 'empty')
    const link = measurement(r)
    link.start()
    if (name === 'finger out') {
      await advance(12000)
      r.sim.controls.setFingerOut(true)
      // Closes 2 s after the finger leaves the probe, while the 5 s watch is still pending.
      await advance(at - 12000)
    } else await advance(at)
    const log = r.feedback.log.length
    const events = r.events.length
    link.close({ initiative: true })
    expect(r.timers.pending()).toBe(0)
    const writes = r.sim.controls.writes.length
    // Makes the adapter available again, so a retry that survived closing would now get through
    // and leave traces.
    r.sim.controls.setBluetoothOff(false)
    await advance(60000)
    // Closing hides the loading indicator only if it was showing, so whether that call appears
    // depends on the state; any other entry would be activity after closing.
    expect(r.feedback.log.slice(log).filter((l) => l.call !== 'hideLoading')).toEqual([])
    expect(r.feedback.loadingUp).toBe(false)
    expect(r.events.length).toBe(events)
    expect(r.sim.controls.writes.length).toBe(writes)
    expect(r.timers.pending()).toBe(0)

    const m = rig()
    if (refused) m.sim.controls.setBluetoothOff(true)
    const mon = monitor(m)
    mon.startBluetoothDeviceDiscovery()
    await advance(at)
    const mlog = m.feedback.log.length
    const mevents = m.events.length
    mon.closeBluetoothAdapter()
    expect(m.timers.pending()).toBe(0)
    await advance(60000)
    // The monitor hides the indicator on every close, though it never showed one itself, so
    // exactly one such entry is expected whatever the state.
    expect(m.feedback.log.slice(mlog)).toEqual([{ at: expect.any(Number), call: 'hideLoading' }])
    expect(m.events.length).toBe(mevents)
  })
})

describe('store flags and the process-wide value handler', () => {
  it('a second measurement in the same run installs no second value handler and still receives data; the closed link gets none', async () => {
    // One simulator and one store serve all three rigs below, because the value handler and the
    // flags that record it outlive a single link.
    const sim = createSimulatedOximeter({ seed: 9 })
    const store = createStore()
    const first = rig(sim, store)
    const link1 = measurement(first)
    link1.start()
    await advance(10000)
    expect(sim.controls.listenerCount('value')).toBe(1)
    expect(count(first, 'wave')).toBeGreaterThan(0)
    link1.close({ initiative: true })
    // Taken after closing, as the baseline that must not move while the second link streams
    // through the same handler.
    const gotByFirst = count(first, 'wave')

    const second = rig(sim, store)
    const link2 = measurement(second)
    link2.start()
    // Holds before the clock moves, because `start` copies the store flag synchronously. That copy
    // is what keeps the second link from installing another handler.
    expect(link2.state.isNotifyCharacteristic).toBe(true)
    await advance(12000)
    expect(sim.controls.listenerCount('value')).toBe(1)
    expect(count(second, 'wave')).toBeGreaterThan(100)
    expect(count(first, 'wave')).toBe(gotByFirst)

    // The monitor has its own handler and flag.
    link2.close({ initiative: true })
    const third = rig(sim, store)
    const mon = monitor(third)
    mon.onHostShow()
    expect(mon.state.isNotifyCharacteristic).toBe(false)
    mon.startBluetoothDeviceDiscovery()
    await advance(12000)
    // One handler for the measurement and one for the monitor; neither closing nor starting again
    // changes the number.
    expect(sim.controls.listenerCount('value')).toBe(2)
    expect(count(third, 'callbackPulse')).toBeGreaterThan(0)
    expect(count(second, 'wave') + count(second, 'pulse')).toBe(second.events.filter((e) => e.name === 'wave' || e.name === 'pulse').length)
    mon.closeBluetoothAdapter()
    // Shown again: the flag is copied and isExit cleared; a new start reuses the handler.
    mon.onHostShow()
    expect(mon.state).toMatchObject({ isExit: false, isNotifyCharacteristic: true })
    mon.startBluetoothDeviceDiscovery()
    const before = count(third, 'callbackPulse')
    await advance(12000)
    expect(sim.controls.listenerCount('value')).toBe(2)
    expect(count(third, 'callbackPulse')).toBeGreaterThan(before)
    mon.closeBluetoothAdapter()
  })

  it('tells each notification’s wave samples, and each sample’s finger-out flag', async () => {
    const r = rig()
    r.sim.controls.setFragmentation('split')
    const link = measurement(r)
    link.start()
    await advance(20000)
    r.sim.controls.setFingerOut(true)
    await advance(2000)
    const notified = r.events.filter((e) => e.name === 'notification')
    const waves = r.events.filter((e) => e.name.startsWith('wave'))
    // Each notification reports how many samples it carried, and the sum must match the samples
    // delivered, finger in or out, so none goes uncounted or is counted twice.
    expect(notified.reduce((n, e) => n + e.value!, 0)).toBe(waves.length)
    // Three records to a notification: mostly three wave samples, fewer beside a pulse rate.
    expect(Math.max(...notified.map((e) => e.value!))).toBe(3)
    // Two seconds at 45 a second is about 90 samples; asking for more than 80 allows for the
    // moment of switching.
    expect(count(r, 'wave out')).toBeGreaterThan(80)
    expect(waves.slice(-10).every((w) => w.name === 'wave out')).toBe(true)
    link.close({ initiative: true })
  })

  it('split records and garbage from the device: the stream goes on, every value in range', async () => {
    const r = rig()
    r.sim.controls.setFragmentation('split')
    r.sim.controls.setGarbageRate(0.1)
    const link = measurement(r)
    link.start()
    await advance(30000)
    // A burst on top of the steady garbage; the 10 s that follow give the decoder time to find its
    // way back to whole records.
    r.sim.controls.sendGarbage(500)
    await advance(10000)
    const waves = r.events.filter((e) => e.name === 'wave')
    // Asks for 25 s of samples, 1125, from a 40 s run, which leaves room for set-up and for
    // records spoiled by garbage.
    expect(waves.length).toBeGreaterThan(45 * 25)
    expect(waves.every((w) => Number.isInteger(w.value) && w.value! >= 0 && w.value! <= 255)).toBe(true)
    // Damaged data can still look like a pulse record, so the range is what counts here: the link
    // passes on only rates from 1 to 253.
    expect(r.events.filter((e) => e.name === 'pulse').every((p) => p.value! >= 1 && p.value! <= 253)).toBe(true)
    link.close({ initiative: true })
  })
})
