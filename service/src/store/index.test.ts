import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { isUniqueViolation, migrate, openStore, postgresText, rawRows, tableNames, writeTransaction, type Migration, type Store } from './index'
import { allMigrations } from '../migrations'
import { testEngine, testPostgresUrl, testSchema } from '../../test/helpers'

/** Stores opened on the test run's engine; each test gets a database (file or schema) of its own. */
const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})

async function place(): Promise<{ open: (steps: Migration[]) => Promise<Store> }> {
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

const step = (id: number, name: string, text: string): Migration => ({ id, name, sql: text, postgres: text })

describe(`the store on ${testEngine}`, () => {
  it('runs migrations once, in id order, and keeps their data', async () => {
    const where = await place()
    const steps = [step(101, 'second', 'ALTER TABLE t ADD COLUMN b TEXT'), step(100, 'first', 'CREATE TABLE t (a TEXT)')]
    const first = await where.open(steps)
    await rawRows(first, 'INSERT INTO t (a, b) VALUES (?, ?)', ['x', 'y'])
    await first.close()
    const again = await where.open(steps)
    expect(await rawRows(again, 'SELECT id FROM schema_migrations ORDER BY id')).toEqual([{ id: 100 }, { id: 101 }])
    expect(await rawRows(again, 'SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 1 }])
  })

  it('rolls a failing migration back whole and records nothing', async () => {
    const where = await place()
    await expect(where.open([step(1, 'bad', 'CREATE TABLE a (x INT); CREATE TABLE oops (')])).rejects.toThrow()
    const store = await where.open([])
    expect(await tableNames(store)).toEqual([])
    expect(await rawRows(store, 'SELECT COUNT(*) AS n FROM schema_migrations')).toEqual([{ n: 0 }])
  })

  it('refuses two migrations with one id', async () => {
    const where = await place()
    await expect(where.open([allMigrations[0], { ...allMigrations[0], name: 'copy' }])).rejects.toThrow(/share the id/)
  })

  it('builds the same tables from every step, and gives both engines the same answers', async () => {
    const store = await (await place()).open(allMigrations)
    expect(await tableNames(store)).toEqual(['avatars', 'hrv_assessments', 'members', 'rate_counters', 'scale_results', 'scheme_items', 'scheme_records', 'seen_headers', 'sms_codes', 'tokens'])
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
    const store = await (await place()).open(allMigrations)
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

  it.skipIf(testEngine !== 'postgres')('commits counters without waiting for the disk, and everything else durably', async () => {
    const store = await (await place()).open(allMigrations)
    // Where each handle's setting comes from: set by the client for the counters' handle, the
    // server's own (durable unless the server says otherwise) for the other.
    const setting = async (q: Store['db']) =>
      (await sql<{ setting: string; source: string }>`SELECT setting, source FROM pg_settings WHERE name = 'synchronous_commit'`.execute(q)).rows[0]
    expect(await setting(store.relaxed)).toEqual({ setting: 'off', source: 'client' })
    expect((await setting(store.db)).source).not.toBe('client')
  })

  it.skipIf(testEngine !== 'postgres')('applies each step once when instances start together', async () => {
    const where = await place()
    const stores = await Promise.all(Array.from({ length: 4 }, () => where.open(allMigrations)))
    await Promise.all(stores.map((s) => migrate(s, allMigrations)))
    const rows = await rawRows<{ n: number }>(stores[0], 'SELECT COUNT(*) AS n FROM schema_migrations')
    expect(rows[0].n).toBe(allMigrations.length)
  })
})

describe('schema steps in PostgreSQL’s words', () => {
  it('turns SQLite’s keys and types into their PostgreSQL forms and leaves the rest', () => {
    expect(
      postgresText(`CREATE TABLE t (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        n INTEGER NOT NULL DEFAULT 0,
        r REAL,
        b BLOB,
        s TEXT PRIMARY KEY,
        f INTEGER REFERENCES members(id)
      ) WITHOUT ROWID;
      CREATE TABLE u (id INTEGER PRIMARY KEY, p INTEGER CHECK (p IN (1, 2)));`),
    ).toBe(`CREATE TABLE t (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        n BIGINT NOT NULL DEFAULT 0,
        r DOUBLE PRECISION,
        b BYTEA,
        s TEXT PRIMARY KEY,
        f BIGINT REFERENCES members(id)
      );
      CREATE TABLE u (id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, p BIGINT CHECK (p IN (1, 2)));`)
  })
})
