/**
 * The schema of the service's database: one ordered list of steps, written with the query
 * builder's schema builder for both engines. A new step goes at the end of the list, so every
 * database, old or new, applies the steps in the same order.
 *
 * The engines differ in a few column types only: SQLite's 64-bit INTEGER is PostgreSQL's
 * BIGINT (millisecond times, counts), REAL is DOUBLE PRECISION, BLOB is BYTEA, an integer key
 * is SQLite's row id or a PostgreSQL identity column; WITHOUT ROWID is SQLite's alone.
 *
 * Databases made before this list kept a numbered log (schema_migrations); each step names the
 * id it had there (`formerId`), and a step that log shows as applied is recorded without being
 * run again (./migrate.ts).
 */
import { sql, type CreateTableBuilder, type ColumnDataType, type Kysely } from 'kysely'
import type { Engine } from './index'
import { figuresOfReport } from '../hrv/baseline'

/** One step of the schema. */
export interface SchemaStep {
  /** Its place in the list and what it does; recorded once the step is applied. */
  name: string
  /** The id of this step in the numbered log of databases made before this list. */
  formerId?: number
  up(db: Kysely<unknown>, t: EngineTypes): Promise<void>
}

/** The column types and forms of one engine. */
export interface EngineTypes {
  engine: Engine
  integer: 'integer' | 'bigint'
  real: 'real' | 'double precision'
  blob: 'blob' | 'bytea'
  /** Adds the integer key `id`: SQLite's row id (with AUTOINCREMENT when asked), a PostgreSQL identity column. */
  id<T extends CreateTableBuilder<string, never>>(table: T, opts?: { autoincrement?: boolean }): T
  /** Ends a table kept in key order without a separate row id (SQLite). */
  withoutRowid<T extends CreateTableBuilder<string, never>>(table: T): T
}

export function engineTypes(engine: Engine): EngineTypes {
  const pg = engine === 'postgres'
  return {
    engine,
    integer: pg ? 'bigint' : 'integer',
    real: pg ? 'double precision' : 'real',
    blob: pg ? 'bytea' : 'blob',
    id: (table, opts) =>
      table.addColumn('id', pg ? 'bigint' : 'integer', (c) => (pg ? c.generatedByDefaultAsIdentity().primaryKey() : opts?.autoincrement ? c.primaryKey().autoIncrement() : c.primaryKey())) as typeof table,
    withoutRowid: (table) => (pg ? table : (table.modifyEnd(sql`without rowid`) as typeof table)),
  }
}

/** A member's row: every table that holds a member's data removes it with the member. */
const member = 'members.id'

/** A table of one member's rows: an integer key, and the member, whose removal removes them. */
function memberRows(db: Kysely<unknown>, t: EngineTypes, table: string) {
  return t.id(db.schema.createTable(table)).addColumn('member_id', t.integer, (c) => c.notNull().references(member).onDelete('cascade'))
}

/** Adds columns to a table, one statement each (SQLite adds one column per ALTER TABLE). */
async function addColumns(db: Kysely<unknown>, table: string, columns: Record<string, ColumnDataType>): Promise<void> {
  for (const [name, type] of Object.entries(columns)) await db.schema.alterTable(table).addColumn(name, type).execute()
}

export const schemaSteps: SchemaStep[] = [
  {
    name: '001-members-tokens-sms-codes-avatars',
    formerId: 1,
    async up(db, t) {
      await t
        .id(db.schema.createTable('members'), { autoincrement: true })
        .addColumn('nick_name', 'text', (c) => c.notNull())
        .addColumn('gender', t.integer, (c) => c.check(sql`gender IN (1, 2)`))
        .addColumn('birthday', 'text')
        .addColumn('phone', 'text', (c) => c.unique())
        .addColumn('avatar', 'text')
        .addColumn('wx_union_id', 'text', (c) => c.unique())
        .addColumn('wx_open_id', 'text', (c) => c.unique())
        .addColumn('wx_nick_name', 'text')
        .addColumn('apple_id', 'text', (c) => c.unique())
        .addColumn('app_type', 'text')
        .addColumn('push_clientid', 'text')
        .addColumn('push_appid', 'text')
        .addColumn('push_appkey', 'text')
        .addColumn('created_at', t.integer, (c) => c.notNull())
        .addColumn('updated_at', t.integer, (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('tokens')
        .addColumn('hash', 'text', (c) => c.primaryKey())
        .addColumn('member_id', t.integer, (c) => c.notNull().references(member).onDelete('cascade'))
        .addColumn('created_at', t.integer, (c) => c.notNull())
        .addColumn('expires_at', t.integer, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('tokens_member').on('tokens').column('member_id').execute()
      await db.schema
        .createTable('sms_codes')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('sent_at', t.integer, (c) => c.notNull())
        .addColumn('expires_at', t.integer, (c) => c.notNull())
        .addColumn('wrong_tries', t.integer, (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema
        .createTable('avatars')
        .addColumn('file_name', 'text', (c) => c.primaryKey())
        .addColumn('member_id', t.integer, (c) => c.notNull().references(member).onDelete('cascade'))
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', t.integer, (c) => c.notNull())
        .addColumn('created_at', t.integer, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('avatars_member').on('avatars').column('member_id').execute()
    },
  },
  {
    name: '002-token-successors',
    formerId: 20,
    // A refreshed token's successor, sealed under a key derived from the token, for the grace period.
    async up(db) {
      await addColumns(db, 'tokens', { successor: 'text', successor_hash: 'text' })
      await db.schema.createIndex('tokens_successor').on('tokens').column('successor_hash').execute()
    },
  },
  {
    name: '003-avatar-pictures-in-the-database',
    formerId: 21,
    // Every instance on the database serves every avatar; pictures stored before this step stay
    // files (data NULL) and are still read from the data folder.
    up: (db, t) => addColumns(db, 'avatars', { data: t.blob }),
  },
  {
    name: '004-quick-assessments',
    formerId: 100,
    async up(db, t) {
      await memberRows(db, t, 'hrv_assessments')
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('wave', 'fast', 'bsi')`))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('waves', 'text')
        .addColumn('hearts', 'text')
        .addColumn('scores', 'text')
        .addColumn('report', 'text', (c) => c.notNull())
        .addColumn('dimensions', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('created_ms', t.integer, (c) => c.notNull())
        .execute()
      await db.schema.createIndex('hrv_assessments_member').on('hrv_assessments').columns(['member_id', 'id desc']).execute()
    },
  },
  {
    name: '005-recording-hash-for-repeated-submissions',
    formerId: 101,
    async up(db) {
      await addColumns(db, 'hrv_assessments', { body_hash: 'text' })
      await db.schema.createIndex('hrv_assessments_repeat').on('hrv_assessments').columns(['member_id', 'body_hash', 'created_ms']).execute()
    },
  },
  {
    name: '006-one-stored-report-per-repeated-submission',
    formerId: 102,
    // repeat_key holds the submission's hash while its repeat window is open; the unique index
    // makes two instances storing the same retried recording at once keep one row.
    async up(db) {
      await addColumns(db, 'hrv_assessments', { repeat_key: 'text' })
      await db.schema.createIndex('hrv_assessments_repeat_key').unique().on('hrv_assessments').columns(['member_id', 'repeat_key']).execute()
    },
  },
  {
    name: '007-beat-intervals-of-assessments',
    formerId: 150,
    // Older rows keep NULL: they were stored before intervals were kept.
    up: (db) => addColumns(db, 'hrv_assessments', { intervals: 'text' }),
  },
  {
    name: '008-scale-results',
    formerId: 200,
    async up(db, t) {
      await memberRows(db, t, 'scale_results')
        .addColumn('scale_id', t.integer, (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('scores', 'text', (c) => c.notNull())
        .addColumn('result', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('scale_results_member').on('scale_results').columns(['member_id', 'id desc']).execute()
    },
  },
  {
    name: '009-regulation-schemes',
    formerId: 201,
    async up(db, t) {
      await memberRows(db, t, 'scheme_records')
        .addColumn('train_date', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('risk_rate', t.real, (c) => c.notNull())
        .addColumn('health_normal', t.integer, (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        // The name PostgreSQL gives the constraint when it is written without one.
        .addUniqueConstraint('scheme_records_member_id_train_date_key', ['member_id', 'train_date'])
        .execute()
      await t
        .id(db.schema.createTable('scheme_items'))
        .addColumn('record_id', t.integer, (c) => c.notNull().references('scheme_records.id').onDelete('cascade'))
        .addColumn('member_id', t.integer, (c) => c.notNull().references(member).onDelete('cascade'))
        .addColumn('position', t.integer, (c) => c.notNull())
        .addColumn('train_type', 'text', (c) => c.notNull())
        .addColumn('duration', t.integer, (c) => c.notNull())
        .addColumn('materials', 'text', (c) => c.notNull())
        .addColumn('done', t.integer, (c) => c.notNull().defaultTo(0))
        .addColumn('done_at', 'text')
        .execute()
      await db.schema.createIndex('scheme_items_record').on('scheme_items').columns(['record_id', 'position']).execute()
    },
  },
  {
    name: '010-coherence-figures-of-a-completed-training',
    formerId: 202,
    up: (db, t) => addColumns(db, 'scheme_items', { coherence_mean: t.real, coherence_high_share: t.real }),
  },
  {
    name: '011-rate-counters-and-seen-security-headers',
    formerId: 300,
    // Rate counters (shared by every instance on the database) and the security header values
    // already seen, each row with its expiry.
    async up(db, t) {
      // Both are rows of two whole numbers found by key and swept by the second, their expiry.
      const tables = [
        ['rate_counters', 'count', 'reset_at', 'rate_counters_reset'],
        ['seen_headers', 'first_seen', 'expires_at', 'seen_headers_expiry'],
      ] as const
      for (const [table, value, expiry, index] of tables) {
        await t
          .withoutRowid(db.schema.createTable(table))
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn(value, t.integer, (c) => c.notNull())
          .addColumn(expiry, t.integer, (c) => c.notNull())
          .execute()
        await db.schema.createIndex(index).on(table).column(expiry).execute()
      }
    },
  },
  {
    name: '012-where-the-samples-of-a-recording-were-lost',
    formerId: 103,
    // NULL: the caller did not say (older apps), or nothing was lost.
    up: (db) => addColumns(db, 'hrv_assessments', { gaps: 'text' }),
  },
  {
    name: '013-idempotency-keys-of-submissions',
    // One row per member and idempotency key: the submission that first completed under the key,
    // written in the transaction that created its data, with its answer for every repeat.
    async up(db, t) {
      await t
        .withoutRowid(db.schema.createTable('idempotency_keys'))
        .addColumn('member_id', t.integer, (c) => c.notNull().references(member).onDelete('cascade'))
        .addColumn('idempotency_key', 'text', (c) => c.notNull())
        .addColumn('operation', 'text', (c) => c.notNull())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('answer', 'text', (c) => c.notNull())
        .addColumn('created_ms', t.integer, (c) => c.notNull())
        .addPrimaryKeyConstraint('idempotency_keys_pkey', ['member_id', 'idempotency_key'])
        .execute()
    },
  },
  {
    name: '015-utc-offsets-of-members',
    // The offsets from UTC the member's phone reported, with the time each began (JSON
    // [[sinceMs, minutes], …], oldest first; NULL: never reported), so that each day is counted
    // in the member's own day as it was then. Completions are read by member for the streak.
    async up(db) {
      await addColumns(db, 'members', { utc_offsets: 'text' })
      await db.schema.createIndex('scheme_items_member_done').on('scheme_items').columns(['member_id', 'done_at']).execute()
    },
  },
  {
    name: '016-baseline-figures-and-the-time-order-of-assessments',
    // The baseline's two figures of each HRV assessment (ln RMSSD and the mean heart rate; NULL
    // where the assessment has none), so that the baseline reads them from an index instead of
    // parsing every report of its window; and the member's assessments in time order, which the
    // baseline, the streak and the week read by.
    async up(db, t) {
      await addColumns(db, 'hrv_assessments', { ln_rmssd: t.real, mean_hr: t.real })
      await fillBaselineFigures(db, t.engine)
      await db.schema.createIndex('hrv_assessments_member_time').on('hrv_assessments').columns(['member_id', 'created_ms desc', 'id desc']).execute()
      await db.schema
        .createIndex('hrv_assessments_baseline')
        .on('hrv_assessments')
        .columns(['member_id', 'created_ms desc', 'id desc', 'ln_rmssd', 'mean_hr'])
        .where(sql.ref('ln_rmssd'), 'is not', null)
        .execute()
    },
  },
]

/** Rows read and updated at a time while the baseline figures of stored assessments are filled. */
const fillBatch = 500

/**
 * Fills the baseline figures of every stored HRV assessment from its report, in batches in id
 * order. The figures are worked out by the same code that works them out for a new assessment,
 * so a row filled here reads exactly as if it had been stored with them.
 */
async function fillBaselineFigures(db: Kysely<unknown>, engine: Engine): Promise<void> {
  for (let after = -1; ; ) {
    const rows = (
      await sql<{ id: number; report: string }>`SELECT id, report FROM hrv_assessments WHERE id > ${after} AND kind IN ('wave', 'fast') ORDER BY id LIMIT ${fillBatch}`.execute(db)
    ).rows
    if (rows.length === 0) return
    after = Number(rows[rows.length - 1].id)
    const filled = rows.flatMap((r) => {
      const f = figuresOfReport(r.report)
      return f ? [{ id: Number(r.id), ...f }] : []
    })
    if (filled.length === 0) continue
    // One statement per batch; PostgreSQL needs the types of the parameters of a VALUES list.
    if (engine === 'postgres') {
      const values = filled.map((f) => sql`(${f.id}::bigint, ${f.lnRmssd}::double precision, ${f.meanHr}::double precision)`)
      await sql`UPDATE hrv_assessments AS h SET ln_rmssd = v.l, mean_hr = v.m FROM (VALUES ${sql.join(values)}) AS v (id, l, m) WHERE h.id = v.id`.execute(db)
    } else {
      const values = filled.map((f) => sql`(${f.id}, ${f.lnRmssd}, ${f.meanHr})`)
      await sql`UPDATE hrv_assessments SET ln_rmssd = v.column2, mean_hr = v.column3 FROM (VALUES ${sql.join(values)}) AS v WHERE hrv_assessments.id = v.column1`.execute(db)
    }
  }
}
