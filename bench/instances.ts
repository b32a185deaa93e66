/**
 * Scale-out: the service on SQLite (one instance, its default) beside the service on PostgreSQL,
 * one instance and two instances on the same database, measured in one run with autocannon.
 *
 * Each instance is a process of its own with a fixed share of the machine (4 analysis threads),
 * as an instance on a machine of its own would be; two instances get the load split evenly (one
 * client per instance, as a load balancer would), and the client's own ceiling is measured the
 * same way first, alone and split, against a node:http server answering fixed bytes.
 *
 * The requests are 32 members' in turn. Routes: getInfo (security header, token and member read) and sendWave with a different 210 s
 * recording in every request (analysed, stored, a scheme assigned: a repeat would be answered
 * from the stored report and measure nothing). PostgreSQL is a throw-away local cluster (or the
 * server HALVO_TEST_POSTGRES_URL names), synchronous commit on as in production.
 *
 * `tsx bench/instances.ts` runs this benchmark alone and prints its rows.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import pg from 'pg'
import { securityHeaderName } from '../service/src/signed-request'
import { startTestCluster } from '../service/test/postgres-cluster'
import { liftedLimits, startHelperProcess, startServiceProcess, type ServiceProcess } from './loopback'
import type { BenchRow } from './types'

const here = path.dirname(fileURLToPath(import.meta.url))
const seconds = Number(process.env.HALVO_BENCH_SECONDS ?? '') || 12
const rounds = 3
const threadsPerInstance = '4'
const connections = { getInfo: 64, sendWave: 32 }
/** Members whose requests take turns (one member alone would make every write hit the same rows). */
const memberCount = 32

interface Load {
  rps: number
  p50: number
  p99: number
  total: number
}

type Request = autocannon.Request

/** One client run against one address; errors, time-outs and answers other than 2xx fail the benchmark. */
async function load(what: string, url: string, requests: Request[], conns: number, duration: number): Promise<Load> {
  const r = await autocannon({ url, requests, connections: conns, duration, pipelining: 1, timeout: 30 })
  if (r.errors > 0 || r.timeouts > 0 || r.non2xx > 0) {
    throw new Error(`${what} at ${conns} connections: ${r.errors} errors, ${r.timeouts} time-outs, ${r.non2xx} answers other than 2xx`)
  }
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, total: r.requests.total }
}

/** Several clients at once (one per instance), connections split evenly; totals summed. */
async function loadSplit(what: string, targets: Array<{ url: string; requests: () => Request[] }>, conns: number, duration: number): Promise<Load> {
  const each = Math.max(1, Math.round(conns / targets.length))
  const runs = await Promise.all(targets.map((t, i) => load(`${what} (client ${i + 1})`, t.url, t.requests(), each, duration)))
  return {
    rps: runs.reduce((n, r) => n + r.rps, 0),
    p50: Math.max(...runs.map((r) => r.p50)),
    p99: Math.max(...runs.map((r) => r.p99)),
    total: runs.reduce((n, r) => n + r.total, 0),
  }
}

interface Measured {
  name: string
  conns: number
  targets: () => Array<{ url: string; requests: () => Request[] }>
}

/** Interleaved rounds (after a 1 s warm-up each), so a change in the machine's load falls on every target alike. */
async function measureAll(list: Measured[]): Promise<Map<string, Load>> {
  const slice = seconds / rounds
  const runs = new Map<string, Load[]>(list.map((m) => [m.name, []]))
  for (const m of list) await loadSplit(m.name, m.targets(), m.conns, 1)
  for (let round = 0; round < rounds; round++) {
    for (const m of list) runs.get(m.name)?.push(await loadSplit(m.name, m.targets(), m.conns, slice))
  }
  const out = new Map<string, Load>()
  for (const [name, got] of runs) {
    const p50s = got.map((r) => r.p50).sort((a, b) => a - b)
    const total = got.reduce((n, r) => n + r.total, 0)
    out.set(name, { rps: total / seconds, p50: p50s[p50s.length >> 1], p99: Math.max(...got.map((r) => r.p99)), total })
  }
  return out
}

/**
 * Recording bodies that differ in every request: the same 205 s of wave, and pulse rates whose
 * first twenty values spell a counter in base 3 around the recording's rate (their mean stays
 * within a tenth of a beat, so the analysis accepts every one).
 */
function recordings(): () => string {
  const fixture = JSON.parse(fs.readFileSync(path.join(here, '../service/test/fixtures/ppg-reference/bidmc_06.json'), 'utf8')) as { waves45: number[] }
  const wavesJson = JSON.stringify(fixture.waves45.slice(225))
  let n = Math.floor(Math.random() * 3 ** 12)
  return () => {
    const hearts = new Array<number>(200).fill(82)
    for (let i = 0, v = n++; i < 20; i++, v = Math.floor(v / 3)) hearts[i] = 81 + (v % 3)
    return `{"waves":${wavesJson},"hearts":${JSON.stringify(hearts)}}`
  }
}

/** Members taking turns: each request is the next member's, as many users' phones would send. */
function turns(tokens: string[]): () => string {
  let i = 0
  return () => tokens[i++ % tokens.length]
}

function getInfo(svc: ServiceProcess, token: () => string): Request[] {
  const header = svc.header()
  return [{ method: 'GET', path: '/app/member/get/info', setupRequest: (req) => ({ ...req, headers: { [securityHeaderName]: header, authorization: `Bearer ${token()}` } }) }]
}

function sendWave(svc: ServiceProcess, token: () => string, body: () => string): Request[] {
  const header = svc.header()
  return [
    {
      method: 'POST',
      path: '/app/hrv/wave',
      setupRequest: (req) => ({ ...req, headers: { [securityHeaderName]: header, authorization: `Bearer ${token()}`, 'content-type': 'application/json' }, body: body() }),
    },
  ]
}

/** Signs `count` members in on `svc`, one after another. */
async function members(svc: ServiceProcess, count: number, first: number): Promise<string[]> {
  const tokens: string[] = []
  for (let i = 0; i < count; i++) tokens.push(await svc.signIn(String(13800000000 + first + i)))
  return tokens
}

/** An empty database `name` on the server (dropped first when it exists); returns its address. */
export async function freshDatabase(serverUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return url.toString()
}

const ms = (v: number) => (v < 10 ? v.toFixed(1) : v.toFixed(0))

export async function run(): Promise<BenchRow[]> {
  const cluster = await startTestCluster({ durable: true })
  const started: Array<{ close(): Promise<void> }> = []
  try {
    const databaseUrl = await freshDatabase(cluster.url, 'halvo_bench')
    const ceiling = await startHelperProcess('http')
    started.push(ceiling)
    // Sign-in and SMS limits lifted too: the benchmark signs its members in from one address.
    const settings = { ...liftedLimits, HALVO_HRV_THREADS: threadsPerInstance, HALVO_RATE_SIGNIN_PER_ADDRESS: '100000', HALVO_SMS_PER_ADDRESS_PER_HOUR: '100000' }
    const sqlite = await startServiceProcess('halvo-bench-sqlite-', settings)
    started.push(sqlite)
    const shared = { ...settings, HALVO_DATABASE_URL: databaseUrl, HALVO_DATABASE_POOL: '16' }
    const one = await startServiceProcess('halvo-bench-pg1-', shared)
    started.push(one)
    const two = await startServiceProcess('halvo-bench-pg2-', shared)
    started.push(two)

    const sqliteTokens = await members(sqlite, memberCount, 0)
    const pgTokens = await members(one, memberCount, 0)
    const sqliteToken = turns(sqliteTokens)
    const pgToken = turns(pgTokens)
    const body = recordings()
    for (const [svc, token] of [
      [sqlite, sqliteTokens[0]],
      [two, pgTokens[0]],
    ] as const) {
      const check = await fetch(`${svc.base}/app/hrv/wave`, { method: 'POST', headers: { [securityHeaderName]: svc.header(), authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: body() })
      const answer = (await check.json()) as { code: number; data: { error?: unknown } | null }
      if (answer.code !== 200 || answer.data?.error) throw new Error(`sendWave answered ${answer.code}: the recording was not analysed`)
    }

    const plain: Request[] = [{ method: 'GET', path: '/' }]
    const got = await measureAll([
      { name: 'ceiling', conns: connections.getInfo, targets: () => [{ url: ceiling.base, requests: () => plain }] },
      { name: 'ceiling split', conns: connections.getInfo, targets: () => [0, 1].map(() => ({ url: ceiling.base, requests: () => plain })) },
      { name: 'sqlite getInfo', conns: connections.getInfo, targets: () => [{ url: sqlite.base, requests: () => getInfo(sqlite, sqliteToken) }] },
      { name: 'pg1 getInfo', conns: connections.getInfo, targets: () => [{ url: one.base, requests: () => getInfo(one, pgToken) }] },
      { name: 'pg2 getInfo', conns: connections.getInfo, targets: () => [one, two].map((s) => ({ url: s.base, requests: () => getInfo(s, pgToken) })) },
      { name: 'sqlite sendWave', conns: connections.sendWave, targets: () => [{ url: sqlite.base, requests: () => sendWave(sqlite, sqliteToken, body) }] },
      { name: 'pg1 sendWave', conns: connections.sendWave, targets: () => [{ url: one.base, requests: () => sendWave(one, pgToken, body) }] },
      { name: 'pg2 sendWave', conns: connections.sendWave, targets: () => [one, two].map((s) => ({ url: s.base, requests: () => sendWave(s, pgToken, body) })) },
    ])
    const at = (name: string) => got.get(name) as Load
    const top = at('ceiling')
    const split = at('ceiling split')
    const rows: BenchRow[] = [
      { figure: `client ceiling (node:http, fixed answer), one client, ${connections.getInfo} connections`, value: top.rps, unit: 'req/s', comparedWith: '', ratio: null },
      { figure: `client ceiling, two clients at once (as against two instances), ${connections.getInfo} connections`, value: split.rps, unit: 'req/s', comparedWith: `one client ${Math.round(top.rps)} req/s`, ratio: split.rps / top.rps },
    ]
    for (const route of ['getInfo', 'sendWave'] as const) {
      const conns = connections[route]
      const s = at(`sqlite ${route}`)
      const p1 = at(`pg1 ${route}`)
      const p2 = at(`pg2 ${route}`)
      const what = route === 'sendWave' ? 'sendWave (a different 210 s recording each time)' : 'getInfo'
      const lat = (l: Load) => `p50 ${ms(l.p50)} ms, p99 ${ms(l.p99)} ms`
      rows.push({ figure: `${what}, SQLite, one instance, ${conns} connections (${lat(s)})`, value: s.rps, unit: 'req/s', comparedWith: route === 'getInfo' ? `client ceiling ${Math.round(top.rps)} req/s` : '', ratio: route === 'getInfo' ? s.rps / top.rps : null })
      rows.push({ figure: `${what}, PostgreSQL, one instance, ${conns} connections (${lat(p1)})`, value: p1.rps, unit: 'req/s', comparedWith: `SQLite one instance ${Math.round(s.rps)} req/s`, ratio: p1.rps / s.rps })
      rows.push({
        figure: `${what}, PostgreSQL, two instances on one database, ${conns} connections in all (${lat(p2)})`,
        value: p2.rps,
        unit: 'req/s',
        comparedWith: `PostgreSQL one instance ${Math.round(p1.rps)} req/s${route === 'sendWave' ? '; goal 1.6×' : `; split client ceiling ${Math.round(split.rps)} req/s`}`,
        ratio: p2.rps / p1.rps,
      })
    }
    return rows
  } finally {
    for (const s of started.reverse()) await s.close()
    await cluster.stop()
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const r of await run()) {
    console.log(`${r.figure}: ${Number.isFinite(r.value) ? r.value.toFixed(r.value >= 100 ? 0 : 2) : r.value} ${r.unit}${r.comparedWith ? ` — ${r.comparedWith}` : ''}${r.ratio === null ? '' : ` (ratio ${r.ratio.toFixed(3)})`}`)
  }
}
