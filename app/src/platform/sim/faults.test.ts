/**
 * A weak radio link: the simulated oximeter loses every tenth notification and packs records
 * across notification borders, and a whole measurement recorded through the measurement link
 * must still give a valid HRV analysis whose heart rate follows the simulated heart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSimulatedOximeter } from './oximeter'
import { createMeasurementLink } from '../../device/oximeter/link'
import { RECORD_HEADER } from '../../device/oximeter/protocol'
import { createTimers } from '../../framework/timers'
import { createStore } from '../../ble-flags'
import type { Feedback } from '../types'
import { DISCARD_HEARTS, DISCARD_WAVES, DURATION_S, trimRecording } from '../../screens/assessment/measurement'
import { analyseRecording } from '../../../../service/src/hrv/analyse'
import { parseRecording } from '../../../../service/src/hrv/input'

beforeEach(() => {
  vi.useFakeTimers({ now: 0 })
})
afterEach(() => {
  vi.useRealTimers()
})

const quietFeedback: Feedback = {
  showLoading() {},
  hideLoading() {},
  toast() {},
  modal: async () => true,
}

/** Records one measurement the way the measurement screen does: from connection until 210 s after the countdown starts. */
async function measure(sim: ReturnType<typeof createSimulatedOximeter>) {
  const waves: number[] = []
  const hearts: number[] = []
  let countdownAt: number | null = null
  let failures = 0
  const link = createMeasurementLink({
    platform: { ble: sim, feedback: quietFeedback },
    store: createStore(),
    timers: createTimers(),
    onWave: (s) => waves.push(s),
    onPulse: (r) => hearts.push(r),
    onFingerOutExpired: () => failures++,
    onCountdownStart: () => {
      countdownAt = Date.now()
    },
    onConnectionFailure: () => failures++,
    onConnectionLost: () => failures++,
  })
  link.start()
  for (let i = 0; i < 30 && countdownAt === null; i++) await vi.advanceTimersByTimeAsync(500)
  expect(countdownAt, 'the link never started the countdown').not.toBeNull()
  await vi.advanceTimersByTimeAsync(DURATION_S * 1000)
  link.close({ initiative: true })
  expect(failures).toBe(0)
  return { waves, hearts }
}

describe('measurement over a link that loses notifications', () => {
  it('drops every tenth notification of split records and still yields a valid analysis near the true heart rate', async () => {
    const trueHr = 68
    const sim = createSimulatedOximeter({ seed: 4242, physiology: { heartRate: trueHr, breathingRate: 6, rsaDepth: 8, rrJitterMs: 15 } })
    sim.controls.setFragmentation('split')
    sim.controls.setDropEvery(10)
    sim.controls.recordNotifications = true

    const { waves, hearts } = await measure(sim)
    const truth = sim.controls.groundTruth()

    // The faults really happened: records opened notifications mid-record, and about a tenth
    // of the samples never arrived.
    expect(sim.controls.notifications.some((n) => n[0] !== RECORD_HEADER)).toBe(true)
    const arrived = waves.length / truth.samplesSent
    expect(arrived).toBeGreaterThan(0.86)
    expect(arrived).toBeLessThan(0.94)

    const rec = trimRecording(waves, hearts)
    expect(rec.waves.length).toBe(waves.length - DISCARD_WAVES)
    expect(rec.hearts.length).toBe(hearts.length - DISCARD_HEARTS)
    // What the app sends passes the service's own input check unchanged.
    expect(parseRecording(rec)).toEqual(rec)

    const analysis = analyseRecording(rec.waves)
    if (!analysis.ok) throw new Error(`analysis refused the recording: ${analysis.message}`)

    // Ground truth over the analysed stretch: beats from the end of the dropped start on.
    const startMs = (DISCARD_WAVES / arrived) * (1000 / truth.sampleRateHz)
    const endMs = (truth.samplesSent * 1000) / truth.sampleRateHz
    const beats = truth.beats.filter((b) => b.t >= startMs && b.t + b.rr <= endMs)
    const truthHr = 60000 / (beats.reduce((s, b) => s + b.rr, 0) / beats.length)
    expect(Math.abs(truthHr - trueHr)).toBeLessThan(2)

    // No beat is lost or doubled by the gaps: the analysis finds the true number of beats and
    // corrects few of them.
    expect(Math.abs(analysis.metrics.beats - beats.length)).toBeLessThanOrEqual(3)
    expect(analysis.metrics.correctedShare).toBeLessThan(0.05)
    // The wave carries no timestamps, so lost samples shorten the time base by their share:
    // the rate read from it is the true rate scaled by what was lost, and stays plausible.
    expect(analysis.metrics.meanHr).toBeGreaterThan(trueHr - 2)
    expect(analysis.metrics.meanHr).toBeLessThan(trueHr * 1.15)
    expect(Math.abs(analysis.metrics.meanHr - truthHr / arrived)).toBeLessThan(2)
    // The device's own rates need no time base: those that arrived follow the true rate.
    expect(rec.hearts.length).toBeGreaterThan(150)
    const meanRate = rec.hearts.reduce((s, r) => s + r, 0) / rec.hearts.length
    expect(Math.abs(meanRate - truthHr)).toBeLessThan(3)
  })

  it('loses exactly every nth stream notification', async () => {
    const whole = await measureFor(createSimulatedOximeter({ seed: 7 }), 20_000)
    const lossy = createSimulatedOximeter({ seed: 7 })
    lossy.controls.setDropEvery(4)
    const arrived = await measureFor(lossy, 20_000)
    // Same seed, same stream: the lossy one carries the same notifications minus every fourth.
    expect(whole.length).toBeGreaterThan(45 * 10)
    expect(arrived).toEqual(whole.filter((_, i) => (i + 1) % 4 !== 0))
  })
})

/** Connects through the measurement link and keeps every notification that arrives for `ms`. */
async function measureFor(sim: ReturnType<typeof createSimulatedOximeter>, ms: number): Promise<string[]> {
  sim.controls.recordNotifications = true
  const link = createMeasurementLink({
    platform: { ble: sim, feedback: quietFeedback },
    store: createStore(),
    timers: createTimers(),
    onWave: () => {},
    onPulse: () => {},
    onFingerOutExpired: () => {},
    onCountdownStart: () => {},
    onConnectionFailure: () => {},
    onConnectionLost: () => {},
  })
  link.start()
  await vi.advanceTimersByTimeAsync(ms)
  link.close({ initiative: true })
  return sim.controls.notifications.map((n) => Array.from(n).join(','))
}
