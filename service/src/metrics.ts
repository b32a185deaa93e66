/**
 * The service's metrics in the Prometheus text format (prom-client), served on a port of their
 * own (HALVO_METRICS_PORT, with /healthz and /readyz) so that they never share the public
 * listener: requests by route pattern, method and status with their latency, requests in flight,
 * the database pool's connections and waiting queries, the analysis pool's queue, threads and
 * task time, SMS codes sent and refused, and repeated submissions answered from the stored result.
 *
 * The request counts cost one map lookup and one histogram observation per request; the gauges
 * (requests in flight among them) are read only when the metrics are scraped.
 */
import http from 'node:http'
import client from 'prom-client'
import type { PoolUse } from './store/index'

/** What the gauges read when scraped: the running services of this process. */
export interface MetricSources {
  /** Requests received and not yet answered. */
  inFlight(): number
  poolUse(): PoolUse | null
  analysis(): { queued: number; threads: number } | null
}

const registry = new client.Registry()
const sources = new Set<MetricSources>()
let processMetrics = false

const requests = new client.Histogram({
  name: 'halvo_http_request_duration_seconds',
  help: 'Requests by route pattern, method and status, and the time to answer them',
  labelNames: ['route', 'method', 'status'] as const,
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
})
new client.Gauge({
  name: 'halvo_http_requests_in_flight',
  help: 'Requests received and not yet answered',
  registers: [registry],
  collect() {
    let n = 0
    for (const s of sources) n += s.inFlight()
    this.set(n)
  },
})
const sms = new client.Counter({
  name: 'halvo_sms_requests_total',
  help: 'SMS code requests: outcome "sent", or "refused" with the status of the refusal',
  labelNames: ['outcome', 'status'] as const,
  registers: [registry],
})
/** A counter without labels in the service's registry. */
const counter = (name: string, help: string) => new client.Counter({ name, help, registers: [registry] })
const repeats = counter('halvo_repeats_answered_total', 'Repeated submissions answered with the result stored for the first one')
const connectionErrors = counter('halvo_db_connection_errors_total', 'Database connections the server dropped or broke (each one discarded)')
const shed = counter('halvo_connections_shed_total', 'Idle client connections closed to keep room below the limit of open files')
const analysisTime = new client.Histogram({
  name: 'halvo_analysis_seconds',
  help: 'Time of a recording in the analysis pool, its wait in the queue included',
  buckets: [0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10, 30],
  registers: [registry],
})

const sum = <T>(read: (s: MetricSources) => T | null, field: (v: T) => number) => {
  let n = 0
  for (const s of sources) {
    const v = read(s)
    if (v !== null) n += field(v)
  }
  return n
}
new client.Gauge({
  name: 'halvo_db_pool_connections',
  help: 'Database connections open ("total") and of those not lent to a query ("idle")',
  labelNames: ['state'] as const,
  registers: [registry],
  collect() {
    this.set({ state: 'total' }, sum((s) => s.poolUse(), (p) => p.total))
    this.set({ state: 'idle' }, sum((s) => s.poolUse(), (p) => p.idle))
  },
})
new client.Gauge({
  name: 'halvo_db_pool_waiting',
  help: 'Queries waiting for a database connection',
  registers: [registry],
  collect() {
    this.set(sum((s) => s.poolUse(), (p) => p.waiting))
  },
})
new client.Gauge({
  name: 'halvo_analysis_queue',
  help: 'Recordings waiting for an analysis thread',
  registers: [registry],
  collect() {
    this.set(sum((s) => s.analysis(), (a) => a.queued))
  },
})
new client.Gauge({
  name: 'halvo_analysis_threads',
  help: 'Analysis threads running',
  registers: [registry],
  collect() {
    this.set(sum((s) => s.analysis(), (a) => a.threads))
  },
})

/** Counts a repeated submission answered from the stored result (outbox-driven repeats, retries). */
export function countRepeatAnswered(): void {
  repeats.inc()
}

/** Counts a database connection that was dropped or broke. */
export function countConnectionError(): void {
  connectionErrors.inc()
}

/** Counts client connections closed for want of room. */
export function countShed(n: number): void {
  shed.inc(n)
}

/** Times one recording in the analysis pool. */
export function timeAnalysis(): () => void {
  return analysisTime.startTimer()
}

const smsRoute = '/app/sms/send/:phone'
type Observer = { observe(v: number): void }
const byKey = new Map<string, Observer>()

/** A request answered: its route pattern (or "unmatched"), method, status and time in ms. */
export function requestAnswered(route: string, method: string, status: number, ms: number): void {
  const key = `${status}${method}${route}`
  let o = byKey.get(key)
  if (o === undefined) {
    o = requests.labels(route, method, String(status))
    // Route patterns and methods are few; bounded anyway, in case of odd methods.
    if (byKey.size < 10_000) byKey.set(key, o)
  }
  o.observe(ms / 1000)
  if (route === smsRoute) {
    if (status === 200) sms.inc({ outcome: 'sent', status: '200' })
    else sms.inc({ outcome: 'refused', status: String(status) })
  }
}

/** Adds a running service's pools to the gauges; returns the removal. */
export function addSources(s: MetricSources): () => void {
  // Node's process metrics (event-loop delay, collections, memory) watch the process only
  // once metrics are served.
  if (!processMetrics) {
    processMetrics = true
    client.collectDefaultMetrics({ register: registry, prefix: 'halvo_' })
  }
  sources.add(s)
  return () => sources.delete(s)
}

/** The metrics as Prometheus text. */
export async function metricsText(): Promise<{ contentType: string; body: string }> {
  return { contentType: registry.contentType, body: await registry.metrics() }
}

/** Answers of the operators' endpoints, shared by the service's listener and the metrics port. */
export interface Probes {
  live(): { status: number; body: unknown }
  ready(): Promise<{ status: number; body: unknown }>
}

/** Serves /metrics, /healthz and /readyz on a port of their own; resolves once listening. */
export async function serveMetrics(host: string, port: number, probes: Probes): Promise<http.Server> {
  const json = (res: http.ServerResponse, a: { status: number; body: unknown }) =>
    res.writeHead(a.status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(a.body))
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0]
    const fail = () => res.writeHead(500).end()
    if (req.method !== 'GET') return res.writeHead(405).end()
    if (path === '/metrics') {
      return void metricsText().then((m) => res.writeHead(200, { 'content-type': m.contentType }).end(m.body), fail)
    }
    if (path === '/healthz') return json(res, probes.live())
    if (path === '/readyz') return void probes.ready().then((a) => json(res, a), fail)
    res.writeHead(404).end()
  })
  server.keepAliveTimeout = 5000
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  return server
}
