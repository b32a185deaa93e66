/**
 * The service's storage: one typed query builder (Kysely) over either engine.
 *
 * - SQLite (the default): one better-sqlite3 connection to a file, in WAL mode, for a single
 *   instance or several processes on one machine.
 * - PostgreSQL (a `postgres://` address): a connection pool, for several instances behind a
 *   load balancer on one database.
 *
 * Every module writes its queries once against `Store.db`; the few places where the dialects
 * differ (row locks, scalar MIN/LEAST) go through the helpers below. The schema is one ordered
 * list of steps written with the schema builder (./migrations.ts), applied on start by Kysely's
 * Migrator under its lock, so that instances starting together apply each step once
 * (./migrate.ts).
 */
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Expression,
  type RawBuilder,
  type SelectQueryBuilder,
} from 'kysely'
import pg from 'pg'
import { openDb, reusingStatements, type Db } from './sqlite'
import type { Tables } from './tables'
import { OwnSchemaPostgresDialect, migrate } from './migrate'
import type { SchemaStep } from './migrations'

export { migrate } from './migrate'

export type Engine = 'sqlite' | 'postgres'

/** A database handle or an open transaction: both take the same queries. */
export type Q = Kysely<Tables>

export interface Store {
  engine: Engine
  db: Q
  /**
   * For state whose last moments may be lost in a database crash without harm (rate counters and
   * quotas): on PostgreSQL its commits do not wait for the disk, so a hot counter row is locked
   * for microseconds rather than for a disk flush; on SQLite it is `db`.
   */
  relaxed: Q
  /** The SQLite connection, on SQLite only (maintenance and engine-specific tests). */
  sqlite: Db | null
  /** Connections of the PostgreSQL pools now (open, idle, requests waiting for one); null on SQLite. */
  poolUse(): PoolUse | null
  close(): Promise<void>
}

/** How the connections of one engine are used at a moment. */
export interface PoolUse {
  /** Connections open. */
  total: number
  /** Open and not lent to a query. */
  idle: number
  /** Queries waiting for a connection. */
  waiting: number
}

export interface StoreSettings {
  /** `postgres://…` selects PostgreSQL; null or empty keeps SQLite in `dbFile`. */
  databaseUrl?: string | null
  dbFile: string
  /** Longest wait for a lock held by another connection (ms). */
  busyTimeoutMs?: number
  /** Connections per instance on PostgreSQL. */
  poolSize?: number
  /** PostgreSQL schema to work in (tests give each service its own); must exist or is created. */
  schema?: string
  /**
   * Longest wait (ms) of a rate counter's write for a row or table lock on PostgreSQL; past it
   * the write fails at once and the counter counts in the process.
   */
  counterLockTimeoutMs?: number
  /** Told of every connection the server dropped or broke (the connection is discarded). */
  onConnectionError?: (err: Error) => void
}

const schemaName = /^[a-z_][a-z0-9_]{0,62}$/

/** Opens the configured database and brings it up to date (with `steps`, the service's schema by default). */
export async function openStore(settings: StoreSettings, steps?: SchemaStep[]): Promise<Store> {
  const url = settings.databaseUrl?.trim()
  const store = url ? await openPostgres(url, settings) : sqliteStore(openDb(settings.dbFile, settings.busyTimeoutMs), true)
  try {
    await migrate(store, steps)
  } catch (e) {
    await store.close()
    throw e
  }
  return store
}

/** Wraps an open SQLite connection (which the caller keeps and closes unless `own`). */
export function sqliteStore(connection: Db, own = false): Store {
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: reusingStatements(connection) }) })
  return {
    engine: 'sqlite',
    db,
    relaxed: db,
    sqlite: connection,
    poolUse: () => null,
    close: async () => {
      if (!own) return
      // Kysely's SQLite driver closes the connection it was given, but only once it has used it
      // (a store that only ran its schema steps has not): close it here too, so its log is
      // folded into the file.
      await db.destroy()
      if (connection.open) connection.close()
    },
  }
}

/** int8 (counts, millisecond times) and numeric (averages) arrive as numbers, as on SQLite. */
const typeParsers = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20) return (v: string) => Number(v)
    if (oid === 1700) return (v: string) => Number.parseFloat(v)
    return (pg.types.getTypeParser as (o: number, f?: string) => (v: string) => unknown)(oid, format)
  },
}

async function openPostgres(url: string, settings: StoreSettings): Promise<Store> {
  if (settings.schema !== undefined && !schemaName.test(settings.schema)) throw new Error(`invalid schema name "${settings.schema}"`)
  const lockWait = Math.max(1000, settings.busyTimeoutMs ?? 0)
  const options = (lockMs: number) => [`-c lock_timeout=${lockMs}`, ...(settings.schema ? [`-c search_path=${settings.schema}`] : [])].join(' ')
  const told = settings.onConnectionError ?? (() => {})
  const poolOf = (max: number, extra: string) => {
    const pool = new pg.Pool({
      connectionString: url,
      max,
      connectionTimeoutMillis: 5000,
      idleTimeoutMillis: 30_000,
      application_name: 'halvo',
      options: extra,
      types: typeParsers,
    } as pg.PoolConfig)
    // A connection that drops while idle in the pool (the server restarted) is removed by the
    // pool and replaced on next use.
    pool.on('error', (err) => told(err))
    // A connection that drops while lent to a query or a transaction: the query in flight fails
    // (its request answers "busy"), the connection is no longer queryable and the pool discards
    // it when it is given back. Without a listener of its own the client's 'error' event would
    // end the process.
    pool.on('connect', (client) => {
      client.on('error', (err) => told(err))
    })
    return pool
  }
  const pool = poolOf(settings.poolSize ?? 10, options(lockWait))
  // Counters and quotas wait for a lock only briefly: a locked row or table must not hold up requests.
  const relaxedPool = poolOf(Math.max(2, Math.ceil((settings.poolSize ?? 10) / 2)), `${options(settings.counterLockTimeoutMs ?? 50)} -c synchronous_commit=off`)
  if (settings.schema) {
    const client = await pool.connect().catch(async (e: unknown) => {
      await Promise.all([pool.end(), relaxedPool.end()])
      throw e
    })
    try {
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${settings.schema}`)
    } catch (e) {
      // Two instances creating the same schema at once: the loser sees a duplicate; it exists.
      if ((e as { code?: string }).code !== '23505') throw e
    } finally {
      client.release()
    }
  }
  const db = new Kysely<Tables>({ dialect: new OwnSchemaPostgresDialect({ pool }) })
  const relaxed = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: relaxedPool }) })
  return {
    engine: 'postgres',
    db,
    relaxed,
    sqlite: null,
    poolUse: () => ({
      total: pool.totalCount + relaxedPool.totalCount,
      idle: pool.idleCount + relaxedPool.idleCount,
      waiting: pool.waitingCount + relaxedPool.waitingCount,
    }),
    close: async () => {
      await Promise.all([db.destroy(), relaxed.destroy()])
    },
  }
}

/** Error codes of a failed write that another transaction won (retried on PostgreSQL). */
const retriable = new Set(['40001', '40P01'])

/**
 * Runs `fn` in a write transaction and commits it; `fn` must send every query through the handle
 * it is given. On SQLite the write lock is taken at the start (BEGIN IMMEDIATE), so transactions
 * of other processes on the file run one after the other; on PostgreSQL rows that the
 * transaction reads to decide a write are locked with `lockRows`, and a transaction that lost a
 * serialization or deadlock is run again.
 */
export async function writeTransaction<T>(store: Store, fn: (q: Q) => Promise<T>): Promise<T> {
  if (store.engine === 'sqlite') {
    return store.db.connection().execute(async (conn) => {
      await sql`begin immediate`.execute(conn)
      try {
        const result = await fn(conn)
        await sql`commit`.execute(conn)
        return result
      } catch (e) {
        if (store.sqlite?.inTransaction) await sql`rollback`.execute(conn)
        throw e
      }
    })
  }
  for (let attempt = 1; ; attempt++) {
    try {
      return await store.db.transaction().execute(fn)
    } catch (e) {
      if (attempt >= 3 || !retriable.has(String((e as { code?: string }).code))) throw e
    }
  }
}

/** `SELECT … FOR UPDATE` on PostgreSQL (SQLite's write transaction already holds the whole file). */
export function lockRows(store: Store) {
  return <QB extends SelectQueryBuilder<Tables, keyof Tables, object>>(qb: QB): QB => (store.engine === 'postgres' ? (qb.forUpdate() as QB) : qb)
}

/** The smaller of two values: SQLite's scalar MIN, PostgreSQL's LEAST. */
export function least<T>(store: Store, a: Expression<T>, b: Expression<T>): RawBuilder<T> {
  return store.engine === 'postgres' ? sql<T>`least(${a}, ${b})` : sql<T>`min(${a}, ${b})`
}

/** The larger of two values: SQLite's scalar MAX, PostgreSQL's GREATEST. */
export function greatest<T>(store: Store, a: Expression<T>, b: Expression<T>): RawBuilder<T> {
  return store.engine === 'postgres' ? sql<T>`greatest(${a}, ${b})` : sql<T>`max(${a}, ${b})`
}

/** True when a write was refused by a unique or primary-key constraint. */
export function isUniqueViolation(e: unknown): boolean {
  const code = String((e as { code?: unknown } | null)?.code ?? '')
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/**
 * Runs one SQL text with `?` placeholders on either engine and returns its rows (maintenance
 * scripts and tests; the service's own queries use the builder).
 */
export async function rawRows<R = Record<string, unknown>>(store: Store, text: string, params: unknown[] = []): Promise<R[]> {
  let n = 0
  const compiled = store.engine === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text
  const result = await store.db.executeQuery<R>(CompiledQuery.raw(compiled, params))
  return result.rows
}

/** The record of applied schema steps, and the numbered log of databases made before it. */
const migrationTables = new Set(['kysely_migration', 'kysely_migration_lock', 'schema_migrations'])

/** Names of the service's tables (without the record of schema steps). */
export async function tableNames(store: Store): Promise<string[]> {
  const rows =
    store.engine === 'postgres'
      ? await rawRows<{ name: string }>(store, "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'")
      : await rawRows<{ name: string }>(store, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
  return rows.map((r) => r.name).filter((n) => !migrationTables.has(n)).sort()
}

/** Column names of one table. */
export async function columnNames(store: Store, table: string): Promise<string[]> {
  const rows =
    store.engine === 'postgres'
      ? await rawRows<{ name: string }>(store, 'SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?', [table])
      : await rawRows<{ name: string }>(store, 'SELECT name FROM pragma_table_info(?)', [table])
  return rows.map((r) => r.name)
}
