/**
 * Reference service throughput, measured with autocannon against the service as `npm start`
 * runs it (its own process, development settings, the logger on at its default level, writing
 * to a log file). In the same run and with the same client: a bare Fastify route in a process
 * of its own (what the service is compared with) and a node:http server answering fixed bytes
 * (the client's own ceiling: no server answers faster, so no figure above it means anything).
 *
 * Routes: getInfo (security header, token, member read), a static file under /res/ and sendWave
 * (a real 210 s recording analysed and stored), each at 16 and 64 connections, one request in
 * flight per connection. Requests per second and p50/p99 latency. Loopback only, bounded runs.
 *
 * Every sendWave request carries a recording of its own: the real recording with its first
 * samples raised by one where the bits of the request's number say so. A recording sent again
 * within ten minutes is answered from the store without analysis (the retry of a lost answer),
 * so the same body each time would measure that shortcut, not the analysis.
 *
 * The request limits are lifted (they are still counted): one member sends thousands of calls a
 * second here, and bench/abuse.ts measures the limits themselves.
 *
 * HALVO_BENCH_SECONDS sets how long each target is measured at each connection count (default
 * 12, in 3 interleaved rounds). HALVO_BENCH_BEFORE_DIR names another service folder (an earlier
 * version, with HALVO_BENCH_BEFORE_LABEL saying which): its getInfo is measured in the same
 * rounds (and its sendWave, with recordings of its own), so before and after share the
 * machine's load. `tsx bench/service.ts` runs this
 * benchmark alone and prints its rows.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { securityHeaderName } from '../service/src/signed-request'
import { liftedLimits, startHelperProcess, startServiceProcess, type ServiceProcess } from './loopback'
import type { BenchRow } from './types'

const here = path.dirname(fileURLToPath(import.meta.url))
const seconds = Number(process.env.HALVO_BENCH_SECONDS ?? '') || 12
const rounds = 3
const connectionCounts = [16, 64]
const p99GoalMs = 10

interface Load {
  rps: number
  p50: number
  p99: number
  /** Each round's p99, in the order the rounds ran. */
  roundP99s?: number[]
}

interface Target {
  url: string
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string
  /** Makes each request's body (autocannon calls it per request). */
  nextBody?: () => string
}

/** One autocannon run; any error, time-out or answer other than 2xx fails the benchmark. */
async function load(what: string, target: Target, connections: number, duration: number): Promise<Load & { total: number }> {
  const { nextBody, ...fixed } = target
  const requests = nextBody ? [{ setupRequest: (req: autocannon.Request) => ({ ...req, body: nextBody() }) }] : undefined
  const r = await autocannon({ ...fixed, requests, connections, duration, pipelining: 1, timeout: 20 })
  if (r.errors > 0 || r.timeouts > 0 || r.non2xx > 0) {
    throw new Error(`${what} at ${connections} connections: ${r.errors} errors, ${r.timeouts} time-outs, ${r.non2xx} answers other than 2xx`)
  }
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, total: r.requests.total }
}

interface Measured {
  name: string
  target: () => Target
}

/**
 * Measures every target at one connection count: a 1 s warm-up each, then `rounds` rounds in
 * which each target runs in turn, so a change in the machine's load while the benchmark runs
 * falls on all of them alike and the ratios stay fair. Requests per second over all rounds;
 * p50 is the median of the rounds' p50, p99 the worst round's p99.
 */
async function measureAll(targets: Measured[], connections: number): Promise<Map<string, Load>> {
  const slice = seconds / rounds
  const runs = new Map<string, Array<Load & { total: number }>>(targets.map((t) => [t.name, []]))
  for (const t of targets) await load(t.name, t.target(), connections, 1)
  for (let round = 0; round < rounds; round++) {
    for (const t of targets) runs.get(t.name)?.push(await load(t.name, t.target(), connections, slice))
  }
  const out = new Map<string, Load>()
  for (const [name, list] of runs) {
    const p50s = list.map((r) => r.p50).sort((a, b) => a - b)
    out.set(name, {
      rps: list.reduce((n, r) => n + r.total, 0) / seconds,
      p50: p50s[p50s.length >> 1],
      p99: Math.max(...list.map((r) => r.p99)),
      roundP99s: list.map((r) => r.p99),
    })
  }
  return out
}

/** Figures of the benchmark, from an earlier run kept in service-before.json (the code before a change). */
interface Earlier {
  label: string
  rows: Array<{ figure: string; value: number; unit: string; comparedWith: string; ratio: number | null }>
}

function earlierRows(): BenchRow[] {
  const file = path.join(here, 'service-before.json')
  if (!fs.existsSync(file)) return []
  const e = JSON.parse(fs.readFileSync(file, 'utf8')) as Earlier
  return e.rows.map((r) => ({ ...r, figure: `${e.label}: ${r.figure}` }))
}

const ms = (v: number) => (v < 10 ? v.toFixed(1) : v.toFixed(0))

/** Samples at the start of a recording that carry the request's number, one bit each. */
const markedSamples = 24

/**
 * Bodies of distinct recordings made from one: request n raises sample i of the first 24 by one
 * unit where bit i of n is set (a sample at the top of the range goes down instead), which
 * leaves the analysis's figures as they were. The rest of the body is written once.
 */
export function distinctRecordings(waves: number[], hearts: number[]): () => string {
  const head = waves.slice(0, markedSamples)
  const rest = `${JSON.stringify(waves.slice(markedSamples)).slice(1, -1)}],"hearts":${JSON.stringify(hearts)}}`
  let n = 0
  return () => {
    const k = n++
    const marked = head.map((v, i) => ((k >> i) & 1 ? (v < 255 ? v + 1 : v - 1) : v))
    return `{"waves":[${marked.join(',')},${rest}`
  }
}

export async function run(): Promise<BenchRow[]> {
  const ceiling = await startHelperProcess('http')
  const bare = await startHelperProcess('fastify')
  const svc = await startServiceProcess('halvo-bench-service-', liftedLimits)
  const beforeDir = process.env.HALVO_BENCH_BEFORE_DIR
  const beforeLabel = process.env.HALVO_BENCH_BEFORE_LABEL || 'the earlier service'
  let before: ServiceProcess | null = null
  try {
    if (beforeDir) before = await startServiceProcess('halvo-bench-service-before-', liftedLimits, [], beforeDir)
    const token = await svc.signIn('13800000000')
    const beforeToken = before ? await before.signIn('13800000000') : ''
    const recording = (JSON.parse(fs.readFileSync(path.join(here, '../service/test/fixtures/ppg-reference/bidmc_06.json'), 'utf8')) as { waves45: number[] }).waves45
    const nextWave = distinctRecordings(recording.slice(225), new Array(200).fill(82))
    // Each run gets a header value of its own second, as the app sends one per second.
    const signed = () => ({ [securityHeaderName]: svc.header(), authorization: `Bearer ${token}` })
    const routes: Measured[] = [
      { name: 'getInfo', target: () => ({ url: `${svc.base}/app/member/get/info`, headers: signed() }) },
      { name: 'static file (/res/, 832 B SVG)', target: () => ({ url: `${svc.base}/res/scales/who5-thumb.svg` }) },
      {
        name: 'sendWave (210 s recording)',
        target: () => ({ url: `${svc.base}/app/hrv/wave`, method: 'POST', headers: { ...signed(), 'content-type': 'application/json' }, nextBody: nextWave }),
      },
    ]
    // The earlier version gets recordings of its own, from the same maker.
    const nextBeforeWave = distinctRecordings(recording.slice(225), new Array(200).fill(82))
    const beforeSigned = () => ({ [securityHeaderName]: (before as ServiceProcess).header(), authorization: `Bearer ${beforeToken}` })
    const earlier: Measured[] = before
      ? [
          { name: 'getInfo before', target: () => ({ url: `${(before as ServiceProcess).base}/app/member/get/info`, headers: beforeSigned() }) },
          {
            name: 'sendWave before',
            target: () => ({ url: `${(before as ServiceProcess).base}/app/hrv/wave`, method: 'POST', headers: { ...beforeSigned(), 'content-type': 'application/json' }, nextBody: nextBeforeWave }),
          },
        ]
      : []
    const check = await fetch(`${svc.base}/app/hrv/wave`, { method: 'POST', headers: { ...signed(), 'content-type': 'application/json' }, body: nextWave() })
    const checked = (await check.json()) as { code: number; data: { error?: unknown } | null }
    if (checked.code !== 200 || checked.data?.error) throw new Error(`sendWave answered ${checked.code}: the recording was not analysed`)

    const rows: BenchRow[] = []
    for (const connections of connectionCounts) {
      const got = await measureAll(
        [
          { name: 'ceiling', target: () => ({ url: ceiling.base }) },
          { name: 'bare', target: () => ({ url: bare.base }) },
          ...routes,
          ...earlier,
        ],
        connections,
      )
      const top = got.get('ceiling') as Load
      const ref = got.get('bare') as Load
      const anchor = `bare Fastify route ${Math.round(ref.rps)} req/s (p50 ${ms(ref.p50)} ms, p99 ${ms(ref.p99)} ms); client ceiling ${Math.round(top.rps)} req/s`
      rows.push({ figure: `client ceiling (node:http, fixed answer), ${connections} connections`, value: top.rps, unit: 'req/s', comparedWith: '', ratio: null })
      rows.push({ figure: `bare Fastify route, ${connections} connections`, value: ref.rps, unit: 'req/s', comparedWith: `client ceiling ${Math.round(top.rps)} req/s`, ratio: ref.rps / top.rps })
      for (const route of routes) {
        const r = got.get(route.name) as Load
        rows.push({
          figure: `${route.name}, ${connections} connections (p50 ${ms(r.p50)} ms, p99 ${ms(r.p99)} ms)`,
          value: r.rps,
          unit: 'req/s',
          comparedWith: anchor,
          ratio: r.rps / ref.rps,
        })
        if (connections === 64 && route.name === 'getInfo') {
          // The bare route's p99 in the same rounds says how much of it is the machine's load.
          rows.push({
            figure: `getInfo p99 latency, 64 connections (worst of ${rounds} rounds: ${(r.roundP99s ?? []).map(ms).join(', ')} ms)`,
            value: r.p99,
            unit: 'ms',
            comparedWith: `goal ${p99GoalMs} ms; the bare Fastify route in the same rounds: ${(ref.roundP99s ?? []).map(ms).join(', ')} ms`,
            ratio: r.p99 / p99GoalMs,
          })
        }
      }
      const b = got.get('getInfo before')
      if (b) {
        rows.push({
          figure: `before (${beforeLabel}, same run): getInfo, ${connections} connections (p50 ${ms(b.p50)} ms, p99 ${ms(b.p99)} ms)`,
          value: b.rps,
          unit: 'req/s',
          comparedWith: anchor,
          ratio: b.rps / ref.rps,
        })
      }
      const bw = got.get('sendWave before')
      const w = got.get('sendWave (210 s recording)')
      if (bw && w) {
        rows.push({
          figure: `before (${beforeLabel}, same run): sendWave (210 s recording), ${connections} connections (p50 ${ms(bw.p50)} ms, p99 ${ms(bw.p99)} ms)`,
          value: bw.rps,
          unit: 'req/s',
          comparedWith: anchor,
          ratio: bw.rps / ref.rps,
        })
        rows.push({
          figure: `sendWave against ${beforeLabel} in the same rounds, ${connections} connections (p99 ${ms(w.p99)} ms against ${ms(bw.p99)} ms${connections === 64 ? '; goal p99 under 150 ms' : ''})`,
          value: w.rps / bw.rps,
          unit: '×',
          comparedWith: `${Math.round(w.rps)} req/s against ${Math.round(bw.rps)} req/s; goal at least 3× at 64 connections`,
          ratio: w.rps / bw.rps,
        })
      }
    }
    const lines = svc.log().split('\n').length
    rows.push({ figure: 'service log lines written during the run (logger on, level info)', value: lines, unit: 'lines', comparedWith: '', ratio: null })
    return [...rows, ...earlierRows()]
  } finally {
    await svc.close()
    await before?.close()
    await bare.close()
    await ceiling.close()
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const r of await run()) {
    console.log(`${r.figure}: ${Number.isFinite(r.value) ? r.value.toFixed(r.value >= 100 ? 0 : 2) : r.value} ${r.unit}${r.comparedWith ? ` — ${r.comparedWith}` : ''}${r.ratio === null ? '' : ` (ratio ${r.ratio.toFixed(3)})`}`)
  }
}
