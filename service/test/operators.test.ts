/**
 * What operators read: liveness and readiness without the security header and without a log
 * line at info, and the metrics on a port of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { capturedLog, startTestService, testEngine, type TestService } from './helpers'
import { freePort } from './faults/child'
import { makeIntervals, makeWave } from './synth/ppg'

/**
 * Filled by the service through `capture` as it runs; the first test below searches `lines` for
 * request entries.
 */
const { lines, stream: capture } = capturedLog()

let svc: TestService
let metricsBase = ''
beforeAll(async () => {
  // The port is picked before the start because the service's settings and `metricsBase` must both
  // name it.
  const port = await freePort()
  metricsBase = `http://127.0.0.1:${port}`
  svc = await startTestService({ metrics: { host: '127.0.0.1', port } }, { logger: { level: 'info', stream: capture } })
})
afterAll(() => svc.close())

/** One sample of the metrics text (0 when the series is absent). */
async function sample(series: string): Promise<number> {
  const text = await (await fetch(`${metricsBase}/metrics`)).text()
  // The trailing space makes the whole series name match, so a longer name with the same beginning
  // is passed over. `halvo_analysis_seconds_count 1` gives 1: the slice drops the name and that
  // space.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `))
  return line ? Number(line.slice(series.length + 1)) : 0
}

describe('liveness and readiness', () => {
  it.each(['/healthz', '/readyz'])('%s answers without the security header, on both listeners, and is not logged at info', async (p) => {
    for (const base of [svc.baseUrl, metricsBase]) {
      const res = await fetch(base + p)
      expect(res.status).toBe(200)
      expect(await res.json()).toMatchObject({ code: 200 })
    }
    // Gives a log line written just after the response one turn of the event loop to arrive;
    // without it the empty list could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(lines.filter((l) => l.includes('"msg":"request"') && l.includes(p))).toEqual([])
  })

  it('ready means the database answers and the analysis pool runs', async () => {
    const body = (await (await fetch(`${svc.baseUrl}/readyz`)).json()) as { data: unknown }
    expect(body.data).toEqual({ ready: true, draining: false, database: true, analysis: true })
  })
})

describe('metrics', () => {
  it('count requests by route pattern and status, SMS codes sent and refused, and repeats answered from the stored result', async () => {
    // Labels must stand in the order the metrics text prints them, since `sample` compares the
    // text literally.
    const series = (route: string, status: number, method = 'GET') => `halvo_http_request_duration_seconds_count{route="${route}",method="${method}",status="${status}"}`
    // The 200 count is compared with a baseline, but the counts below are absolute: an earlier
    // refused call or sign-in in this file would break them.
    const before = await sample(series('/app/scale_question/bsi', 200))
    await svc.call('GET', '/app/scale_question/bsi')
    await svc.call('GET', '/app/scale_question/bsi', undefined, { header: null })
    expect(await sample(series('/app/scale_question/bsi', 200))).toBe(before + 1)
    expect(await sample(series('/app/scale_question/bsi', 403))).toBe(1)

    const token = await svc.signIn()
    await svc.call('GET', '/app/sms/send/12345')
    expect(await sample('halvo_sms_requests_total{outcome="sent",status="200"}')).toBe(1)
    expect(await sample('halvo_sms_requests_total{outcome="refused",status="400"}')).toBe(1)

    // Fixed seeds make the wave repeatable, and the 200 heart rates of 64 agree with its `meanHr`.
    const waves = makeWave(makeIntervals({ meanHr: 64, durationS: 206, breathHz: 0.1, breathMs: 40, jitterMs: 15, seed: 3 }), { durationS: 205, noise: 2, seed: 4 }).wave
    const recording = { waves, hearts: new Array(200).fill(64) }
    expect((await svc.call('POST', '/app/hrv/wave', recording, { token })).code).toBe(200)
    expect(await sample('halvo_analysis_seconds_count')).toBe(1)
    // The same recording again: answered from the stored report.
    expect((await svc.call('POST', '/app/hrv/wave', recording, { token })).code).toBe(200)
    // Neither send carries an idempotency key, so the repeat is recognised without one.
    expect(await sample('halvo_repeats_answered_total')).toBe(1)

    // Read as text because `sample` returns 0 both for an absent series and for one that stands at
    // 0.
    const text = await (await fetch(`${metricsBase}/metrics`)).text()
    for (const name of ['halvo_http_requests_in_flight', 'halvo_db_pool_waiting', 'halvo_analysis_queue', 'halvo_analysis_threads', 'halvo_process_cpu_seconds_total']) {
      expect(text).toMatch(new RegExp(`^${name} `, 'm'))
    }
    if (testEngine === 'postgres') expect(await sample('halvo_db_pool_connections{state="total"}')).toBeGreaterThan(0)
  })
})

// Stays last: it closes the database that the tests above need.
describe.skipIf(testEngine === 'postgres')('readiness without a database', () => {
  it('answers 503 and says which part is not ready', async () => {
    svc.db.close()
    const res = await fetch(`${metricsBase}/readyz`)
    expect(res.status).toBe(503)
    expect(await res.json()).toMatchObject({ code: 503, data: { ready: false, database: false, analysis: true } })
  })
})
