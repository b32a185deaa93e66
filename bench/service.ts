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
 * HALVO_BENCH_SECONDS sets the length of each run (default 10). `tsx bench/service.ts` runs this
 * benchmark alone and prints its rows.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { securityHeaderName } from '../service/src/security'
import { startHelperProcess, startServiceProcess } from './loopback'
import type { BenchRow } from './types'

const here = path.dirname(fileURLToPath(import.meta.url))
const seconds = Number(process.env.HALVO_BENCH_SECONDS ?? '') || 10
const connectionCounts = [16, 64]
const p99GoalMs = 10

interface Load {
  rps: number
  p50: number
  p99: number
}

interface Target {
  url: string
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string
}

/** One autocannon run; any error, time-out or answer other than 2xx fails the benchmark. */
async function load(what: string, target: Target, connections: number, duration: number): Promise<Load> {
  const r = await autocannon({ ...target, connections, duration, pipelining: 1, timeout: 20 })
  if (r.errors > 0 || r.timeouts > 0 || r.non2xx > 0) {
    throw new Error(`${what} at ${connections} connections: ${r.errors} errors, ${r.timeouts} time-outs, ${r.non2xx} answers other than 2xx`)
  }
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99 }
}

/** A short warm-up, then the measured run. */
async function measure(what: string, target: () => Target, connections: number): Promise<Load> {
  await load(what, target(), connections, 1)
  return load(what, target(), connections, seconds)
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

export async function run(): Promise<BenchRow[]> {
  const ceiling = await startHelperProcess('http')
  const bare = await startHelperProcess('fastify')
  const svc = await startServiceProcess('halvo-bench-service-')
  try {
    const token = await svc.signIn('13800000000')
    const recording = (JSON.parse(fs.readFileSync(path.join(here, '../service/test/fixtures/ppg-reference/bidmc_06.json'), 'utf8')) as { waves45: number[] }).waves45
    const waveBody = JSON.stringify({ waves: recording.slice(225), hearts: new Array(200).fill(82) })
    // Each run gets a header value of its own second, as the app sends one per second.
    const signed = () => ({ [securityHeaderName]: svc.header(), authorization: `Bearer ${token}` })
    const routes: Array<{ name: string; target: () => Target }> = [
      { name: 'getInfo', target: () => ({ url: `${svc.base}/app/member/get/info`, headers: signed() }) },
      { name: 'static file (/res/, 832 B SVG)', target: () => ({ url: `${svc.base}/res/scales/who5-thumb.svg` }) },
      {
        name: 'sendWave (210 s recording)',
        target: () => ({ url: `${svc.base}/app/hrv/wave`, method: 'POST', headers: { ...signed(), 'content-type': 'application/json' }, body: waveBody }),
      },
    ]
    const check = await fetch(`${svc.base}/app/hrv/wave`, { method: 'POST', headers: { ...signed(), 'content-type': 'application/json' }, body: waveBody })
    const checked = (await check.json()) as { code: number; data: { error?: unknown } | null }
    if (checked.code !== 200 || checked.data?.error) throw new Error(`sendWave answered ${checked.code}: the recording was not analysed`)

    const rows: BenchRow[] = []
    for (const connections of connectionCounts) {
      const top = await measure('the client ceiling', () => ({ url: ceiling.base }), connections)
      const ref = await measure('the bare Fastify route', () => ({ url: bare.base }), connections)
      const anchor = `bare Fastify route ${Math.round(ref.rps)} req/s (p50 ${ms(ref.p50)} ms, p99 ${ms(ref.p99)} ms); client ceiling ${Math.round(top.rps)} req/s`
      rows.push({ figure: `client ceiling (node:http, fixed answer), ${connections} connections`, value: top.rps, unit: 'req/s', comparedWith: '', ratio: null })
      rows.push({ figure: `bare Fastify route, ${connections} connections`, value: ref.rps, unit: 'req/s', comparedWith: `client ceiling ${Math.round(top.rps)} req/s`, ratio: ref.rps / top.rps })
      for (const route of routes) {
        const got = await measure(route.name, route.target, connections)
        rows.push({
          figure: `${route.name}, ${connections} connections (p50 ${ms(got.p50)} ms, p99 ${ms(got.p99)} ms)`,
          value: got.rps,
          unit: 'req/s',
          comparedWith: anchor,
          ratio: got.rps / ref.rps,
        })
        if (connections === 64 && route.name === 'getInfo') {
          rows.push({ figure: `${route.name} p99 latency, 64 connections`, value: got.p99, unit: 'ms', comparedWith: `goal ${p99GoalMs} ms`, ratio: got.p99 / p99GoalMs })
        }
      }
    }
    const lines = svc.log().split('\n').length
    rows.push({ figure: 'service log lines written during the run (logger on, level info)', value: lines, unit: 'lines', comparedWith: '', ratio: null })
    return [...rows, ...earlierRows()]
  } finally {
    await svc.close()
    await bare.close()
    await ceiling.close()
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const r of await run()) {
    console.log(`${r.figure}: ${Number.isFinite(r.value) ? r.value.toFixed(r.value >= 100 ? 0 : 2) : r.value} ${r.unit}${r.comparedWith ? ` — ${r.comparedWith}` : ''}${r.ratio === null ? '' : ` (ratio ${r.ratio.toFixed(3)})`}`)
  }
}
