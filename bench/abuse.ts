/**
 * A real user's getInfo latency (p50/p99) alone and beside two kinds of abuse, in one run:
 *   (a) 8 clients, each from its own loopback address, sending 1 MiB nested-array bodies to a
 *       recording route without a token, back to back;
 *   (b) one account sending the largest recording the service accepts, 8 at a time.
 * The service runs as `npm start` runs it (its own process, the logger on), the real user from
 * this process and the abusers on a thread of their own, so neither the service's work nor the
 * abusers' own work runs on the real user's event loop: only the service's answer times count.
 * The same rounds also run against the service on this process's own thread (the former way,
 * logger off), where the real user's client also waits behind the service's work.
 * (b) is measured twice: with the service's default limits, and with the per-member upload
 * limit and daily quota lifted, so the figure shows what analysing every recording (in the
 * worker pool) costs the request thread. The real user is measured with node:http, one request after another.
 * Goal: p99 under abuse at most 3x the p99 alone. The alone and abused phases run in three
 * interleaved rounds of 1000 calls each, pooled per phase. The same rounds run once more against
 * the service on PostgreSQL (a throw-away local cluster), where every limit is counted in the
 * shared database. Two more kinds, each beside its anchor: a slowloris (connections from two
 * addresses that trickle their headers) with the service's connection cap and time-outs and
 * without them, and SMS pumping from 150 addresses of one /24 with and without the network's cap.
 * Loopback only, bounded loops.
 */
import http from 'node:http'
import { Worker } from 'node:worker_threads'
import { loadConfig } from '../service/src/config'
import { securityHeaderName } from '../service/src/signed-request'
import { RECORDING_LIMITS } from '../service/src/hrv/input'
import { makeIntervals, makeWave } from '../service/test/synth/ppg'
import { startTestCluster } from '../service/test/postgres-cluster'
import { liftedLimits, startBenchService, startServiceProcess, type BenchService } from './loopback'
import { freshDatabase } from './instances'
import type { BenchRow } from './types'

const samples = 1000
const warmupMs = 400

interface Answer {
  status: number
  ms: number
}

function send(base: string, method: string, p: string, headers: Record<string, string>, body: string | null, agent: http.Agent, from?: string): Promise<Answer> {
  const url = new URL(base)
  const t0 = performance.now()
  return new Promise((resolve, reject) => {
    const req = http.request({ host: url.hostname, port: url.port, method, path: p, headers, agent, localAddress: from }, (res) => {
      res.resume()
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0 }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(body ?? undefined)
  })
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

/** `samples` getInfo calls of one member, one after another; each call's time in ms. */
async function realUser(svc: BenchService, token: string, count = samples): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const times: number[] = []
  try {
    for (let i = 0; i < count; i++) {
      const r = await send(svc.base, 'GET', '/app/member/get/info', { [securityHeaderName]: svc.header(), authorization: `Bearer ${token}` }, null, agent, '127.0.0.1')
      if (r.status !== 200) throw new Error(`the real user's getInfo answered ${r.status}`)
      times.push(r.ms)
    }
  } finally {
    agent.destroy()
  }
  return times
}

/** p50 and p99 of calls pooled over rounds. */
function spread(times: number[]): { p50: number; p99: number } {
  const sorted = [...times].sort((a, b) => a - b)
  return { p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99) }
}

/**
 * The abusers run on a thread of their own, as outside clients would: `clients` loops, each on
 * its own connection and loopback address, sending the same request back to back until stopped.
 * Answers are counted by status (0: the connection failed or was closed under the request).
 */
const abuserCode = `
const http = require('node:http')
const { parentPort, workerData: w } = require('node:worker_threads')
let running = true
const statuses = {}
const count = (s) => { statuses[s] = (statuses[s] || 0) + 1 }
const shot = (agent, from) => new Promise((resolve) => {
  const req = http.request({ host: '127.0.0.1', port: w.port, method: 'POST', path: w.path, headers: w.headers, agent, localAddress: from }, (res) => {
    res.resume()
    res.on('end', () => { count(res.statusCode); resolve() })
    res.on('error', () => { count(0); resolve() })
  })
  req.on('error', () => { count(0); resolve() })
  req.end(w.body)
})
const loops = w.from.map(async (from) => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  while (running) await shot(agent, from)
  agent.destroy()
})
parentPort.on('message', async () => {
  running = false
  await Promise.all(loops)
  parentPort.postMessage(statuses)
})
`

interface Abuse {
  stop: () => Promise<Record<number, number>>
}

function abusers(svc: BenchService, from: string[], path: string, headers: Record<string, string>, body: string): Abuse {
  const worker = new Worker(abuserCode, { eval: true, workerData: { port: Number(new URL(svc.base).port), from, path, headers, body } })
  return {
    stop: () =>
      new Promise((resolve, reject) => {
        worker.once('message', (statuses: Record<number, number>) => {
          void worker.terminate()
          resolve(statuses)
        })
        worker.once('error', reject)
        worker.postMessage('stop')
      }),
  }
}

/** About 1 MiB of nested arrays in the recording's member. */
function nestedBody(): string {
  const depth = 2000
  const inner = '[0,1,2,3,4,5,6,7,8,9],'.repeat(Math.floor((1024 * 1024 - 2 * depth - 40) / 22))
  return `{"waves":${'['.repeat(depth)}${inner}0${']'.repeat(depth)},"hearts":[72]}`
}

/** The longest recording the service accepts, as a real one would look. */
function largestRecording(): string {
  const n = RECORDING_LIMITS.maxWaveSamples
  const seconds = Math.ceil(n / 45) + 2
  const wave = makeWave(makeIntervals({ meanHr: 70, durationS: seconds, breathHz: 0.1, breathMs: 40, jitterMs: 15, seed: 5 }), { durationS: seconds, noise: 2, seed: 6 }).wave
  return JSON.stringify({ waves: wave.slice(0, n), hearts: new Array(Math.min(RECORDING_LIMITS.maxHearts, Math.ceil(n / 45))).fill(70) })
}

const fmt = (s: Record<number, number>) =>
  Object.entries(s)
    .map(([k, v]) => `${v}×${k === '0' ? 'error' : k}`)
    .join(', ')

interface Phase {
  times: number[]
  statuses: Record<number, number>
}

async function phase(svc: BenchService, token: string, load: Abuse | null, settleMs = warmupMs, count = samples): Promise<Phase> {
  if (load) await new Promise((r) => setTimeout(r, settleMs))
  const times = await realUser(svc, token, count)
  const statuses = load ? await load.stop() : {}
  return { times, statuses }
}

/** Rounds of one phase pooled: every call's time, the abusers' answers added up. */
function pooled(list: Phase[]): { p50: number; p99: number; statuses: Record<number, number> } {
  const statuses: Record<number, number> = {}
  for (const p of list) for (const [k, v] of Object.entries(p.statuses)) statuses[Number(k)] = (statuses[Number(k)] ?? 0) + v
  return { ...spread(list.flatMap((p) => p.times)), statuses }
}

/** Rounds of the alone / abused phases, interleaved so a change in the machine's load falls on each alike. */
const rounds = 3

const eight = Array.from({ length: 8 }, (_x, i) => `127.0.0.${2 + i}`)

/** The largest recordings from one account, 8 at a time, from one address. */
function recordingsFrom(s: BenchService, token: string, recording: string): Abuse {
  return abusers(s, new Array<string>(8).fill('127.0.0.20'), '/app/hrv/wave', { [securityHeaderName]: s.header(), authorization: `Bearer ${token}`, 'content-type': 'application/json' }, recording)
}

/** The real user alone, beside the 1 MiB bodies and beside the recordings, in interleaved rounds. */
async function abusedRounds(svc: BenchService, user: string, abuser: string, big: string, recording: string) {
  const runs: Record<'alone' | 'bodies' | 'recordings', Phase[]> = { alone: [], bodies: [], recordings: [] }
  for (let round = 0; round < rounds; round++) {
    runs.alone.push(await phase(svc, user, null))
    runs.bodies.push(await phase(svc, user, abusers(svc, eight, '/app/hrv/wave', { [securityHeaderName]: svc.header(), 'content-type': 'application/json' }, big)))
    // Measured once the account has used its uploads of the minute (each of them is body-read
    // and analysed): from then on each recording is refused before its body is read.
    runs.recordings.push(await phase(svc, user, recordingsFrom(svc, abuser, recording), round === 0 ? 1500 : warmupMs))
  }
  return { alone: pooled(runs.alone), bodies: pooled(runs.bodies), recordings: pooled(runs.recordings) }
}

/**
 * A slowloris on a thread of its own: `perAddress` connections from each of two addresses, each
 * writing its request line and then one header byte a second. Stopping reports how many the
 * service still held open.
 */
const slowlorisCode = `
const net = require('node:net')
const { parentPort, workerData: w } = require('node:worker_threads')
const sockets = []
let open = 0
for (const from of w.from) for (let i = 0; i < w.perAddress; i++) {
  const s = net.connect({ host: '127.0.0.1', port: w.port, localAddress: from })
  s.on('error', () => {})
  s.on('connect', () => { open++; s.write('GET /app/member/get/info HTTP/1.1\\r\\nhost: x\\r\\n') })
  s.on('close', () => { if (s.connected) open--; s.connected = false })
  s.on('connect', () => { s.connected = true })
  sockets.push(s)
}
const trickle = setInterval(() => { for (const s of sockets) if (s.connected) s.write('x') }, 1000)
parentPort.on('message', () => {
  clearInterval(trickle)
  const held = sockets.filter((s) => s.connected).length
  for (const s of sockets) s.destroy()
  parentPort.postMessage({ opened: sockets.length, held })
})
`

async function slowlorisPhase(svc: BenchService, token: string): Promise<{ p50: number; p99: number; opened: number; held: number }> {
  const worker = new Worker(slowlorisCode, { eval: true, workerData: { port: Number(new URL(svc.base).port), from: ['127.0.0.40', '127.0.0.41'], perAddress: 3000 } })
  // The connections are opened and held a while before the real user is measured.
  await new Promise((r) => setTimeout(r, 1500))
  const times: number[] = []
  for (let round = 0; round < rounds; round++) times.push(...(await realUser(svc, token)))
  const counts = await new Promise<{ opened: number; held: number }>((resolve, reject) => {
    worker.once('message', resolve)
    worker.once('error', reject)
    worker.postMessage('stop')
  })
  await worker.terminate()
  return { ...spread(times), ...counts }
}

/** 150 addresses of one /24 asking for 10 codes each (every one for another number), then a user elsewhere. */
async function smsFromOneNetwork(svc: BenchService): Promise<{ sent: number; fresh: number }> {
  const agent = new http.Agent({ keepAlive: false })
  let sent = 0
  const addresses = Array.from({ length: 150 }, (_v, i) => `127.0.5.${i + 1}`)
  await Promise.all(
    addresses.map(async (from, a) => {
      for (let k = 0; k < 10; k++) {
        const r = await send(svc.base, 'GET', `/app/sms/send/1380${String(a * 10 + k).padStart(7, '0')}`, { [securityHeaderName]: svc.header() }, null, agent, from)
        if (r.status === 200) sent++
      }
    }),
  )
  const fresh = await send(svc.base, 'GET', '/app/sms/send/13999999999', { [securityHeaderName]: svc.header() }, null, agent, '127.0.9.1')
  agent.destroy()
  return { sent, fresh: fresh.status }
}

export async function run(): Promise<BenchRow[]> {
  const big = nestedBody()
  const recording = largestRecording()
  // The default upload limit and quota; the per-address and per-member limits stay lifted, as
  // the real user's thousands of calls in a few seconds would use them up (the abusers are
  // refused by the token check and by the upload limit long before those).
  const defaults = loadConfig({}).limits
  const svc = await startServiceProcess('halvo-bench-abuse-', {
    ...liftedLimits,
    HALVO_RATE_UPLOADS_PER_MEMBER_PER_MIN: String(defaults.uploadsPerMemberPerMinute),
    HALVO_QUOTA_RECORDINGS_PER_DAY: String(defaults.recordingsPerMemberPerDay),
  })
  const lifted = await startServiceProcess('halvo-bench-abuse-lifted-', liftedLimits)
  // The former way, kept beside it: the service on this process's own thread (logger off), where
  // the real user's client waits behind the service's work as well as the service itself.
  const inProcess = await startBenchService('halvo-bench-abuse-in-', {
    HALVO_RATE_UPLOADS_PER_MEMBER_PER_MIN: String(defaults.uploadsPerMemberPerMinute),
    HALVO_QUOTA_RECORDINGS_PER_DAY: String(defaults.recordingsPerMemberPerDay),
  })
  // The same service on PostgreSQL (a throw-away local cluster, durable commits), where every
  // limit and quota is counted in the database that the instances share.
  const cluster = await startTestCluster({ durable: true })
  let onPostgres: BenchService | null = null
  try {
    onPostgres = await startServiceProcess('halvo-bench-abuse-pg-', {
      ...liftedLimits,
      HALVO_DATABASE_URL: await freshDatabase(cluster.url, 'halvo_bench_abuse'),
      HALVO_RATE_UPLOADS_PER_MEMBER_PER_MIN: String(defaults.uploadsPerMemberPerMinute),
      HALVO_QUOTA_RECORDINGS_PER_DAY: String(defaults.recordingsPerMemberPerDay),
    })
    const user = await svc.signIn('13800000001')
    const abuser = await svc.signIn('13800000002')
    const userLifted = await lifted.signIn('13800000003')
    const abuserLifted = await lifted.signIn('13800000004')
    // Warm both services up.
    await realUser(svc, user, 200)
    await realUser(lifted, userLifted, 200)

    const { alone, bodies, recordings } = await abusedRounds(svc, user, abuser, big, recording)
    const userIn = await inProcess.signIn('13800000007')
    await realUser(inProcess, userIn, 200)
    const own = await abusedRounds(inProcess, userIn, await inProcess.signIn('13800000008'), big, recording)
    const userPg = await onPostgres.signIn('13800000005')
    await realUser(onPostgres, userPg, 200)
    const pg = await abusedRounds(onPostgres, userPg, await onPostgres.signIn('13800000006'), big, recording)
    const aloneLifted = pooled([await phase(lifted, userLifted, null, 0, 200)])
    const recordingsLifted = pooled([await phase(lifted, userLifted, recordingsFrom(lifted, abuserLifted, recording), warmupMs, 200)])

    // A slowloris beside the real user, with the service's connection cap and time-outs, and
    // with neither (no cap per address, headers waited for 60 s, no request time-out: as before).
    const slow = await slowlorisPhase(svc, user)
    const uncapped = await startServiceProcess('halvo-bench-abuse-uncapped-', {
      ...liftedLimits,
      HALVO_CONNECTIONS_PER_ADDRESS: '0',
      HALVO_HEADERS_TIMEOUT_MS: '60000',
      HALVO_REQUEST_TIMEOUT_MS: '3600000',
    })
    let slowUncapped: Awaited<ReturnType<typeof slowlorisPhase>>
    try {
      const u = await uncapped.signIn('13800000009')
      await realUser(uncapped, u, 200)
      slowUncapped = await slowlorisPhase(uncapped, u)
    } finally {
      await uncapped.close()
    }

    // SMS pumping from one network, with the default SMS limits, and without the network's cap.
    const smsRuns: Array<{ sent: number; fresh: number }> = []
    for (const perNetwork of [null, '100000000']) {
      const s = await startServiceProcess('halvo-bench-abuse-sms-', perNetwork === null ? {} : { HALVO_SMS_PER_NETWORK_PER_HOUR: perNetwork })
      try {
        smsRuns.push(await smsFromOneNetwork(s))
      } finally {
        await s.close()
      }
    }
    const smsCap = defaults.smsGlobalPerHour

    const ratio = (p99: number, base: number) => p99 / base
    return [
      { figure: 'real user getInfo p50 alone', value: alone.p50, unit: 'ms', comparedWith: '', ratio: null },
      { figure: 'real user getInfo p99 alone', value: alone.p99, unit: 'ms', comparedWith: '', ratio: null },
      { figure: 'getInfo p50 beside 8 clients sending 1 MiB without a token', value: bodies.p50, unit: 'ms', comparedWith: 'p50 alone', ratio: ratio(bodies.p50, alone.p50) },
      {
        figure: 'getInfo p99 beside 8 clients sending 1 MiB without a token',
        value: bodies.p99,
        unit: 'ms',
        comparedWith: `p99 alone (goal ≤ 3); abusers got ${fmt(bodies.statuses)}`,
        ratio: ratio(bodies.p99, alone.p99),
      },
      {
        figure: `getInfo p99 beside one account sending ${RECORDING_LIMITS.maxWaveSamples}-sample recordings 8 at a time (default limits, after its first uploads of the minute)`,
        value: recordings.p99,
        unit: 'ms',
        comparedWith: `p99 alone (goal ≤ 3); abuser got ${fmt(recordings.statuses)}`,
        ratio: ratio(recordings.p99, alone.p99),
      },
      {
        figure: 'the same with the upload limit and quota lifted (every recording analysed, in the worker pool)',
        value: recordingsLifted.p99,
        unit: 'ms',
        comparedWith: `p99 alone on that service, ${aloneLifted.p99.toFixed(2)} ms; abuser got ${fmt(recordingsLifted.statuses)}`,
        ratio: ratio(recordingsLifted.p99, aloneLifted.p99),
      },
      { figure: 'service on the benchmark’s own thread (logger off, the former way): real user getInfo p99 alone', value: own.alone.p99, unit: 'ms', comparedWith: `own process ${alone.p99.toFixed(2)} ms`, ratio: ratio(own.alone.p99, alone.p99) },
      {
        figure: 'service on the benchmark’s own thread: getInfo p99 beside 8 clients sending 1 MiB without a token',
        value: own.bodies.p99,
        unit: 'ms',
        comparedWith: `p99 alone there (goal ≤ 3); abusers got ${fmt(own.bodies.statuses)}`,
        ratio: ratio(own.bodies.p99, own.alone.p99),
      },
      {
        figure: `service on the benchmark’s own thread: getInfo p99 beside one account sending ${RECORDING_LIMITS.maxWaveSamples}-sample recordings 8 at a time (default limits)`,
        value: own.recordings.p99,
        unit: 'ms',
        comparedWith: `p99 alone there (goal ≤ 3); abuser got ${fmt(own.recordings.statuses)}`,
        ratio: ratio(own.recordings.p99, own.alone.p99),
      },
      { figure: 'on PostgreSQL (limits and quotas counted in the shared database): real user getInfo p99 alone', value: pg.alone.p99, unit: 'ms', comparedWith: `SQLite ${alone.p99.toFixed(2)} ms`, ratio: ratio(pg.alone.p99, alone.p99) },
      {
        figure: 'on PostgreSQL: getInfo p99 beside 8 clients sending 1 MiB without a token',
        value: pg.bodies.p99,
        unit: 'ms',
        comparedWith: `p99 alone on PostgreSQL (goal ≤ 3); abusers got ${fmt(pg.bodies.statuses)}`,
        ratio: ratio(pg.bodies.p99, pg.alone.p99),
      },
      {
        figure: `on PostgreSQL: getInfo p99 beside one account sending ${RECORDING_LIMITS.maxWaveSamples}-sample recordings 8 at a time (default limits)`,
        value: pg.recordings.p99,
        unit: 'ms',
        comparedWith: `p99 alone on PostgreSQL (goal ≤ 3); abuser got ${fmt(pg.recordings.statuses)}`,
        ratio: ratio(pg.recordings.p99, pg.alone.p99),
      },
      {
        figure: `getInfo p99 beside a slowloris: ${slow.opened} connections from 2 addresses trickling a header byte a second`,
        value: slow.p99,
        unit: 'ms',
        comparedWith: `p99 alone (goal ≤ 3); the service held ${slow.held} of them (cap 256 per address)`,
        ratio: ratio(slow.p99, alone.p99),
      },
      {
        figure: 'the same slowloris without a cap per address or request time-out (as before)',
        value: slowUncapped.p99,
        unit: 'ms',
        comparedWith: `p99 alone; the service held ${slowUncapped.held} of ${slowUncapped.opened}`,
        ratio: ratio(slowUncapped.p99, alone.p99),
      },
      {
        figure: 'SMS codes sent to 150 addresses of one /24 asking 10 each (default SMS limits)',
        value: smsRuns[0].sent,
        unit: 'codes',
        comparedWith: `the service-wide cap of ${smsCap} an hour; a user on another network then got ${smsRuns[0].fresh}`,
        ratio: smsRuns[0].sent / smsCap,
      },
      {
        figure: 'the same without the per-network cap (as before)',
        value: smsRuns[1].sent,
        unit: 'codes',
        comparedWith: `the service-wide cap of ${smsCap} an hour; a user on another network then got ${smsRuns[1].fresh}`,
        ratio: smsRuns[1].sent / smsCap,
      },
    ]
  } finally {
    await svc.close()
    await lifted.close()
    await inProcess.close()
    await onPostgres?.close()
    await cluster.stop()
  }
}

// Run alone: npx tsx bench/abuse.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const r of await run()) console.log(`${r.figure}: ${r.value.toFixed(2)} ${r.unit}${r.ratio === null ? '' : ` (×${r.ratio.toFixed(2)} ${r.comparedWith})`}`)
}
