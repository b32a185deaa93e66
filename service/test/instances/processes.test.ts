/**
 * Two service processes on one PostgreSQL database, as behind a load balancer: whatever one
 * instance wrote or decided, the other sees and respects; one instance killed during a burst of
 * submissions loses no acknowledged write and leaves the other answering.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../src/config'
import { smsMessages } from '../../src/accounts/sms'
import type { Report } from '../../src/hrv/report'
import { freePort, startChildService, type ChildService } from '../faults/child'
import { scratchDatabase } from '../helpers'
import { makeIntervals, makeWave } from '../synth/ppg'
import { answersFor, submissionOf } from '../numbered-answers'

interface Page {
  list: Array<{ id: number; time: string; title: string }>
  isLastPage: boolean
}

let dir = ''
let databaseUrl = ''
let dropDatabase = async () => {}
const started: ChildService[] = []
const config = loadConfig({})

/** A database of its own on the test run's server; dropped after the file. */
async function freshDatabase(): Promise<void> {
  const fresh = await scratchDatabase('instances')
  databaseUrl = fresh.url
  dropDatabase = fresh.drop
}

async function instance(extra: Record<string, string> = {}): Promise<ChildService> {
  const svc = await startChildService({
    port: await freePort(),
    dbFile: path.join(dir, 'unused.db'),
    dataDir: dir,
    accessKey: config.accessKey,
    secretKey: config.secretKey,
    env: {
      HALVO_DATABASE_URL: databaseUrl,
      HALVO_DATABASE_POOL: '8',
      HALVO_HRV_THREADS: '2',
      // Room for the bursts below from one loopback address; the SMS limits stay the real ones.
      HALVO_RATE_ADDRESS_PER_MIN: '100000',
      HALVO_RATE_MEMBER_PER_MIN: '100000',
      HALVO_RATE_UPLOADS_PER_MEMBER_PER_MIN: '100000',
      HALVO_QUOTA_RECORDINGS_PER_DAY: '100000',
      ...extra,
    },
  })
  started.push(svc)
  return svc
}

/** Every entry of a member's history, read through `svc`. */
async function history(svc: ChildService, token: string): Promise<Page['list']> {
  const all: Page['list'] = []
  for (let pageNo = 1; pageNo < 100; pageNo++) {
    const page = await svc.call<Page>('POST', '/app/hrv/page', { pageNo, pageSize: 50 }, token)
    expect(page.code).toBe(200)
    all.push(...page.data.list)
    if (page.data.isLastPage) break
  }
  return all
}

/** A 205 s recording as the app sends it, different for each `i`. */
function recording(i: number): { waves: number[]; hearts: number[] } {
  const meanHr = 60 + i * 0.5
  const intervals = makeIntervals({ meanHr, durationS: 206, breathHz: 0.1, breathMs: 40, jitterMs: 15, seed: 700 + i })
  return { waves: makeWave(intervals, { durationS: 205, noise: 2, driftAmp: 15, seed: 900 + i }).wave, hearts: new Array(200).fill(Math.round(meanHr)) }
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-instances-'))
  await freshDatabase()
}, 60_000)

afterAll(async () => {
  for (const s of started) await s.stop('SIGKILL')
  await dropDatabase()
  fs.rmSync(dir, { recursive: true, force: true })
}, 60_000)

describe('two instances on one PostgreSQL database', () => {
  let a: ChildService
  let b: ChildService
  beforeAll(async () => {
    // Both start at once: the schema steps are applied once, under the migration lock.
    ;[a, b] = await Promise.all([instance(), instance()])
  }, 60_000)

  it('share members, tokens, records and refreshed tokens', { timeout: 60_000 }, async () => {
    const token = await a.signIn('13900000001')
    const info = await b.call<{ phone: string }>('GET', '/app/member/get/info', undefined, token)
    expect(info.code).toBe(200)
    expect(info.data.phone).toBe('13900000001')

    const sent = await a.call<Report & { id?: number }>('POST', '/app/hrv/wave', recording(0), token)
    expect(sent.code).toBe(200)
    const seen = await history(b, token)
    expect(seen).toHaveLength(1)
    const report = await b.call<Report>('GET', `/app/hrv/get/${seen[0].id}`, undefined, token)
    expect(report.code).toBe(200)
    expect(report.data.conclusion).toBe(sent.data.conclusion)

    const refreshedOnA = await a.call<string>('GET', '/app/member/check_and_refresh_token', undefined, token)
    expect(refreshedOnA.code).toBe(200)
    // The same old token refreshed again on the other instance within the grace period: the same successor.
    const refreshedOnB = await b.call<string>('GET', '/app/member/check_and_refresh_token', undefined, token)
    expect(refreshedOnB.data).toBe(refreshedOnA.data)
    expect((await b.call('GET', '/app/member/get/info', undefined, refreshedOnA.data)).code).toBe(200)
    // Signing out on one instance ends the session on both.
    expect((await b.call('POST', '/app/member/logout', undefined, refreshedOnA.data)).code).toBe(200)
    expect((await a.call('GET', '/app/member/get/info', undefined, refreshedOnA.data)).code).toBe(401)
  })

  it('count SMS limits and a code’s wrong tries once across both', { timeout: 60_000 }, async () => {
    const phone = '13900000002'
    expect((await a.call('GET', `/app/sms/send/${phone}`)).code).toBe(200)
    const code = (await a.waitForLine(new RegExp(`verification code for ${phone}: (\\d{6})`)))[1]
    // A second code within the minute, asked of the other instance, is refused.
    const again = await b.call('GET', `/app/sms/send/${phone}`)
    expect(again.code).toBe(429)
    expect(again.message).toBe(smsMessages.tooSoon)

    const wrong = code === '000000' ? '111111' : '000000'
    const login = (svc: ChildService, smsCode: string) =>
      svc.call<string>('POST', '/app/member/phone_login', { phone, smsCode, appType: 'android', clientid: 'c', appid: 'a', appkey: 'k' })
    const tries = await Promise.all([a, b, a, b, a].map((svc) => login(svc, wrong)))
    expect(tries.every((t) => t.code !== 200)).toBe(true)
    // Five wrong tries spread over both instances: the right code no longer works on either.
    for (const svc of [a, b]) {
      const right = await login(svc, code)
      expect(right.code).not.toBe(200)
      expect(right.message).toBe(smsMessages.tooManyTries)
    }
  })

  it('store 50 concurrent submissions spread over both once each', { timeout: 90_000 }, async () => {
    const token = await b.signIn('13900000003')
    const answers = await Promise.all(Array.from({ length: 50 }, (_, n) => [a, b][n % 2].call('POST', '/app/hrv/bsi', { score: answersFor(n) }, token)))
    expect(answers.map((r) => r.code)).toEqual(new Array(50).fill(200))
    const list = await history(a, token)
    expect(list).toHaveLength(50)
    expect(new Set(list.map((e) => e.id)).size).toBe(50)
  })

  it('keep one stored report when the same recording reaches both at once', { timeout: 60_000 }, async () => {
    const token = await a.signIn('13900000004')
    const rec = recording(3)
    const [one, two] = await Promise.all([a.call<Report>('POST', '/app/hrv/wave', rec, token), b.call<Report>('POST', '/app/hrv/wave', rec, token)])
    expect([one.code, two.code]).toEqual([200, 200])
    expect(two.data).toEqual(one.data)
    expect(await history(b, token)).toHaveLength(1)
  })
})

describe('one of two instances killed during a burst of submissions', () => {
  it('keeps every acknowledged write and the other instance answering', { timeout: 120_000 }, async () => {
    const [a, b] = await Promise.all([instance(), instance()])
    const token = await a.signIn('13900000010')
    const acked = new Set<number>()
    let next = 0
    let killed: Promise<string> | null = null
    const writer = (svc: ChildService) => async () => {
      for (let k = 0; k < 400 && next < 2000; k++) {
        const n = next++
        try {
          const res = await svc.call('POST', '/app/hrv/bsi', { score: answersFor(n) }, token)
          if (res.code === 200) acked.add(n)
          else if (svc === b || killed === null) throw new Error(`submission ${n} answered ${res.code} ${res.message}`)
        } catch (e) {
          // Requests to the killed instance fail; the other instance must keep answering.
          if (svc === b || killed === null) throw e
          return
        }
        if (svc === a && acked.size >= 60) killed ??= a.stop('SIGKILL')
        if (svc === b && killed !== null && k > 120) return
      }
    }
    await Promise.all([...Array.from({ length: 4 }, () => writer(a)()), ...Array.from({ length: 4 }, () => writer(b)())])
    expect(killed).not.toBeNull()
    expect(await killed).toBe('SIGKILL')

    // The stored answers name their submissions: every acknowledged one is there, none twice,
    // and the surviving instance lists them all.
    const rows = await storedAnswers('13900000010')
    const stored = new Set(rows.map(submissionOf))
    expect(rows.length).toBe(stored.size)
    expect(await history(b, token)).toHaveLength(rows.length)
    for (const n of acked) expect(stored.has(n), `acknowledged submission ${n}`).toBe(true)
    expect((await b.call('GET', '/app/member/get/info', undefined, token)).code).toBe(200)
  })
})

/** The stored answers of a member's questionnaires, read from the database itself. */
async function storedAnswers(phone: string): Promise<number[][]> {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    const res = await client.query<{ scores: string }>(
      "SELECT scores FROM hrv_assessments WHERE kind = 'bsi' AND member_id = (SELECT id FROM members WHERE phone = $1)",
      [phone],
    )
    return res.rows.map((r) => JSON.parse(r.scores) as number[])
  } finally {
    await client.end()
  }
}
