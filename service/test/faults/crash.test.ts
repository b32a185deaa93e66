/**
 * The service killed with SIGKILL in the middle of a stream of writes: after a restart on the
 * same database file, the file is intact and every write the service acknowledged is there.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../src/config'
import { freePort, startChildService, type ChildService } from './child'
import { answersFor, submissionOf } from '../numbered-answers'

const PHONE = '13800138000'
/** Acknowledged questionnaire submissions after which the service is killed. */
const KILL_AFTER = 150
/** Upper bound on submissions, whatever happens. */
const MAX_ATTEMPTS = 1000
const WRITERS = 6

let dir = ''
let dbFile = ''
const started: ChildService[] = []

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-crash-'))
  dbFile = path.join(dir, 'halvo.db')
})
afterAll(async () => {
  for (const s of started) await s.stop('SIGKILL')
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('service killed during writes', () => {
  it('keeps the database intact and every acknowledged write after a restart', { timeout: 90_000 }, async () => {
    const config = loadConfig({ HALVO_DATA_DIR: dir, HALVO_DB: dbFile })
    const port = await freePort()
    const opts = { port, dbFile, dataDir: dir, accessKey: config.accessKey, secretKey: config.secretKey }
    const first = await startChildService(opts)
    started.push(first)
    const token = await first.signIn(PHONE)

    // Questionnaire submissions from several writers at once, and nickname changes in order.
    const acked = new Set<number>()
    const attempted = new Set<number>()
    let next = 0
    let killed: Promise<string> | null = null
    const killNow = () => {
      killed ??= first.stop('SIGKILL')
    }
    const submit = async () => {
      while (killed === null && next < MAX_ATTEMPTS) {
        const n = next++
        attempted.add(n)
        try {
          const res = await first.call('POST', '/app/hrv/bsi', { score: answersFor(n) }, token)
          if (res.code !== 200) throw new Error(`sendBsi ${n} answered ${res.code} ${res.message}`)
          acked.add(n)
          if (acked.size >= KILL_AFTER) killNow()
        } catch (e) {
          if (killed === null) throw e
        }
      }
    }
    let lastNick = -1
    const rename = async () => {
      for (let k = 0; killed === null && k < MAX_ATTEMPTS; k++) {
        try {
          const res = await first.call('PUT', '/app/member/update', { nickName: `写入${k}` }, token)
          if (res.code !== 200) throw new Error(`updateInfo ${k} answered ${res.code} ${res.message}`)
          lastNick = k
        } catch (e) {
          if (killed === null) throw e
        }
      }
    }
    await Promise.all([...Array.from({ length: WRITERS }, submit), rename()])
    expect(killed, 'the stream ended before the service was killed').not.toBeNull()
    expect(await killed).toBe('SIGKILL')
    expect(acked.size).toBeGreaterThanOrEqual(KILL_AFTER)
    expect(lastNick).toBeGreaterThanOrEqual(0)

    // Restarted on the same file: the member, its token and its records are all there.
    const second = await startChildService(opts)
    started.push(second)
    const pageRes = await second.call<{ list: Array<{ id: number }>; isLastPage: boolean }>('POST', '/app/hrv/page', { pageNo: 1, pageSize: 100 }, token)
    expect(pageRes.code).toBe(200)
    let listed = pageRes.data.list.length
    for (let pageNo = 2, last = pageRes.data.isLastPage; !last && pageNo <= 20; pageNo++) {
      const more = await second.call<{ list: Array<{ id: number }>; isLastPage: boolean }>('POST', '/app/hrv/page', { pageNo, pageSize: 100 }, token)
      listed += more.data.list.length
      last = more.data.isLastPage
    }
    const info = await second.call<{ nickName: string }>('GET', '/app/member/get/info', undefined, token)
    expect(info.code).toBe(200)
    const nick = Number(/^写入(\d+)$/.exec(info.data.nickName)?.[1] ?? -1)
    // The last acknowledged rename, or one that was in flight when the service died.
    expect(nick === lastNick || nick === lastNick + 1).toBe(true)
    expect(await second.stop('SIGTERM')).toBe('0')

    const db = new Database(dbFile)
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
      expect(db.pragma('foreign_key_check')).toEqual([])
      const rows = db
        .prepare('SELECT scores FROM hrv_assessments WHERE member_id = (SELECT id FROM members WHERE phone = ?)')
        .all(PHONE) as Array<{ scores: string }>
      const stored = rows.map((r) => submissionOf(JSON.parse(r.scores) as number[]))
      const missing = [...acked].filter((n) => !stored.includes(n))
      expect(missing).toEqual([])
      // Nothing was stored twice or out of thin air; writes in flight may or may not have landed.
      expect(new Set(stored).size).toBe(stored.length)
      expect(stored.every((n) => attempted.has(n))).toBe(true)
      expect(listed).toBe(stored.length)
    } finally {
      db.close()
    }
  })
})
