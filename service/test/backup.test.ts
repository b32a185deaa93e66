/**
 * `npm run backup` while the service takes a burst of writes, `npm run restore` into a new
 * database, and the service started on the restored copy, on the engine of the test run (SQLite
 * file, or a database of its own on the test PostgreSQL server).
 */
import { execFile, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { runCommand } from '../src/backup/cli'
import { postgresCounts, postgresTool } from '../src/backup/postgres'
import { freePort, startChildService, type ChildService } from './faults/child'
import { testEngine, testPostgresUrl } from './helpers'
import { answersFor, submissionOf } from './numbered-answers'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const PHONE = '13800138111'
/** Writes acknowledged before the backup starts. */
const BEFORE = 60
/** Writes sent after the backup has ended, which the copy cannot hold. */
const AFTER = 20
const WRITERS = 4
const MAX_ATTEMPTS = 20_000

/** One database of the run's engine: the settings that point the service at it, and how to read it. */
interface TestDatabase {
  env: Record<string, string>
  /** The stored submissions of the member with PHONE. */
  submissions(): Promise<number[]>
  drop(): Promise<void>
}

let dir = ''
const databases: TestDatabase[] = []
const children: ChildService[] = []

async function newDatabase(name: string): Promise<TestDatabase> {
  const query = 'SELECT scores FROM hrv_assessments WHERE member_id = (SELECT id FROM members WHERE phone = $1)'
  if (testEngine === 'postgres') {
    const dbName = `halvo_bk_${process.pid}_${name}_${Math.random().toString(36).slice(2, 8)}`
    const admin = new pg.Client({ connectionString: testPostgresUrl() })
    await admin.connect()
    await admin.query(`CREATE DATABASE ${dbName}`)
    await admin.end()
    const u = new URL(testPostgresUrl())
    u.pathname = `/${dbName}`
    const url = u.toString()
    const db: TestDatabase = {
      env: { HALVO_DATABASE_URL: url, HALVO_DB: path.join(dir, `${name}-unused.db`) },
      submissions: async () => {
        const c = new pg.Client({ connectionString: url })
        await c.connect()
        try {
          return (await c.query<{ scores: string }>(query, [PHONE])).rows.map((r) => submissionOf(JSON.parse(r.scores) as number[]))
        } finally {
          await c.end()
        }
      },
      drop: async () => {
        const c = new pg.Client({ connectionString: testPostgresUrl() })
        await c.connect()
        await c.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`)
        await c.end()
      },
    }
    databases.push(db)
    return db
  }
  const file = path.join(dir, `${name}.db`)
  const db: TestDatabase = {
    env: { HALVO_DB: file },
    submissions: async () => {
      const d = new Database(file, { readonly: true })
      try {
        return (d.prepare(query.replace('$1', '?')).all(PHONE) as Array<{ scores: string }>).map((r) => submissionOf(JSON.parse(r.scores) as number[]))
      } finally {
        d.close()
      }
    },
    drop: async () => {},
  }
  databases.push(db)
  return db
}

/** Runs `npm run backup|restore -w service -- …` as the operator does. */
function npmRun(args: string[], env: Record<string, string>): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const [script, ...rest] = args
    const child = spawn('npm', ['run', '--silent', script, '-w', 'service', '--', ...rest], {
      cwd: repoRoot,
      env: { ...process.env, HALVO_DATA_DIR: dir, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()))
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()))
    child.once('close', (code) => resolve({ code: code ?? -1, stdout, stderr }))
  })
}

/** Rows per table in a dump, read from its data section. */
function dumpCounts(file: string): Promise<Record<string, number>> {
  return new Promise((resolve, reject) => {
    execFile(postgresTool('pg_restore'), ['--data-only', '--file=-', '--', file], { maxBuffer: 512 * 1024 * 1024 }, (err, out) => {
      if (err) return reject(err)
      const counts: Record<string, number> = {}
      let table: string | null = null
      for (const line of out.split('\n')) {
        const copy = /^COPY (?:public\.)?("?[\w.]+"?) \(.*\) FROM stdin;$/.exec(line)
        if (copy) {
          table = copy[1].replace(/"/g, '')
          counts[table] = 0
        } else if (line === '\\.') table = null
        else if (table !== null) counts[table]++
      }
      resolve(counts)
    })
  })
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-backup-'))
})
afterAll(async () => {
  for (const c of children) await c.stop('SIGKILL')
  for (const d of databases) await d.drop().catch(() => {})
  fs.rmSync(dir, { recursive: true, force: true })
})

describe(`backup and restore (${testEngine})`, () => {
  it('copies the database during a write burst; the copy restores into an empty database and serves', { timeout: 180_000 }, async () => {
    const keys = loadConfig({})
    const source = await newDatabase('source')
    const limits = { HALVO_RATE_ADDRESS_PER_MIN: '1000000', HALVO_RATE_MEMBER_PER_MIN: '1000000' }
    const start = async (db: TestDatabase) => {
      const svc = await startChildService({ port: await freePort(), dbFile: db.env.HALVO_DB, dataDir: dir, accessKey: keys.accessKey, secretKey: keys.secretKey, env: { ...db.env, ...limits } })
      children.push(svc)
      return svc
    }
    const first = await start(source)
    const token = await first.signIn(PHONE)

    // Questionnaire submissions from several writers; the backup starts once BEFORE are in.
    const acked = new Set<number>()
    const attempted = new Set<number>()
    const ackedAfterBackup = new Set<number>()
    let backupEnded = false
    let next = 0
    let stop = false
    let backupStarted: () => void = () => {}
    const readyForBackup = new Promise<void>((resolve) => (backupStarted = resolve))
    const submit = async () => {
      while (!stop && next < MAX_ATTEMPTS) {
        const n = next++
        attempted.add(n)
        const afterBackup = backupEnded
        const res = await first.call('POST', '/app/hrv/bsi', { score: answersFor(n) }, token)
        if (res.code !== 200) throw new Error(`sendBsi ${n} answered ${res.code} ${res.message}`)
        acked.add(n)
        if (afterBackup) {
          ackedAfterBackup.add(n)
          if (ackedAfterBackup.size >= AFTER) stop = true
        }
        if (acked.size >= BEFORE) backupStarted()
      }
    }
    const writers = Promise.all(Array.from({ length: WRITERS }, submit))
    await readyForBackup
    // The backup command's own code, in this process, so that "acknowledged before" is taken
    // the moment it starts; the service goes on writing in its process meanwhile, with a request
    // of each writer in flight.
    const ackedBefore = new Set(acked)
    const backupFile = path.join(dir, testEngine === 'postgres' ? 'copy.dump' : 'copy.db')
    const said: string[] = []
    await runCommand(['backup', backupFile], { ...process.env, HALVO_DATA_DIR: dir, ...source.env }, (line) => said.push(line))
    backupEnded = true
    await writers
    expect(said.join('\n')).toContain(`written to ${backupFile}`)
    expect(ackedBefore.size).toBeGreaterThanOrEqual(BEFORE)
    expect(ackedAfterBackup.size).toBeGreaterThanOrEqual(AFTER)
    expect(await first.stop('SIGTERM')).toBe('0')

    // Restored into a new, empty database; a second restore into it is refused and changes nothing.
    const target = await newDatabase('target')
    const restore = await npmRun(['restore', backupFile], target.env)
    expect(restore.stderr).toBe('')
    expect(restore.code).toBe(0)
    const restored = await target.submissions()
    const again = await npmRun(['restore', backupFile], target.env)
    expect(again.code).toBe(1)
    expect(again.stderr).toMatch(/is not empty: .*Restore loads into an empty database only/)
    expect(await target.submissions()).toEqual(restored)

    // Every write acknowledged before the backup began is there; none sent after it ended;
    // nothing twice, nothing that was never sent.
    expect([...ackedBefore].filter((n) => !restored.includes(n))).toEqual([])
    expect([...ackedAfterBackup].filter((n) => restored.includes(n))).toEqual([])
    expect(new Set(restored).size).toBe(restored.length)
    expect(restored.every((n) => attempted.has(n))).toBe(true)

    if (testEngine === 'postgres') {
      // What the dump holds, table by table, is what the database now holds.
      const inDump = await dumpCounts(backupFile)
      const inDb = await postgresCounts(target.env.HALVO_DATABASE_URL)
      expect(inDb).toEqual(inDump)
      expect(inDb.hrv_assessments).toBe(restored.length)
    } else {
      const d = new Database(target.env.HALVO_DB, { readonly: true })
      try {
        expect(d.pragma('integrity_check', { simple: true })).toBe('ok')
        expect(d.pragma('foreign_key_check')).toEqual([])
      } finally {
        d.close()
      }
    }

    // The service on the restored database: the member's token, a refresh, a new sign-in, and
    // the member's records through the API.
    const second = await start(target)
    const info = await second.call<{ phone: string }>('GET', '/app/member/get/info', undefined, token)
    expect([info.code, info.data?.phone]).toEqual([200, PHONE])
    const refreshed = await second.call<string>('GET', '/app/member/check_and_refresh_token', undefined, token)
    expect(refreshed.code).toBe(200)
    expect((await second.call('GET', '/app/member/get/info', undefined, refreshed.data)).code).toBe(200)
    const newcomer = await second.signIn('13900139222')
    expect((await second.call('GET', '/app/member/get/info', undefined, newcomer)).code).toBe(200)
    let listed = 0
    for (let pageNo = 1, last = false; !last && pageNo <= 200; pageNo++) {
      const page = await second.call<{ list: unknown[]; isLastPage: boolean }>('POST', '/app/hrv/page', { pageNo, pageSize: 100 }, token)
      expect(page.code).toBe(200)
      listed += page.data.list.length
      last = page.data.isLastPage
    }
    expect(listed).toBe(restored.length)
    expect(await second.stop('SIGTERM')).toBe('0')
  })
})
