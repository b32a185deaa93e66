/**
 * How a member's reads grow with the member's history: every operation that reads a member's
 * assessments, for members of 10, 1,000 and 10,000 stored assessments, on SQLite and on
 * PostgreSQL, through the service's own routes (app.inject: the whole request as the service
 * handles it, without the network).
 *
 * The histories are realistic rows: one assessment every 8 hours back from now (so the 30 days of
 * the baseline hold 90 of them), three in five a measurement alone, one in five with the
 * questionnaire, one in five the questionnaire alone; each measurement with its 205 s wave, pulse
 * rates and beat intervals, reports and dimensions as the service builds them. A fourth member
 * keeps the quota's most, 50 a day for 30 days (1,500 in the baseline's window), to show what
 * the window itself costs.
 *
 * Versions measured in the same run, each on a database of its own:
 * - "before": another service folder (HALVO_BENCH_BEFORE_DIR, e.g. a worktree of main; its label
 *   HALVO_BENCH_BEFORE_LABEL), rows as it stores them;
 * - "upgraded": this service on a database whose rows were written in that same former layout
 *   and then brought up to date by this service's schema steps (what a running installation sees);
 * - "now": this service with rows as it stores them itself.
 *
 * Each figure is the median of at least 15 timed calls after 3 warm-up calls. `tsx
 * bench/history.ts` runs this benchmark alone and prints its rows (the growth table).
 */
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { startTestCluster } from '../service/test/postgres-cluster'
import { freshDatabase } from './instances'
import { liftedLimits } from './loopback'
import type { BenchRow } from './types'

const here = path.dirname(fileURLToPath(import.meta.url))
const thisService = path.join(here, '../service')
const HOUR = 3_600_000
const DAY = 24 * HOUR
const sizes = [10, 1000, 10_000]
const densePerDay = 50
const denseDays = 30
const pageSize = 10
const exportPageSize = 10

type Engine = 'sqlite' | 'postgres'
type Variant = 'before' | 'upgraded' | 'now'

/** The modules of one service folder this benchmark drives. */
interface ServiceModules {
  config: typeof import('../service/src/config')
  server: typeof import('../service/src/server')
  store: typeof import('../service/src/store/index')
  signed: typeof import('../service/src/signed-request')
  report: typeof import('../service/src/hrv/report')
  bsi: typeof import('../service/src/hrv/bsi')
  migrations: typeof import('../service/src/store/migrations')
  assessments: typeof import('../service/src/hrv/store')
}

async function modulesOf(dir: string): Promise<ServiceModules> {
  const load = (p: string) => import(pathToFileURL(path.join(dir, 'src', p)).href)
  return {
    config: await load('config.ts'),
    server: await load('server.ts'),
    store: await load('store/index.ts'),
    signed: await load('signed-request.ts'),
    report: await load('hrv/report.ts'),
    bsi: await load('hrv/bsi.ts'),
    migrations: await load('store/migrations.ts'),
    assessments: await load('hrv/store.ts'),
  }
}

/** One history: how many assessments, how far apart. */
interface History {
  name: string
  count: number
  spacingMs: number
}

const histories: History[] = [
  ...sizes.map((count) => ({ name: String(count), count, spacingMs: 8 * HOUR })),
  { name: `${densePerDay * denseDays} in 30 days`, count: densePerDay * denseDays, spacingMs: DAY / densePerDay },
]

const recording = JSON.parse(fs.readFileSync(path.join(here, '../service/test/fixtures/ppg-reference/bidmc_06.json'), 'utf8')) as { waves45: number[] }
const waves = recording.waves45.slice(225)
const hearts = new Array<number>(200).fill(82)
const intervals = Array.from({ length: 280 }, (_, i) => 730 + ((i * 37) % 41))

/** What one stored assessment carries: the kind, the figures, the answers. */
interface Sample {
  kind: 'wave' | 'fast' | 'bsi'
  ms: number
  rmssd: number
  meanHr: number
  scores: number[]
}

function samples(h: History, end: number): Sample[] {
  return Array.from({ length: h.count }, (_, i) => {
    const kind = (['wave', 'wave', 'fast', 'wave', 'bsi'] as const)[i % 5]
    return {
      kind,
      ms: end - (h.count - 1 - i) * h.spacingMs,
      rmssd: 18 + ((i * 7919) % 400) / 10,
      meanHr: 58 + ((i * 104729) % 300) / 10,
      scores: Array.from({ length: 27 }, (_, k) => 1 + ((i + k) % 5)),
    }
  })
}

/** The row of one sample in the layout of the former service (every list JSON text). */
function formerRow(m: ServiceModules, memberId: number, s: Sample) {
  const metrics = {
    meanHr: s.meanHr,
    meanRr: Math.round(600000 / s.meanHr) / 10,
    sdnn: s.rmssd * 1.3,
    rmssd: s.rmssd,
    pnn50: 12.5,
    lf: 610.2,
    hf: 480.7,
    lfHf: 1.269,
    peakHz: 0.1,
    paced: true,
    beats: 280,
    correctedBeats: 2,
    correctedShare: 0.0071,
    nonNormalShare: 0.0143,
    lostShare: 0,
    stressIndex: 31.4,
    durationS: 205,
  }
  const heartCurve = Array.from({ length: 102 }, (_, i) => Math.round((s.meanHr + Math.sin(i / 5) * 3) * 10) / 10)
  const hrv = s.kind === 'bsi' ? undefined : { metrics, heartCurve }
  const bsi = s.kind === 'wave' ? undefined : m.bsi.gradeBsi(s.scores)
  const input = { ...(hrv ? { hrv } : {}), ...(bsi ? { bsi } : {}) }
  const report = m.report.buildReport(input)
  const titles = { wave: '生物指标测评', fast: '快速测评（生物指标+症状问卷）', bsi: '快速测评（症状问卷）' }
  return {
    member_id: memberId,
    kind: s.kind,
    title: `${titles[s.kind]}（${report.conclusion}）`,
    waves: hrv ? JSON.stringify(waves) : null,
    gaps: null,
    hearts: hrv ? JSON.stringify(hearts) : null,
    scores: bsi ? JSON.stringify(s.scores) : null,
    intervals: hrv ? JSON.stringify(intervals) : null,
    report: JSON.stringify(report),
    dimensions: JSON.stringify(m.report.healthDimensions(input, report)),
    created_at: new Date(s.ms).toISOString(),
    created_ms: s.ms,
    body_hash: null,
    repeat_key: null,
  }
}

/** Inserts rows in statements of 200 (one multi-row insert each). */
async function insertRows(m: ServiceModules, store: import('../service/src/store/index').Store, rows: Array<Record<string, unknown>>): Promise<void> {
  const columns = Object.keys(rows[0])
  for (let i = 0; i < rows.length; i += 200) {
    const chunk = rows.slice(i, i + 200)
    const values = chunk.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ')
    await m.store.rawRows(store, `INSERT INTO hrv_assessments (${columns.join(', ')}) VALUES ${values}`, chunk.flatMap((r) => columns.map((c) => r[c])))
  }
}

interface Measured {
  variant: Variant
  engine: Engine
  history: History
  op: string
  ms: number
  /** The answer's body (read operations), which every version must give alike. */
  answer?: string
}

/** The operations of one member, each a request as the app sends it. */
function operations(h: History, ids: { oldest: number; newest: number }) {
  const lastPage = Math.max(1, Math.ceil(h.count / pageSize))
  const lastExport = Math.max(1, Math.ceil(h.count / exportPageSize))
  return [
    { op: 'health status', method: 'GET', url: '/app/hrv/my_health/' },
    { op: 'history, first page', method: 'POST', url: '/app/hrv/page', body: { pageNo: 1, pageSize } },
    { op: `history, last page (page ${lastPage} of ${pageSize})`, method: 'POST', url: '/app/hrv/page', body: { pageNo: lastPage, pageSize } },
    { op: 'history, every page read in order (per page)', method: 'POST', url: '/app/hrv/page', pages: lastPage },
    { op: 'the oldest record', method: 'GET', url: `/app/hrv/get/${ids.oldest}` },
    { op: 'beat intervals and baseline of the newest', method: 'GET', url: `/app/hrv/intervals/${ids.newest}` },
    { op: `export, last page (of ${exportPageSize})`, method: 'POST', url: '/app/member/export', body: { pageNo: lastExport, pageSize: exportPageSize } },
    { op: 'questionnaire answered lately', method: 'GET', url: '/app/evaluation/recent_done_bsi' },
    { op: 'streak', method: 'GET', url: '/app/member/streak' },
    { op: 'week summary', method: 'GET', url: '/app/hrv/week_summary' },
    { op: 'store a questionnaire (sendBsi)', method: 'POST', url: '/app/hrv/bsi', body: { score: new Array(27).fill(2) }, write: true },
  ] as Array<{ op: string; method: 'GET' | 'POST'; url: string; body?: unknown; pages?: number; write?: boolean }>
}

/** Milliseconds of one call, the median over at least 15 calls (and at least 150 ms of calls). */
async function timed(call: () => Promise<void>, warm = 3): Promise<number> {
  for (let i = 0; i < warm; i++) await call()
  const got: number[] = []
  const start = performance.now()
  while (got.length < 15 || (performance.now() - start < 150 && got.length < 200)) {
    const t0 = performance.now()
    await call()
    got.push(performance.now() - t0)
  }
  got.sort((a, b) => a - b)
  return got[got.length >> 1]
}

async function measureVersion(variant: Variant, engine: Engine, dir: string, pgServer: string | null, end: number): Promise<Measured[]> {
  const m = await modulesOf(dir)
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), `halvo-bench-history-${variant}-`))
  const databaseUrl = pgServer ? await freshDatabase(pgServer, `halvo_history_${variant}`) : ''
  const config = {
    ...m.config.loadConfig({
      ...liftedLimits,
      HALVO_DATA_DIR: tmp,
      HALVO_DB: path.join(tmp, 'halvo.db'),
      HALVO_WEB_DIR: path.join(tmp, 'none'),
      HALVO_HRV_THREADS: '2',
      ...(databaseUrl ? { HALVO_DATABASE_URL: databaseUrl } : {}),
    }),
    port: 0,
  }
  const settings = { databaseUrl: config.databaseUrl, dbFile: config.dbFile, poolSize: 4 }
  // The upgraded database: every former step, the rows in the former layout, then this service's steps.
  const former = variant === 'upgraded' ? m.migrations.schemaSteps.filter((s) => s.name < '016') : undefined
  let store = await m.store.openStore(settings, former)
  let app: FastifyInstance | null = null
  const out: Measured[] = []
  try {
    // Members and their tokens are written as rows, like their histories: the upgraded
    // database gets them before this service's steps run.
    const members: Array<{ history: History; token: string; id: number }> = []
    for (const [i, h] of histories.entries()) {
      const [{ id }] = await m.store.rawRows<{ id: number }>(store, 'INSERT INTO members (nick_name, phone, created_at, updated_at) VALUES (?, ?, ?, ?) RETURNING id', [
        `成员${i}`,
        String(13900000000 + i),
        end - 400 * DAY,
        end - 400 * DAY,
      ])
      const token = randomBytes(32).toString('base64url')
      await m.store.rawRows(store, 'INSERT INTO tokens (hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [createHash('sha256').update(token).digest('hex'), id, end, end + 30 * DAY])
      members.push({ history: h, token, id: Number(id) })
    }
    for (const mem of members) {
      const rows = samples(mem.history, end).map((s) => (variant === 'now' ? nowRow(m, mem.id, s) : formerRow(m, mem.id, s)))
      await insertRows(m, store, rows)
    }
    if (variant === 'upgraded') {
      // This service's steps, on the rows stored in the former layout.
      await store.close()
      store = await m.store.openStore(settings)
    }
    app = await m.server.buildApp(config, { logger: false, store })
    await app.ready()
    const a = app
    const header = () => ({ [m.signed.securityHeaderName]: m.signed.buildSecurityHeader(config.accessKey, config.secretKey, m.signed.formatTimestamp(new Date())) })
    if (engine === 'postgres') await m.store.rawRows(store, 'VACUUM ANALYZE')
    for (const mem of members) {
      const ids = (
        await m.store.rawRows<{ oldest: number; newest: number }>(store, 'SELECT min(id) AS oldest, max(id) AS newest FROM hrv_assessments WHERE member_id = ?', [mem.id])
      )[0]
      for (const o of operations(mem.history, ids)) {
        let answer: string | undefined
        const send = async (body = o.body) => {
          const res = await a.inject({ method: o.method, url: o.url, headers: { ...header(), authorization: `Bearer ${mem.token}` }, ...(body === undefined ? {} : { payload: body as object }) })
          const code = (res.json() as { code: number }).code
          if (code !== 200) throw new Error(`${o.op} answered ${code}: ${res.body.slice(0, 200)}`)
          if (!o.write) answer ??= res.body
        }
        let ms: number
        if (o.pages) {
          const pages = o.pages
          const t0 = performance.now()
          for (let p = 1; p <= pages; p++) await send({ pageNo: p, pageSize })
          ms = (performance.now() - t0) / pages
        } else {
          ms = await timed(() => send())
        }
        out.push({ variant, engine, history: mem.history, op: o.op.replace(/ \(page \d+ of/, ' (of'), ms, answer })
      }
    }
  } finally {
    if (app) await (app as FastifyInstance).close()
    await store.close()
    fs.rmSync(tmp, { recursive: true, force: true })
  }
  return out
}

/** A row as this service stores it: built by its own code. */
function nowRow(m: ServiceModules, memberId: number, s: Sample): Record<string, unknown> {
  const former = formerRow(m, memberId, s)
  const build = (m.assessments as unknown as { assessmentRow?: (memberId: number, a: unknown, at: Date) => Record<string, unknown> }).assessmentRow
  if (!build) return former
  return build(
    memberId,
    {
      kind: s.kind,
      waves: former.waves ? waves : undefined,
      hearts: former.hearts ? hearts : undefined,
      scores: former.scores ? s.scores : undefined,
      intervals: former.intervals ? intervals : undefined,
      report: JSON.parse(former.report),
      dimensions: JSON.parse(former.dimensions),
    },
    new Date(s.ms),
  )
}

const fmt = (v: number) => (v < 1 ? v.toFixed(3) : v < 10 ? v.toFixed(2) : v.toFixed(1))

export async function run(): Promise<BenchRow[]> {
  const beforeDir = process.env.HALVO_BENCH_BEFORE_DIR
  const beforeLabel = process.env.HALVO_BENCH_BEFORE_LABEL || 'the earlier service'
  const only = process.env.HALVO_BENCH_VARIANTS?.split(',')
  const variants = ([...(beforeDir ? [['before', beforeDir] as [Variant, string]] : []), ['upgraded', thisService], ['now', thisService]] as Array<[Variant, string]>).filter(
    ([v]) => !only || only.includes(v),
  )
  const engines = (process.env.HALVO_BENCH_ENGINES ?? 'sqlite,postgres').split(',') as Engine[]
  const cluster = engines.includes('postgres') ? await startTestCluster({ durable: true }) : null
  const got: Measured[] = []
  // Every version stores the same histories, up to the same moment.
  const end = Date.now() - HOUR
  try {
    for (const engine of engines) {
      for (const [variant, dir] of variants) {
        process.stderr.write(`history: ${engine} ${variant} … `)
        got.push(...(await measureVersion(variant, engine, dir, engine === 'postgres' ? (cluster?.url ?? null) : null, end)))
        process.stderr.write('done\n')
      }
    }
  } finally {
    await cluster?.stop()
  }
  // Every version answers every read alike, on both engines.
  for (const g of got) {
    const first = got.find((o) => o.op === g.op && o.history === g.history && o.answer !== undefined)
    if (g.answer !== undefined && first && g.answer !== first.answer) {
      throw new Error(`${g.op} of ${g.history.name} assessments: ${g.engine} ${g.variant} answered otherwise than ${first.engine} ${first.variant}:\n${g.answer}\n${first.answer}`)
    }
  }
  const label = (v: Variant) => (v === 'before' ? beforeLabel : v === 'upgraded' ? 'this version, rows stored before the upgrade' : 'this version, rows it stored')
  const rows: BenchRow[] = []
  for (const engine of engines) {
    for (const [variant] of variants) {
      const mine = got.filter((g) => g.engine === engine && g.variant === variant)
      for (const op of [...new Set(mine.map((g) => g.op))]) {
        const at = (h: string) => mine.find((g) => g.op === op && g.history.name === h)?.ms ?? NaN
        const small = at('10')
        const figures = histories.map((h) => `${h.name}: ${fmt(at(h.name))} ms`).join(', ')
        rows.push({
          figure: `${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}, ${label(variant)}: ${op} at 10,000 assessments`,
          value: at('10000'),
          unit: 'ms',
          comparedWith: `the same at 10 assessments (${figures}); goal for health status at most 2×`,
          ratio: at('10000') / small,
        })
      }
    }
  }
  return rows
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const r of await run()) console.log(`${r.figure}: ${fmt(r.value)} ${r.unit} — ${r.comparedWith} (ratio ${r.ratio?.toFixed(2)})`)
}
