/**
 * Backup and restore of a database of a realistic size, on each engine, through the operator's
 * own commands (`npm run backup -w service`, `npm run restore -w service`), and the service's
 * start on the restored copy: the figures behind the recovery time stated in service/README.md.
 *
 * The database: 20 000 members with a token each, and 210 s recordings as the service stores
 * them (real analyses of synthetic recordings, then copied across the members) until the
 * recordings hold about HALVO_BENCH_BACKUP_MB megabytes (default 1000), with a BSI
 * questionnaire for every third one. PostgreSQL is a throw-away local cluster with durable
 * commits, as in production.
 *
 * `tsx bench/backup.ts` runs this benchmark alone and prints its rows.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { loadConfig, type Config } from '../service/src/config'
import { CapturingSmsGateway } from '../service/src/accounts/sms'
import { buildApp } from '../service/src/server'
import { openStore, rawRows, type Store } from '../service/src/store'
import { relaxedLimits, securityHeader } from '../service/test/helpers'
import { freePort, startChildService } from '../service/test/faults/child'
import { startTestCluster } from '../service/test/postgres-cluster'
import { appRecording } from '../service/test/synth/ppg'
import { securityHeaderName } from '../service/src/signed-request'
import type { BenchRow } from './types'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const targetMb = Number(process.env.HALVO_BENCH_BACKUP_MB ?? '') || 1000
const memberCount = 20_000
const seedRecordings = 8

/** Seeds the database through the service itself: a member, real recordings and questionnaires. */
async function seed(config: Config): Promise<void> {
  const sms = new CapturingSmsGateway()
  const app = await buildApp({ ...config, limits: { ...relaxedLimits(config.limits), store: 'memory' } }, { logger: false, sms })
  try {
    const headers = () => ({ [securityHeaderName]: securityHeader(config) })
    const phone = '13700000000'
    await app.inject({ method: 'GET', url: `/app/sms/send/${phone}`, headers: headers() })
    const login = await app.inject({ method: 'POST', url: '/app/member/phone_login', headers: headers(), payload: { phone, smsCode: sms.lastCode(phone), appType: 'android' } })
    const token = (login.json() as { data: string }).data
    for (let i = 0; i < seedRecordings; i++) {
      const res = await app.inject({ method: 'POST', url: '/app/hrv/wave', headers: { ...headers(), authorization: `Bearer ${token}` }, payload: appRecording(i) })
      if ((res.json() as { code: number }).code !== 200) throw new Error(`seed recording ${i}: ${res.body.slice(0, 200)}`)
      const bsi = await app.inject({ method: 'POST', url: '/app/hrv/bsi', headers: { ...headers(), authorization: `Bearer ${token}` }, payload: { score: new Array(27).fill((i % 5) + 1) } })
      if ((bsi.json() as { code: number }).code !== 200) throw new Error(`seed questionnaire ${i}: ${bsi.body.slice(0, 200)}`)
    }
  } finally {
    await app.close()
  }
}

/** Grows the seeded database: members with a token each, and copies of the seeded assessments spread over them. */
async function grow(store: Store): Promise<{ recordings: number; questionnaires: number }> {
  const pgEngine = store.engine === 'postgres'
  const now = Date.now()
  const series = (n: number, from = 1) =>
    pgEngine ? `SELECT generate_series(${from}, ${from + n - 1}) AS i` : `WITH RECURSIVE s(i) AS (SELECT ${from} UNION ALL SELECT i + 1 FROM s WHERE i < ${from + n - 1}) SELECT i FROM s`
  const hex = pgEngine ? "md5(random()::text) || md5(random()::text)" : 'lower(hex(randomblob(32)))'
  const phone = pgEngine ? "'150' || lpad(i::text, 8, '0')" : "'150' || printf('%08d', i)"
  await rawRows(store, `INSERT INTO members (nick_name, phone, app_type, created_at, updated_at) SELECT 'member' || i, ${phone}, 'android', ${now}, ${now} FROM (${series(memberCount)}) s`)
  await rawRows(store, `INSERT INTO tokens (hash, member_id, created_at, expires_at) SELECT ${hex}, id, ${now}, ${now + 30 * 86_400_000} FROM members`)
  const [{ bytes }] = await rawRows<{ bytes: number }>(store, "SELECT avg(length(waves) + length(report) + length(dimensions) + coalesce(length(intervals), 0)) AS bytes FROM hrv_assessments WHERE kind = 'wave'")
  const wanted = Math.ceil((targetMb * 1024 * 1024) / Number(bytes))
  const columns = 'kind, title, waves, hearts, scores, intervals, report, dimensions, created_at, created_ms, body_hash'
  // In batches, each a statement of its own; member ids 2.. are the members made above.
  const batch = 2000
  for (let from = 0; from < wanted; from += batch) {
    const n = Math.min(batch, wanted - from)
    await rawRows(
      store,
      `INSERT INTO hrv_assessments (member_id, ${columns})
       SELECT 2 + ((s.i * ${seedRecordings} + a.id) % ${memberCount}), ${columns.split(', ').map((c) => `a.${c}`).join(', ')}
       FROM (${series(Math.ceil(n / seedRecordings), from)}) s CROSS JOIN (SELECT id, ${columns} FROM hrv_assessments WHERE member_id = 1 AND kind = 'wave') a`,
    )
    // A questionnaire for every third recording.
    await rawRows(
      store,
      `INSERT INTO hrv_assessments (member_id, ${columns})
       SELECT 2 + (s.i % ${memberCount}), ${columns.split(', ').map((c) => `b.${c}`).join(', ')}
       FROM (${series(Math.ceil(n / 3), from)}) s CROSS JOIN (SELECT ${columns} FROM hrv_assessments WHERE member_id = 1 AND kind = 'bsi' LIMIT 1) b`,
    )
  }
  const count = async (kind: string) => Number((await rawRows<{ n: number }>(store, 'SELECT count(*) AS n FROM hrv_assessments WHERE kind = ?', [kind]))[0].n)
  return { recordings: await count('wave'), questionnaires: await count('bsi') }
}

/** Runs `npm run <script> -w service -- <args>` and returns its wall time in seconds. */
function npmRun(script: string, args: string[], env: Record<string, string>): Promise<number> {
  const t0 = performance.now()
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', script, '-w', 'service', '--', ...args], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    let text = ''
    child.stdout.on('data', (c: Buffer) => (text += c.toString()))
    child.stderr.on('data', (c: Buffer) => (text += c.toString()))
    child.once('close', (code) => (code === 0 ? resolve((performance.now() - t0) / 1000) : reject(new Error(`npm run ${script}: ${text.slice(-500)}`))))
  })
}

/** Seconds from starting the service process on a database until it listens. */
async function startTime(dir: string, env: Record<string, string>): Promise<number> {
  const keys = loadConfig({})
  const t0 = performance.now()
  const svc = await startChildService({ port: await freePort(), dbFile: env.HALVO_DB, dataDir: dir, accessKey: keys.accessKey, secretKey: keys.secretKey, env })
  const s = (performance.now() - t0) / 1000
  await svc.stop('SIGTERM')
  return s
}

const mb = (bytes: number) => bytes / 1024 / 1024

async function measure(engine: string, dir: string, source: Record<string, string>, target: Record<string, string>, size: () => Promise<number>): Promise<BenchRow[]> {
  const config = loadConfig({ HALVO_DATA_DIR: dir, HALVO_WEB_DIR: path.join(dir, 'no-web'), ...source })
  await seed(config)
  const store = await openStore({ databaseUrl: config.databaseUrl, dbFile: config.dbFile })
  let grown: { recordings: number; questionnaires: number }
  try {
    grown = await grow(store)
  } finally {
    await store.close()
  }
  const dbMb = mb(await size())
  const file = path.join(dir, engine === 'PostgreSQL' ? 'bench.dump' : 'bench.db')
  const backupS = await npmRun('backup', [file], { HALVO_DATA_DIR: dir, ...source })
  const fileMb = mb(fs.statSync(file).size)
  const restoreS = await npmRun('restore', [file], { HALVO_DATA_DIR: dir, ...target })
  const startS = await startTime(dir, target)
  const what = `${memberCount} members, ${grown.recordings} recordings, ${grown.questionnaires} questionnaires, ${dbMb.toFixed(0)} MB database`
  return [
    { figure: `${engine}: npm run backup (${what}; ${fileMb.toFixed(0)} MB backup file)`, value: backupS, unit: 's', comparedWith: `${(dbMb / backupS).toFixed(0)} MB/s of database`, ratio: null },
    { figure: `${engine}: npm run restore into an empty database (same copy)`, value: restoreS, unit: 's', comparedWith: `${(dbMb / restoreS).toFixed(0)} MB/s of database`, ratio: null },
    { figure: `${engine}: service start on the restored database until it listens`, value: startS, unit: 's', comparedWith: 'recovery time = restore + start', ratio: null },
  ]
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = []
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-bench-backup-'))
  try {
    const live = path.join(dir, 'live.db')
    rows.push(...(await measure('SQLite', dir, { HALVO_DB: live }, { HALVO_DB: path.join(dir, 'restored.db') }, async () => fs.statSync(live).size)))
    const cluster = await startTestCluster({ durable: true })
    try {
      const admin = new pg.Client({ connectionString: cluster.url })
      await admin.connect()
      await admin.query('CREATE DATABASE bench_live')
      await admin.query('CREATE DATABASE bench_restored')
      await admin.end()
      const url = (db: string) => {
        const u = new URL(cluster.url)
        u.pathname = `/${db}`
        return u.toString()
      }
      const source = { HALVO_DATABASE_URL: url('bench_live'), HALVO_DB: path.join(dir, 'unused.db') }
      const target = { HALVO_DATABASE_URL: url('bench_restored'), HALVO_DB: path.join(dir, 'unused.db') }
      const size = async () => {
        const c = new pg.Client({ connectionString: source.HALVO_DATABASE_URL })
        await c.connect()
        try {
          return Number((await c.query<{ n: string }>('SELECT pg_database_size(current_database()) AS n')).rows[0].n)
        } finally {
          await c.end()
        }
      }
      rows.push(...(await measure('PostgreSQL', dir, source, target, size)))
    } finally {
      await cluster.stop()
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
  return rows
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const r of await run()) console.log(`${r.figure}: ${r.value.toFixed(1)} ${r.unit} (${r.comparedWith})`)
}
