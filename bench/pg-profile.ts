/**
 * Where PostgreSQL's time goes: one service instance on a durable throw-away cluster with
 * pg_stat_statements, loaded with getInfo (64 connections) and then with sendWave (32
 * connections, a different recording each time), both from one address and one member, the
 * rate counters in the database as on a shared database. For each load: requests per second,
 * the service process's CPU per request, the database's statement time per request and its top
 * statements (calls per request, mean time, share of the time); then EXPLAIN (ANALYZE, BUFFERS)
 * of the statements each request runs. Prints a Markdown section; `tsx bench/pg-profile.ts`.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import pg from 'pg'
import { securityHeaderName } from '../service/src/signed-request'
import { startTestCluster } from '../service/test/postgres-cluster'
import { freshDatabase } from './instances'
import { liftedLimits, startServiceProcess } from './loopback'
import { distinctRecordings } from './service'

const here = path.dirname(fileURLToPath(import.meta.url))
const seconds = Number(process.env.HALVO_BENCH_SECONDS ?? '') || 8

interface Statement {
  query: string
  calls: number
  total_exec_time: number
  mean_exec_time: number
  shared_blks_hit: number
  shared_blks_read: number
}

/** CPU seconds (user and system) of the process `pid` and its threads so far. */
function cpuSeconds(pid: number): number {
  const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return (Number(f[11]) + Number(f[12])) / 100
}

/** The service process listening on `port` (its pid, from the socket table). */
function pidOf(port: number): number {
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const cmd = fs.readFileSync(`/proc/${pid}/environ`, 'utf8')
      if (cmd.includes(`HALVO_PORT=${port}\u0000`) && fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('src/main.ts')) return Number(pid)
    } catch {
      // A process that ended meanwhile, or one not readable.
    }
  }
  throw new Error(`no service process on port ${port}`)
}

const cut = (q: string) => q.replace(/\s+/g, ' ').slice(0, 150).replace(/\|/g, '\\|')

export async function profile(): Promise<string> {
  const cluster = await startTestCluster({ durable: true, own: true, settings: ['shared_preload_libraries=pg_stat_statements', 'pg_stat_statements.track=all'] })
  const out: string[] = []
  try {
    const url = await freshDatabase(cluster.url, 'halvo_pg_profile')
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    await admin.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements')
    const svc = await startServiceProcess('halvo-bench-pg-profile-', { ...liftedLimits, HALVO_DATABASE_URL: url, HALVO_RATE_STORE: 'database', HALVO_HRV_THREADS: '4' })
    try {
      const pid = pidOf(Number(new URL(svc.base).port))
      const token = await svc.signIn('13800000000')
      const recording = (JSON.parse(fs.readFileSync(path.join(here, '../service/test/fixtures/ppg-reference/bidmc_06.json'), 'utf8')) as { waves45: number[] }).waves45
      const nextWave = distinctRecordings(recording.slice(225), new Array(200).fill(82))
      const loads = [
        { name: 'getInfo', conns: 64, opts: { url: `${svc.base}/app/member/get/info` } },
        { name: 'sendWave', conns: 32, opts: { url: `${svc.base}/app/hrv/wave`, method: 'POST' as const, body: nextWave, json: true } },
      ]
      for (const l of loads) {
        const headers = { [securityHeaderName]: svc.header(), authorization: `Bearer ${token}`, 'content-type': 'application/json' }
        const requests = l.opts.body ? [{ setupRequest: (req: autocannon.Request) => ({ ...req, body: nextWave() }) }] : undefined
        await autocannon({ url: l.opts.url, method: l.opts.method ?? 'GET', headers, requests, connections: l.conns, duration: 1 })
        await admin.query('SELECT pg_stat_statements_reset()')
        const cpu0 = cpuSeconds(pid)
        const r = await autocannon({ url: l.opts.url, method: l.opts.method ?? 'GET', headers, requests, connections: l.conns, duration: seconds, timeout: 30 })
        const cpu = cpuSeconds(pid) - cpu0
        if (r.non2xx > 0 || r.errors > 0) throw new Error(`${l.name}: ${r.non2xx} answers other than 2xx, ${r.errors} errors`)
        const n = r.requests.total
        const stats = (
          await admin.query<Statement>(
            "SELECT query, calls::float8 AS calls, total_exec_time, mean_exec_time, shared_blks_hit::float8 AS shared_blks_hit, shared_blks_read::float8 AS shared_blks_read FROM pg_stat_statements WHERE query NOT LIKE '%pg_stat_statements%' ORDER BY total_exec_time DESC",
          )
        ).rows
        const dbMs = stats.reduce((a, s) => a + s.total_exec_time, 0)
        out.push(
          `### ${l.name}, one instance, ${l.conns} connections, one address and one member`,
          '',
          `${Math.round(r.requests.average)} req/s (p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms); service process CPU ${((cpu * 1000) / n).toFixed(3)} ms per request (all its threads); PostgreSQL statement time ${(dbMs / n).toFixed(3)} ms per request.`,
          '',
          '| statement | calls per request | mean ms | share of statement time | buffers hit per call |',
          '|---|---:|---:|---:|---:|',
          ...stats
            .slice(0, 10)
            .map((s) => `| \`${cut(s.query)}\` | ${(s.calls / n).toFixed(2)} | ${s.mean_exec_time.toFixed(3)} | ${((100 * s.total_exec_time) / dbMs).toFixed(1)} % | ${(s.shared_blks_hit / Math.max(1, s.calls)).toFixed(1)} |`),
          '',
        )
      }
      // The plans of what each request runs, on the data the loads left.
      const explain = async (label: string, text: string, params: unknown[]) => {
        const rows = (await admin.query<{ 'QUERY PLAN': string }>(`EXPLAIN (ANALYZE, BUFFERS) ${text}`, params)).rows
        out.push(`${label}:`, '', '```', ...rows.map((r) => r['QUERY PLAN']), '```', '')
      }
      const member = (await admin.query<{ id: number }>('SELECT id FROM members LIMIT 1')).rows[0].id
      await admin.query('BEGIN')
      await explain(
        'The rate counter of one address (every request)',
        "INSERT INTO rate_counters (key, count, reset_at) VALUES ('address|a:127.0.0.1', 1, $1) ON CONFLICT (key) DO UPDATE SET count = CASE WHEN rate_counters.reset_at <= $2 THEN 1 ELSE rate_counters.count + 1 END RETURNING count, reset_at",
        [Date.now() + 60_000, Date.now()],
      )
      await admin.query('ROLLBACK')
      await explain('The member of getInfo', 'SELECT * FROM members WHERE id = $1', [member])
      await explain('The newest assessment of the member with its baseline figures', 'SELECT created_ms, ln_rmssd, mean_hr FROM hrv_assessments WHERE member_id = $1 AND ln_rmssd IS NOT NULL ORDER BY created_ms DESC, id DESC LIMIT 1', [member])
    } finally {
      await svc.close()
      await admin.end()
    }
  } finally {
    await cluster.stop()
  }
  return out.join('\n')
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) console.log(await profile())
