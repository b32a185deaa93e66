import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import Database from 'better-sqlite3'
import { isUniqueViolation, migrate, openStore, rawRows, tableNames, writeTransaction, type Store } from './index'
import { schemaSteps, type SchemaStep } from './migrations'
import { testEngine, testPostgresUrl, testSchema } from '../../test/helpers'

/** Stores opened on the test run's engine; each test gets a database (file or schema) of its own. */
const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})

async function place(): Promise<{ open: (steps?: SchemaStep[]) => Promise<Store> }> {
  if (testEngine === 'postgres') {
    const schema = testSchema()
    cleanups.push(schema.drop)
    return { open: (steps) => track(openStore({ databaseUrl: testPostgresUrl(), dbFile: '', schema: schema.name, poolSize: 4 }, steps)) }
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-store-'))
  cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }))
  const file = path.join(dir, 'sub', 'x.db')
  return { open: (steps) => track(openStore({ dbFile: file }, steps)) }
}

async function track(opening: Promise<Store>): Promise<Store> {
  const store = await opening
  cleanups.push(() => store.close())
  return store
}

const step = (name: string, text: string): SchemaStep => ({ name, up: async (db) => void (await sql.raw(text).execute(db)) })

describe(`the store on ${testEngine}`, () => {
  it('applies the steps once, in the order of the list, and keeps their data', async () => {
    const where = await place()
    const steps = [step('001-first', 'CREATE TABLE t (a TEXT)'), step('002-second', 'ALTER TABLE t ADD COLUMN b TEXT')]
    const first = await where.open(steps)
    await rawRows(first, 'INSERT INTO t (a, b) VALUES (?, ?)', ['x', 'y'])
    await first.close()
    const again = await where.open(steps)
    expect(await rawRows(again, 'SELECT name FROM kysely_migration ORDER BY name')).toEqual([{ name: '001-first' }, { name: '002-second' }])
    expect(await rawRows(again, 'SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 1 }])
  })

  it('rolls a failing step back whole and records nothing', async () => {
    const where = await place()
    await expect(where.open([step('001-a', 'CREATE TABLE a (x INT)'), step('002-bad', 'CREATE TABLE oops (')])).rejects.toThrow()
    const store = await where.open([])
    expect(await tableNames(store)).toEqual([])
  })

  it.each([
    ['two steps with one name', [step('001-a', 'SELECT 1'), step('001-a', 'SELECT 2')], /share a name/],
    ['a list out of its names’ order', [step('002-b', 'SELECT 1'), step('001-a', 'SELECT 2')], /out of order/],
  ])('refuses %s', async (_n, steps, message) => {
    const where = await place()
    await expect(where.open(steps)).rejects.toThrow(message)
  })

  it('builds the same tables from every step, and gives both engines the same answers', async () => {
    const store = await (await place()).open(schemaSteps)
    expect(await tableNames(store)).toEqual(['avatars', 'hrv_assessments', 'idempotency_keys', 'members', 'rate_counters', 'scale_results', 'scheme_items', 'scheme_records', 'seen_headers', 'sms_codes', 'tokens'])
    const { id } = await store.db
      .insertInto('members')
      .values({ nick_name: 'n', created_at: 1_700_000_000_123, updated_at: 1_700_000_000_123 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Millisecond times and counts arrive as numbers, as SQLite gives them.
    expect(await store.db.selectFrom('members').select(['id', 'created_at']).execute()).toEqual([{ id, created_at: 1_700_000_000_123 }])
    expect(await rawRows(store, 'SELECT COUNT(*) AS n FROM members')).toEqual([{ n: 1 }])
  })

  it('rolls a write transaction back when it throws, and names a unique violation', async () => {
    const store = await (await place()).open(schemaSteps)
    const row = { key: 'k', first_seen: 1, expires_at: 2 }
    await expect(
      writeTransaction(store, async (q) => {
        await q.insertInto('seen_headers').values(row).execute()
        throw new Error('stop')
      }),
    ).rejects.toThrow('stop')
    expect(await store.db.selectFrom('seen_headers').selectAll().execute()).toEqual([])
    await store.db.insertInto('seen_headers').values(row).execute()
    const refused = await store.db.insertInto('seen_headers').values(row).execute().catch((e: unknown) => e)
    expect(isUniqueViolation(refused)).toBe(true)
    expect(isUniqueViolation(new Error('other'))).toBe(false)
  })

  it('write transactions at once: each commits or rolls back alone, and is answered once its commit is on disk', async () => {
    const store = await (await place()).open(schemaSteps)
    // Another connection to the database sees only what was committed.
    const other = store.sqlite ? new Database(store.sqlite.name, { readonly: true }) : null
    if (other) cleanups.push(async () => void other.close())
    const committed = async (key: string) =>
      other
        ? other.prepare('SELECT count(*) AS n FROM seen_headers WHERE key = ?').get(key)
        : (await rawRows(store, 'SELECT count(*) AS n FROM seen_headers WHERE key = ?', [key]))[0]
    const write = (i: number) =>
      writeTransaction(store, async (q) => {
        await q.insertInto('seen_headers').values({ key: `k${i}`, first_seen: i, expires_at: 9 }).execute()
        // One in three fails after its write; one in five fails on a taken key.
        if (i % 3 === 1) throw new Error(`stop ${i}`)
        if (i % 5 === 4) await q.insertInto('seen_headers').values({ key: 'k0', first_seen: i, expires_at: 9 }).execute()
        return i
      }).then(async (v) => ({ v, seen: await committed(`k${i}`) }))
    const got = await Promise.allSettled(Array.from({ length: 20 }, (_, i) => write(i)))
    got.forEach((g, i) => {
      if (i % 3 === 1) expect(g).toMatchObject({ status: 'rejected', reason: { message: `stop ${i}` } })
      else if (i % 5 === 4) expect(g.status).toBe('rejected')
      else expect(g).toEqual({ status: 'fulfilled', value: { v: i, seen: { n: 1 } } })
    })
    const kept = (await store.db.selectFrom('seen_headers').select('first_seen').orderBy('first_seen').execute()).map((r) => r.first_seen)
    expect(kept).toEqual(Array.from({ length: 20 }, (_, i) => i).filter((i) => i % 3 !== 1 && i % 5 !== 4))
    // The group's commit left the connection flushing every other commit itself (FULL).
    if (store.sqlite) expect(store.sqlite.pragma('synchronous', { simple: true })).toBe(2)
  })

  it.skipIf(testEngine !== 'postgres')('commits counters without waiting for the disk, and everything else durably', async () => {
    const store = await (await place()).open(schemaSteps)
    // Where each handle's setting comes from: set by the client for the counters' handle, the
    // server's own (durable unless the server says otherwise) for the other.
    const setting = async (q: Store['db']) =>
      (await sql<{ setting: string; source: string }>`SELECT setting, source FROM pg_settings WHERE name = 'synchronous_commit'`.execute(q)).rows[0]
    expect(await setting(store.relaxed)).toEqual({ setting: 'off', source: 'client' })
    expect((await setting(store.db)).source).not.toBe('client')
  })

  it.skipIf(testEngine !== 'postgres')('applies each step once when instances start together', async () => {
    const where = await place()
    const stores = await Promise.all(Array.from({ length: 4 }, () => where.open(schemaSteps)))
    await Promise.all(stores.map((s) => migrate(s)))
    expect(await rawRows(stores[0], 'SELECT name FROM kysely_migration ORDER BY name')).toEqual(schemaSteps.map((s) => ({ name: s.name })))
  })
})
