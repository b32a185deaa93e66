/**
 * SIGTERM under load: the service stops taking connections, answers not ready, finishes every
 * request it had accepted (those in flight and those arriving on connections it still holds)
 * and exits 0.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../src/config'
import { buildSecurityHeader, formatTimestamp, securityHeaderName } from '../../src/signed-request'
import { freePort, startChildService, type ChildService } from './child'
import { makeIntervals, makeWave } from '../synth/ppg'

const config = loadConfig({})
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-drain-'))
let svc: ChildService | null = null
afterAll(async () => {
  await svc?.stop('SIGKILL')
  fs.rmSync(dir, { recursive: true, force: true })
})

/** A request's outcome: its status, or whether it failed after the service had begun to answer. */
type Outcome = { status: number } | { error: string; answered: boolean }

function request(agent: http.Agent, base: string, method: string, p: string, body?: unknown, token?: string): Promise<Outcome> {
  const url = new URL(base)
  const headers: Record<string, string> = { [securityHeaderName]: buildSecurityHeader(config.accessKey, config.secretKey, formatTimestamp(new Date())) }
  if (token) headers.authorization = `Bearer ${token}`
  const payload = body === undefined ? undefined : JSON.stringify(body)
  if (payload) headers['content-type'] = 'application/json'
  return new Promise((resolve) => {
    let answered = false
    const req = http.request({ host: url.hostname, port: url.port, method, path: p, headers, agent }, (res) => {
      answered = true
      res.resume()
      res.on('end', () => resolve({ status: res.statusCode ?? 0 }))
      res.on('error', (e) => resolve({ error: e.message, answered }))
    })
    req.on('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message, answered }))
    req.end(payload)
  })
}

const inFlight = async (metrics: string) => {
  const text = await (await fetch(`${metrics}/metrics`)).text()
  return Number(/^halvo_http_requests_in_flight (\d+)/m.exec(text)?.[1] ?? 0)
}

describe('SIGTERM under load', () => {
  it('finishes every accepted request, answers not ready meanwhile, and exits 0', { timeout: 60_000 }, async () => {
    const metricsPort = await freePort()
    const metrics = `http://127.0.0.1:${metricsPort}`
    svc = await startChildService({
      port: await freePort(),
      dbFile: path.join(dir, 'halvo.db'),
      dataDir: dir,
      accessKey: config.accessKey,
      secretKey: config.secretKey,
      env: {
        HALVO_METRICS_PORT: String(metricsPort),
        // One analysis thread: the recordings queue, so the drain has requests in flight.
        HALVO_HRV_THREADS: '1',
        HALVO_RATE_ADDRESS_PER_MIN: '1000000',
        HALVO_RATE_MEMBER_PER_MIN: '1000000',
        HALVO_RATE_UPLOADS_PER_MEMBER_PER_MIN: '1000',
        HALVO_DRAIN_TIMEOUT_MS: '30000',
      },
    })
    const token = await svc.signIn('13900000030')
    const slow = new http.Agent({ keepAlive: false })
    const recordings = Array.from({ length: 6 }, (_v, i) => {
      const waves = makeWave(makeIntervals({ meanHr: 60 + i, durationS: 206, breathHz: 0.1, breathMs: 40, jitterMs: 15, seed: 50 + i }), { durationS: 205, noise: 2, seed: 60 + i }).wave
      return request(slow, svc!.baseUrl, 'POST', '/app/hrv/wave', { waves, hearts: new Array(200).fill(60 + i) }, token)
    })
    // Four clients on kept-alive connections, asking until the service no longer takes their connections.
    const kept = new http.Agent({ keepAlive: true, maxSockets: 4 })
    const outcomes: Outcome[] = []
    const loops = Array.from({ length: 4 }, async () => {
      for (;;) {
        const o = await request(kept, svc!.baseUrl, 'GET', '/app/member/get/info', undefined, token)
        outcomes.push(o)
        if ('error' in o && !o.answered) return
      }
    })
    for (let t0 = performance.now(); (await inFlight(metrics)) < 6; ) {
      if (performance.now() - t0 > 20_000) throw new Error('the recordings never were in flight together')
    }
    svc.proc.kill('SIGTERM')
    // Not ready while it drains (probed on the metrics port, which stays up until the end).
    let notReady = false
    for (;;) {
      const r = await fetch(`${metrics}/readyz`).catch(() => null)
      if (r === null) break
      if (r.status === 503) notReady = true
      if (notReady) break
    }
    expect(notReady).toBe(true)
    const done = await Promise.all(recordings)
    await Promise.all(loops)
    expect(done).toEqual(new Array(6).fill({ status: 200 }))
    // Every request the service read was answered 200; the only failures are requests it never took.
    expect(outcomes.filter((o) => !('status' in o && o.status === 200) && !('error' in o && !o.answered))).toEqual([])
    expect(outcomes.filter((o) => 'status' in o).length).toBeGreaterThan(0)
    expect(await svc.exited).toBe('0')
    kept.destroy()
  })
})
