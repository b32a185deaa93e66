/**
 * A database made by the service before its schema became one ordered list (at 7103cdd, with
 * the numbered log schema_migrations) is brought up to date: its data kept, every step recorded,
 * and its schema the same as a database made now.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openStore, rawRows, tableNames, type Store, type StoreSettings } from './index'
import { schemaSteps } from './migrations'
import { testEngine, testPostgresUrl, testSchema } from '../../test/helpers'

/** Each step as the service at 7103cdd ran it on each engine, in id order, and its log. */
const former = JSON.parse(fs.readFileSync(fileURLToPath(new URL('../../test/fixtures/schema-7103cdd.json', import.meta.url)), 'utf8')) as {
  steps: Array<{ id: number; name: string; sqlite: string; postgres: string }>
  log: { sqlite: string; postgres: string }
}

const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})

/** Settings of a database of its own on the test run's engine. */
function place(): StoreSettings {
  if (testEngine === 'postgres') {
    const schema = testSchema()
    cleanups.push(schema.drop)
    return { databaseUrl: testPostgresUrl(), dbFile: '', schema: schema.name, poolSize: 2 }
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-upgrade-'))
  cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }))
  return { dbFile: path.join(dir, 'halvo.db') }
}

async function open(settings: StoreSettings, steps = schemaSteps): Promise<Store> {
  const store = await openStore(settings, steps)
  cleanups.push(() => store.close())
  return store
}

/** Runs a text of several statements the way the former service did. */
async function exec(store: Store, text: string): Promise<void> {
  if (store.sqlite) store.sqlite.exec(text)
  else await sql.raw(text).execute(store.db)
}

/** A database of the former schema: every step but `skipped` applied and logged. */
async function formerDatabase(settings: StoreSettings, skipped: number[]): Promise<void> {
  // No steps: the store opens the database and leaves it as it is.
  const store = await openStore(settings, [])
  try {
    for (const s of former.steps) if (!skipped.includes(s.id)) await exec(store, testEngine === 'postgres' ? s.postgres : s.sqlite)
    await exec(store, former.log[testEngine])
    for (const s of former.steps) if (!skipped.includes(s.id)) await rawRows(store, 'INSERT INTO schema_migrations (id, name) VALUES (?, ?)', [s.id, s.name])
    const [{ id: member }] = await rawRows<{ id: number }>(
      store,
      'INSERT INTO members (nick_name, gender, birthday, phone, wx_union_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
      ['小明', 2, '1990-05-06', '13800000000', 'union-1', 1_700_000_000_123, 1_700_000_000_456],
    )
    await rawRows(store, 'INSERT INTO tokens (hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)', ['h1', member, 1, 2_000_000_000_000])
    await rawRows(store, 'INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?)', ['13800000000', 'c', 1, 2])
    await rawRows(store, 'INSERT INTO avatars (file_name, member_id, mime, size, created_at, data) VALUES (?, ?, ?, ?, ?, ?)', ['a.png', member, 'image/png', 3, 4, Buffer.from([1, 2, 3])])
    await rawRows(
      store,
      'INSERT INTO hrv_assessments (member_id, kind, title, waves, hearts, scores, report, dimensions, created_at, created_ms, body_hash, repeat_key, intervals) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [member, 'wave', '生物指标测评（正常）', '[1,2]', '[70]', null, '{"conclusion":"正常"}', '{}', '2024-01-01T00:00:00.000Z', 1_704_067_200_000, 'b', 'b', '[800]'],
    )
    await rawRows(store, 'INSERT INTO scale_results (member_id, scale_id, title, scores, result, created_at) VALUES (?, ?, ?, ?, ?, ?)', [member, 2, 'PHQ-9', '[0]', '{}', '2024-01-01T00:00:00.000Z'])
    const [{ id: record }] = await rawRows<{ id: number }>(
      store,
      'INSERT INTO scheme_records (member_id, train_date, name, risk_rate, health_normal, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
      [member, '2024-01-01', '改善方案', 37.5, 0, '2024-01-01T00:00:00.000Z'],
    )
    await rawRows(store, 'INSERT INTO scheme_items (record_id, member_id, position, train_type, duration, materials, done, coherence_mean, coherence_high_share) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', [
      record,
      member,
      0,
      '心率协调',
      195,
      '["c1"]',
      1,
      6.5,
      0.25,
    ])
    await rawRows(store, 'INSERT INTO rate_counters (key, count, reset_at) VALUES (?, ?, ?)', ['quota|x', 3, 5])
    await rawRows(store, 'INSERT INTO seen_headers (key, first_seen, expires_at) VALUES (?, ?, ?)', ['k', 1, 2])
  } finally {
    await store.close()
  }
}

/** Every row of every table, in key order. */
async function contents(store: Store): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {}
  for (const t of await tableNames(store)) out[t] = await rawRows(store, `SELECT * FROM ${t} ORDER BY 1`)
  return out
}

/** The shape of the schema: columns, keys, indexes, constraints; without the names that differ between two databases. */
async function shape(store: Store): Promise<unknown> {
  const out: Record<string, unknown> = {}
  for (const t of await tableNames(store)) {
    if (store.engine === 'postgres') {
      out[t] = {
        columns: await rawRows(
          store,
          'SELECT column_name, data_type, is_nullable, column_default, is_identity, identity_generation FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position',
          [t],
        ),
        indexes: (await rawRows<{ indexname: string; indexdef: string }>(store, 'SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = current_schema() AND tablename = ? ORDER BY indexname', [t])).map(
          (r) => ({ ...r, indexdef: r.indexdef.replace(/ ON \S+\./, ' ON ') }),
        ),
        constraints: await rawRows(store, 'SELECT conname, pg_get_constraintdef(oid) AS def FROM pg_constraint WHERE conrelid = to_regclass(?) ORDER BY conname', [t]),
      }
    } else {
      const lower = (rows: Array<Record<string, unknown>>) => rows.map((r) => ({ ...r, type: String(r.type).toLowerCase() }))
      const indexes = await rawRows<{ name: string; unique: number; origin: string }>(store, `SELECT name, "unique", origin FROM pragma_index_list(?) ORDER BY name`, [t])
      out[t] = {
        columns: lower(await rawRows(store, 'SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?) ORDER BY cid', [t])),
        withoutRowid: await rawRows(store, 'SELECT wr FROM pragma_table_list WHERE name = ?', [t]),
        indexes: await Promise.all(indexes.map(async (i) => ({ ...i, columns: await rawRows(store, 'SELECT name, desc FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno', [i.name]) }))),
        keys: await rawRows(store, 'SELECT "table", "from", "to", on_delete FROM pragma_foreign_key_list(?) ORDER BY id', [t]),
      }
    }
  }
  return out
}

describe(`a database of the former numbered log on ${testEngine}`, () => {
  it.each([
    ['with every former step', []],
    // Steps once came in id ranges per module, so an older database may lack a step below others.
    ['missing a step that came after later ones', [20]],
  ])('%s is brought up to date with its data kept', async (_n, skipped: number[]) => {
    const settings = place()
    await formerDatabase(settings, skipped)
    const before = await openStore(settings, [])
    const kept = await contents(before)
    await before.close()

    const upgraded = await open(settings)
    // Every row as it was (a step applied now adds its columns, empty).
    expect(await contents(upgraded)).toMatchObject(kept)
    expect(await rawRows(upgraded, 'SELECT name FROM kysely_migration ORDER BY name')).toEqual(schemaSteps.map((s) => ({ name: s.name })))
    expect(await shape(upgraded)).toEqual(await shape(await open(place())))
    // The new code writes on it: keys go on after the kept rows, and the checks still hold.
    const added = await upgraded.db.insertInto('members').values({ nick_name: 'n', created_at: 1, updated_at: 1 }).returning('id').executeTakeFirstOrThrow()
    expect(added.id).toBeGreaterThan((kept.members[0] as { id: number }).id)
    await expect(upgraded.db.insertInto('members').values({ nick_name: 'm', gender: 3, created_at: 1, updated_at: 1 }).execute()).rejects.toThrow()
    await upgraded.db.updateTable('tokens').set({ successor: 's', successor_hash: 'sh' }).where('hash', '=', 'h1').execute()
  })
})

describe(`assessments stored before their baseline figures had columns, on ${testEngine}`, () => {
  it('get the figures their reports hold, read as those of a new assessment', async () => {
    const settings = place()
    const older = await openStore(
      settings,
      schemaSteps.filter((s) => s.name < '016'),
    )
    const [{ id: member }] = await rawRows<{ id: number }>(older, 'INSERT INTO members (nick_name, created_at, updated_at) VALUES (?, ?, ?) RETURNING id', ['n', 1, 1])
    const metrics = { rmssd: 42.5, meanHr: 61.25 }
    const reports: Array<[string, string]> = [
      ['wave', JSON.stringify({ conclusion: '正常', metrics })],
      ['fast', JSON.stringify({ conclusion: '正常', metrics: { rmssd: 17.1, meanHr: 88 } })],
      // A measurement left out of a report, a zero figure, a report that does not parse, answers alone.
      ['fast', JSON.stringify({ conclusion: '正常' })],
      ['wave', JSON.stringify({ conclusion: '正常', metrics: { rmssd: 0, meanHr: 70 } })],
      ['wave', '{not json'],
      ['bsi', JSON.stringify({ conclusion: '正常', metrics })],
    ]
    // More rows than one batch of the fill.
    for (let i = 0; i < 1200; i++) {
      const [kind, report] = reports[i % reports.length]
      await rawRows(older, 'INSERT INTO hrv_assessments (member_id, kind, title, report, dimensions, created_at, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?)', [member, kind, 't', report, '{}', 'x', i])
    }
    await older.close()
    const upgraded = await open(settings)
    const rows = await rawRows<{ created_ms: number; ln_rmssd: number | null; mean_hr: number | null }>(upgraded, 'SELECT created_ms, ln_rmssd, mean_hr FROM hrv_assessments ORDER BY id')
    expect(rows).toHaveLength(1200)
    const expected = [
      [Math.log(42.5), 61.25],
      [Math.log(17.1), 88],
      [null, null],
      [null, null],
      [null, null],
      [null, null],
    ]
    for (const r of rows) expect([r.ln_rmssd, r.mean_hr]).toEqual(expected[Number(r.created_ms) % reports.length])
  })
})
