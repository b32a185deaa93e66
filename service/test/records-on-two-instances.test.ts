/**
 * Two service instances on one database, receiving the same member's requests at once: one
 * scheme record per member and day, one stored report per repeated recording, one completion of
 * a training item, and every one of many submissions stored once.
 *
 * On SQLite the second instance is a service process of its own on the same file (two SQLite
 * connections in one process would wait for each other's locks on the one event loop). On
 * PostgreSQL both are apps in this process, each with its own connection pool, on one schema.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import type { Envelope } from '../src/envelope'
import { analyseRecording } from '../src/hrv/analyse'
import { assessWave, type AssessContext } from '../src/hrv/assess'
import type { Report } from '../src/hrv/report'
import { assignScheme } from '../src/schemes/assign'
import type { SchemeRecord } from '../src/schemes/store'
import { openStore, rawRows, writeTransaction, type Store } from '../src/store/index'
import { freePort, startChildService } from './faults/child'
import { startTestService, testEngine, testPostgresUrl, testSchema, type TestService } from './helpers'
import { appRecording } from './synth/ppg'

/** How the test reaches one instance (with an idempotency key when given). */
type Call = <T = unknown>(method: string, path: string, body?: unknown, token?: string, key?: string) => Promise<Envelope<T>>
const keyed = (key?: string): Record<string, string> => (key === undefined ? {} : { 'Idempotency-Key': key })

const answers = (v: number) => new Array(27).fill(v)
/** The plans of the two questionnaires below: all answers 1 is normal, all 4 the highest risk. */
const PLANS = [
  ['心率协调', '正念冥想'],
  ['心率协调', '冥想瑜伽', '正念冥想'],
]
// A wait for the other process' write lock longer than its short transactions.
const BUSY_WAIT_MS = '5000'

/** Two stores on one fresh PostgreSQL schema. */
async function twoPostgresStores(): Promise<{ stores: [Store, Store]; close: () => Promise<void> }> {
  const schema = testSchema()
  const open = () => openStore({ databaseUrl: testPostgresUrl(), dbFile: '', schema: schema.name, poolSize: 8 })
  const stores: [Store, Store] = [await open(), await open()]
  return {
    stores,
    close: async () => {
      for (const s of stores) await s.close()
      await schema.drop()
    },
  }
}

describe('two service instances on one database', () => {
  let a: TestService
  let calls: [Call, Call]
  let close: () => Promise<void>

  beforeAll(async () => {
    if (testEngine === 'postgres') {
      const { stores, close: closeStores } = await twoPostgresStores()
      a = await startTestService({}, { store: stores[0] })
      const b = await startTestService({}, { store: stores[1] })
      calls = [
        (m, p, body, token, key) => a.call(m, p, body, { token, headers: keyed(key) }),
        (m, p, body, token, key) => {
          b.clock.set(a.clock.now())
          return b.call(m, p, body, { token, headers: keyed(key) })
        },
      ]
      close = async () => {
        await b.close()
        await a.close()
        await closeStores()
      }
    } else {
      a = await startTestService({ dbBusyTimeoutMs: Number(BUSY_WAIT_MS) })
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-second-'))
      const b = await startChildService({
        port: await freePort(),
        dbFile: a.config.dbFile,
        dataDir,
        accessKey: a.config.accessKey,
        secretKey: a.config.secretKey,
        // The burst below is far above one member's upload rate; that limit is not under test here.
        env: { HALVO_DB_BUSY_TIMEOUT_MS: BUSY_WAIT_MS, HALVO_RATE_UPLOADS_PER_MEMBER_PER_MIN: '1000', HALVO_QUOTA_RECORDINGS_PER_DAY: '1000' },
      })
      // The child runs on the real clock; this instance's clock is moved on by each sign-in, so it
      // is put back on the real time before each call, or the two could see different days.
      calls = [
        (m, p, body, token, key) => {
          a.clock.set(Date.now())
          return a.call(m, p, body, { token, headers: keyed(key) })
        },
        (m, p, body, token, key) => b.call(m, p, body, token, keyed(key)),
      ]
      close = async () => {
        await b.stop('SIGTERM')
        await a.close()
        fs.rmSync(dataDir, { recursive: true, force: true })
      }
    }
  }, 60_000)
  afterAll(() => close?.())
  // Both instances must see the same day: a test is not started in the last seconds before a
  // local midnight.
  beforeEach(async () => {
    const midnight = new Date()
    midnight.setHours(24, 0, 0, 0)
    const left = midnight.getTime() - Date.now()
    if (left < 20_000) await new Promise((r) => setTimeout(r, left + 500))
  }, 30_000)

  const memberId = async (phone: string) => (await a.row<{ id: number }>('SELECT id FROM members WHERE phone = ?', phone))!.id
  const countOf = async (table: string, id: number) => (await a.row<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE member_id = ?`, id))!.n

  it('questionnaires sent to both at once leave one scheme record a day, with one plan’s items', { timeout: 60_000 }, async () => {
    const phones = Array.from({ length: 6 }, (_, i) => `1370000010${i}`)
    const tokens: string[] = []
    for (const p of phones) tokens.push(await a.signIn(p))
    const sent = await Promise.all(tokens.flatMap((token) => [calls[0]('POST', '/app/hrv/bsi', { score: answers(4) }, token), calls[1]('POST', '/app/hrv/bsi', { score: answers(1) }, token)]))
    expect(sent.map((r) => r.code)).toEqual(sent.map(() => 200))
    for (const [i, token] of tokens.entries()) {
      const id = await memberId(phones[i])
      const list = (await calls[i % 2]<SchemeRecord[]>('GET', '/app/scheme_record/get_lastest', undefined, token)).data
      expect(list).toHaveLength(1)
      expect(PLANS).toContainEqual(list[0].trainTypes.map((t) => t.trainType))
      expect(await countOf('scheme_records', id)).toBe(1)
      // No items left over from the plan that was replaced.
      expect(await countOf('scheme_items', id)).toBe(list[0].trainTypes.length)
      expect(await countOf('hrv_assessments', id)).toBe(2)
    }
  })

  it('the same recording sent to both at once is stored once, and both answer the stored report', { timeout: 60_000 }, async () => {
    const phones = Array.from({ length: 3 }, (_, i) => `1370000020${i}`)
    const tokens: string[] = []
    for (const p of phones) tokens.push(await a.signIn(p))
    const pairs = await Promise.all(
      tokens.map((token, i) => Promise.all(calls.map((call) => call<Report>('POST', '/app/hrv/wave', appRecording(i), token)))),
    )
    for (const [i, [first, second]] of pairs.entries()) {
      expect([first.code, second.code]).toEqual([200, 200])
      expect(first.data.metrics).toBeDefined()
      expect(second.data).toEqual(first.data)
      const id = await memberId(phones[i])
      expect(await countOf('hrv_assessments', id)).toBe(1)
      expect(await countOf('scheme_records', id)).toBe(1)
      const stored = await a.row<{ report: string }>('SELECT report FROM hrv_assessments WHERE member_id = ?', id)
      expect(JSON.parse(stored!.report)).toEqual(first.data)
    }
  })

  it('a completion sent to both at once marks the item done once, with one send’s figures', { timeout: 60_000 }, async () => {
    const token = await a.signIn('13700000401')
    await calls[0]('POST', '/app/hrv/bsi', { score: answers(4) }, token)
    const [record] = (await calls[0]<SchemeRecord[]>('GET', '/app/scheme_record/get_lastest', undefined, token)).data
    const item = record.trainTypes[0].id
    const figures = [
      { coherenceMean: 7.5, coherenceHighShare: 0.5 },
      { coherenceMean: 2.5, coherenceHighShare: 0.25 },
    ]
    const sent = await Promise.all(figures.map((f, i) => calls[i]('PUT', `/app/scheme_record/done/${item}`, f, token)))
    expect(sent.map((r) => r.code)).toEqual([200, 200])
    const [after] = (await calls[1]<SchemeRecord[]>('GET', '/app/scheme_record/get_lastest', undefined, token)).data
    expect(after.trainTypes[0].state).toBe(1)
    // Both figures come from the same send, never one from each.
    const got = after.trainTypes[0].coherence!
    expect(figures.map((f) => ({ mean: f.coherenceMean, highShare: f.coherenceHighShare }))).toContainEqual(got)
  })

  it.each([
    ['answers', '/app/hrv/bsi', () => ({ score: answers(3) }), 'hrv_assessments'],
    ['a scale', '/app/scale_evaluation/submit', () => ({ id: 2, score: new Array(9).fill(2) }), 'scale_results'],
    ['a recording', '/app/hrv/wave', () => appRecording(7), 'hrv_assessments'],
  ])('%s sent to both at once under one idempotency key is stored once, and both answer its result', { timeout: 60_000 }, async (_n, path, body, table) => {
    const phones = Array.from({ length: 3 }, (_, i) => `13700${String(path.length).padStart(2, '0')}050${i}`)
    for (const phone of phones) {
      const token = await a.signIn(phone)
      const key = `${phone}-${path}`
      const both = await Promise.all(calls.map((call) => call('POST', path, body(), token, key)))
      expect(both.map((r) => r.code)).toEqual([200, 200])
      expect(both[1].data).toEqual(both[0].data)
      expect(await countOf(table, await memberId(phone))).toBe(1)
    }
  })

  it('50 different recordings spread over both are all stored, once each', { timeout: 120_000 }, async () => {
    const phones = ['13700000301', '13700000302']
    const tokens = [await a.signIn(phones[0]), await a.signIn(phones[1])]
    const n = 50
    // Each member sends to both instances.
    const sent = await Promise.all(
      Array.from({ length: n }, (_, i) => calls[Math.floor(i / 2) % 2]<Report>('POST', '/app/hrv/wave', appRecording(10 + i), tokens[i % 2])),
    )
    for (const [i, r] of sent.entries()) {
      expect(r.code, `submission ${i}: ${r.message}`).toBe(200)
      expect(r.data.metrics, `submission ${i} was refused`).toBeDefined()
    }
    const key = (r: Report) => JSON.stringify([r.metrics?.meanHr, r.metrics?.sdnn, r.metrics?.rmssd, r.metrics?.beats])
    for (const [m, token] of tokens.entries()) {
      // Read back through the instance that took the other half of this member's submissions.
      const page = await calls[1 - m]<{ list: Array<{ id: number }>; isLastPage: boolean }>('POST', '/app/hrv/page', { pageNo: 1, pageSize: 100 }, token)
      const mine = sent.filter((_, i) => i % 2 === m)
      expect(page.data.list).toHaveLength(mine.length)
      expect(new Set(page.data.list.map((e) => e.id)).size).toBe(mine.length)
      const rows = await a.rows<{ report: string }>('SELECT report FROM hrv_assessments WHERE member_id = ?', await memberId(phones[m]))
      expect(rows.map((r) => key(JSON.parse(r.report) as Report)).sort()).toEqual(mine.map((r) => key(r.data)).sort())
    }
    // The figures tell the recordings apart, so the comparison above matched each one to itself.
    expect(new Set(sent.map((r) => key(r.data))).size).toBe(n)
  })
})

// The same races on the storage functions themselves, with two connection pools whose
// transactions truly overlap; SQLite's write lock already orders them (see above).
describe.skipIf(testEngine !== 'postgres')('two connection pools on one PostgreSQL database', () => {
  let stores: [Store, Store]
  let close: () => Promise<void>
  beforeAll(async () => {
    ;({ stores, close } = await twoPostgresStores())
  })
  afterAll(() => close?.())

  const newMembers = async (n: number) => {
    const rows = await stores[0].db
      .insertInto('members')
      .values(Array.from({ length: n }, (_, i) => ({ nick_name: `用户${i}`, created_at: 0, updated_at: 0 })))
      .returning('id')
      .execute()
    return rows.map((r) => r.id)
  }
  const count = async (table: string, id: number) => (await rawRows<{ n: number }>(stores[0], `SELECT COUNT(*) AS n FROM ${table} WHERE member_id = ?`, [id]))[0].n

  it('assigning the same member’s day on both at once keeps one record and one plan’s items', async () => {
    const ids = await newMembers(20)
    const at = new Date(2026, 5, 1, 9)
    await Promise.all(
      ids.flatMap((id) => [
        writeTransaction(stores[0], (q) => assignScheme(q, id, { riskRate: 90, healthNormal: false, at })),
        writeTransaction(stores[1], (q) => assignScheme(q, id, { riskRate: 5, healthNormal: true, at })),
      ]),
    )
    for (const id of ids) {
      expect(await count('scheme_records', id)).toBe(1)
      const items = await rawRows<{ train_type: string; position: number }>(stores[0], 'SELECT train_type, position FROM scheme_items WHERE member_id = ? ORDER BY position', [id])
      expect(PLANS).toContainEqual(items.map((i) => i.train_type))
      expect(items.map((i) => i.position)).toEqual(items.map((_, i) => i))
    }
  })

  it('the same recording assessed on both at once is stored once and both answer its report', { timeout: 60_000 }, async () => {
    const ids = await newMembers(4)
    const settings = loadConfig({})
    const analyse: AssessContext['analyse'] = async (rec) => analyseRecording(rec.waves, 45, { hearts: rec.hearts, maxMissingShare: settings.hrvMaxMissingShare, maxRateGapBpm: settings.hrvMaxRateGapBpm })
    const at = new Date()
    const pairs = await Promise.all(ids.map((id, i) => Promise.all(stores.map((store) => assessWave({ store, analyse }, id, appRecording(i), at)))))
    for (const [i, [first, second]] of pairs.entries()) {
      expect(first).not.toHaveProperty('error')
      expect(second).toEqual(first)
      expect(await count('hrv_assessments', ids[i])).toBe(1)
      expect(await count('scheme_records', ids[i])).toBe(1)
    }
  })
})
