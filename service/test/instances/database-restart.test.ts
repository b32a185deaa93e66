/**
 * Two loaded service processes while their PostgreSQL server restarts (fast and immediate) and
 * while their connections are terminated: no instance exits, both answer again within seconds of
 * the server being back, and no acknowledged write is lost. The server is a cluster of this
 * file's own, so the other tests' server is not disturbed.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../src/config'
import { freePort, startChildService, type ChildService } from '../faults/child'
import { startTestCluster, type TestCluster } from '../postgres-cluster'
import { answersFor, submissionOf } from '../numbered-answers'

const config = loadConfig({})
let cluster: TestCluster
let dir = ''
const started: ChildService[] = []

async function instance(): Promise<ChildService> {
  const svc = await startChildService({
    port: await freePort(),
    dbFile: path.join(dir, 'unused.db'),
    dataDir: dir,
    accessKey: config.accessKey,
    secretKey: config.secretKey,
    env: {
      HALVO_DATABASE_URL: cluster.url,
      HALVO_DATABASE_POOL: '4',
      HALVO_HRV_THREADS: '1',
      HALVO_RATE_ADDRESS_PER_MIN: '1000000',
      HALVO_RATE_MEMBER_PER_MIN: '1000000',
    },
  })
  started.push(svc)
  return svc
}

async function admin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: cluster.url })
  await c.connect()
  try {
    return await fn(c)
  } finally {
    await c.end()
  }
}

/** Calls `svc` until it answers 200, at most for `withinMs`; resolves with the time it took. */
async function answeringAgain(svc: ChildService, token: string, withinMs: number): Promise<number> {
  const t0 = performance.now()
  for (;;) {
    const r = await svc.call('GET', '/app/member/get/info', undefined, token).catch(() => null)
    if (r?.code === 200) return performance.now() - t0
    if (performance.now() - t0 > withinMs) throw new Error(`${svc.baseUrl} did not answer within ${withinMs} ms: ${JSON.stringify(r)}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-restart-'))
  // Commits survive the server's own crash: an acknowledged write must outlive an immediate stop.
  cluster = await startTestCluster({ own: true, keepCommits: true })
}, 60_000)

afterAll(async () => {
  for (const s of started) await s.stop('SIGKILL')
  await cluster?.stop()
  fs.rmSync(dir, { recursive: true, force: true })
}, 60_000)

describe('PostgreSQL drops the connections of two loaded instances', () => {
  it('restarted fast and immediate, and its back ends terminated: no exit, answers within 5 s, no acknowledged write lost', { timeout: 120_000 }, async () => {
    const [a, b] = await Promise.all([instance(), instance()])
    const token = await a.signIn('13900000020')
    const acked = new Set<number>()
    let next = 0
    let running = true
    const refused: string[] = []
    // Eight writers, four on each instance, until told to stop; answers other than 200 (the
    // outage's 503) are counted, not fatal.
    const writer = async (svc: ChildService) => {
      while (running) {
        const n = next++
        const res = await svc.call('POST', '/app/hrv/bsi', { score: answersFor(n) }, token).catch((e: unknown) => ({ code: -1, message: String(e) }))
        if (res.code === 200) acked.add(n)
        else refused.push(`${res.code} ${res.message}`)
      }
    }
    const writers = [a, b, a, b, a, b, a, b].map(writer)
    const moreAcks = async (k: number) => {
      const target = acked.size + k
      while (acked.size < target) await new Promise((resolve) => setTimeout(resolve, 20))
    }
    try {
      await moreAcks(40)
      for (const fault of ['fast', 'immediate', 'terminate'] as const) {
        if (fault === 'terminate') {
          const ended = await admin((c) => c.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'halvo'"))
          expect(ended.rowCount).toBeGreaterThan(0)
        } else await cluster.restart(fault)
        // The server is back: both instances answer within 5 s, and the writers are served again.
        const took = await Promise.all([answeringAgain(a, token, 5000), answeringAgain(b, token, 5000)])
        expect(Math.max(...took)).toBeLessThan(5000)
        await moreAcks(40)
      }
    } finally {
      running = false
      await Promise.all(writers)
    }
    for (const svc of [a, b]) expect(svc.proc.exitCode, `${svc.baseUrl} exited`).toBeNull()
    // The outages were seen (busy answers), and never as an unexpected error.
    expect(refused.length).toBeGreaterThan(0)
    const unexpected = [a, b].flatMap((svc) => svc.lines.filter((l) => l.includes('unexpected error')))
    expect(refused.filter((r) => !r.startsWith('503 ')), unexpected.slice(0, 3).join('\n')).toEqual([])
    const rows = await admin((c) =>
      c.query<{ scores: string }>("SELECT scores FROM hrv_assessments WHERE kind = 'bsi' AND member_id = (SELECT id FROM members WHERE phone = $1)", ['13900000020']),
    )
    const stored = new Set(rows.rows.map((r) => submissionOf(JSON.parse(r.scores) as number[])))
    for (const n of acked) expect(stored.has(n), `acknowledged submission ${n}`).toBe(true)
  })
})
