import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { openStore, rawRows } from './store/index'
import { devAccessKey, devSecretKey } from './config'
import { securityHeader, testEngine, type TestService } from '../test/helpers'
import { sharedDatabase, type SharedDatabase } from '../test/instances'
import { DatabaseReplayMemory, SecurityHeaderChecker, buildSecurityHeader, formatTimestamp, replayMemoryMs, replayWindowMs, timestampToleranceMs } from './signed-request'

const shared: SharedDatabase[] = []
afterEach(async () => {
  for (const d of shared.splice(0)) await d.close()
})
function database(): SharedDatabase {
  const d = sharedDatabase()
  shared.push(d)
  return d
}

describe('replay memory of the security header', () => {
  it('a value used once is refused after the window, also after a restart and on another instance', async () => {
    const db = database()
    const start = Date.now()
    const run = async (clockAt: number, check: (svc: TestService, header: string) => Promise<void>, header: string) => {
      const svc = await db.service()
      svc.clock.set(clockAt)
      try {
        await check(svc, header)
      } finally {
        await svc.close()
      }
    }
    const header = securityHeader({ accessKey: devAccessKey, secretKey: devSecretKey }, new Date(start))
    const status = async (svc: TestService, h: string) => (await svc.call('GET', '/app/scale_question/bsi', undefined, { header: h })).code
    await run(start, async (svc, h) => expect(await status(svc, h)).toBe(200), header)
    // A restart within the window: the same value still passes (calls of one second share it).
    await run(start + 60_000, async (svc, h) => expect(await status(svc, h)).toBe(200), header)
    // After the window, on a fresh process: refused.
    await run(start + 6 * 60_000, async (svc, h) => expect(await svc.call('GET', '/app/scale_question/bsi', undefined, { header: h })).toMatchObject({ code: 403, message: '请求已失效，请重试' }), header)
  })

  it('first sighting wins across two memories on one database, also when both see it at once; rows expire', async () => {
    const db = database()
    const [one, two] = [await db.open(), await db.open()]
    const a = new DatabaseReplayMemory(one)
    const b = new DatabaseReplayMemory(two)
    expect(await a.firstSeen('k', 1000)).toBe(1000)
    expect(await b.firstSeen('k', 5000)).toBe(1000)
    expect(await a.firstSeen('k', 9000)).toBe(1000)
    // Both instances see a new value at once: one time is kept, and both answer it.
    const both = await Promise.all([a.firstSeen('same', 2000), b.firstSeen('same', 2001)])
    expect(both[0]).toBe(both[1])
    expect(await rawRows(one, 'SELECT first_seen FROM seen_headers WHERE key = ?', ['same'])).toEqual([{ first_seen: both[0] }])
    // Past the memory's length, a sweep removes the rows.
    await b.firstSeen('other', 1000 + replayMemoryMs + 60_000)
    expect(await rawRows(one, 'SELECT key FROM seen_headers')).toEqual([{ key: 'other' }])
  })

  // About SQLite's file lock between two connections; PostgreSQL has no such lock.
  it.skipIf(testEngine === 'postgres')('while another connection holds the write lock, a new value is remembered by the process', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-replay-')), 'r.db')
    const store = await openStore({ dbFile: file, busyTimeoutMs: 0 })
    const m = new DatabaseReplayMemory(store)
    const other = new Database(file)
    other.exec('BEGIN IMMEDIATE')
    try {
      expect(await m.firstSeen('locked', 2000)).toBe(2000)
      expect(await m.firstSeen('locked', 3000)).toBe(2000)
    } finally {
      other.exec('ROLLBACK')
      other.close()
      await store.close()
      fs.rmSync(path.dirname(file), { recursive: true, force: true })
    }
  })
})

describe('recently accepted header values', () => {
  it('a repeat is answered without the replay memory, and still refused once out of its window', () => {
    let now = Date.UTC(2026, 0, 10, 8, 0, 0)
    const seen: string[] = []
    const memory = {
      first: new Map<string, number>(),
      firstSeen(key: string, at: number) {
        seen.push(key)
        if (!this.first.has(key)) this.first.set(key, at)
        return this.first.get(key) as number
      },
    }
    const checker = new SecurityHeaderChecker(devAccessKey, devSecretKey, () => now, memory)
    const value = buildSecurityHeader(devAccessKey, devSecretKey, formatTimestamp(new Date(now)))
    expect(checker.check(value)).toEqual({ ok: true })
    now += replayWindowMs
    expect(checker.check(value)).toEqual({ ok: true })
    expect(seen).toHaveLength(1)
    // Past the window the full check runs again and refuses it.
    now += 1
    expect(checker.check(value)).toEqual({ ok: false, reason: 'replay' })
    // A value never accepted is not taken from the cache: a wrong sign of an accepted timestamp.
    const forged = JSON.stringify({ ...JSON.parse(value), sign: 'A'.repeat(32) })
    expect(checker.check(forged)).toEqual({ ok: false, reason: 'sign' })
  })

  it('a repeat whose timestamp has left the tolerance is refused', () => {
    let now = Date.UTC(2026, 0, 10, 8, 0, 0)
    // A memory that never saw anything before, so only the clock can refuse.
    const checker = new SecurityHeaderChecker(devAccessKey, devSecretKey, () => now, { firstSeen: (_k, at) => at })
    const value = buildSecurityHeader(devAccessKey, devSecretKey, formatTimestamp(new Date(now - timestampToleranceMs + 1000)))
    expect(checker.check(value)).toEqual({ ok: true })
    now += 2000
    expect(checker.check(value)).toEqual({ ok: false, reason: 'timestamp' })
  })
})
