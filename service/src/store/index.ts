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
import { open } from 'node:fs/promises'
import pg from 'pg'
import { openDb, reusingStatements, startCheckpointer, type Checkpointer, type Db } from './sqlite'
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
  const store: Store = {
    engine: 'sqlite',
    db,
    relaxed: db,
    sqlite: connection,
    poolUse: () => null,
    close: async () => {
      await groups.get(store)?.stop()
      if (!own) return
      // Kysely's SQLite driver closes the connection it was given, but only once it has used it
      // (a store that only ran its schema steps has not): close it here too, so its log is
      // folded into the file.
      await db.destroy()
      if (connection.open) connection.close()
    },
  }
  return store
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
 * of other processes on the file run one after the other, and the transactions of concurrent
 * requests are committed together (see `GroupCommit`); on PostgreSQL rows that the transaction
 * reads to decide a write are locked with `lockRows`, and a transaction that lost a
 * serialization or deadlock is run again.
 */
export async function writeTransaction<T>(store: Store, fn: (q: Q) => Promise<T>): Promise<T> {
  if (store.engine === 'sqlite') {
    let group = groups.get(store)
    if (!group) groups.set(store, (group = new GroupCommit(store)))
    return group.run(fn)
  }
  for (let attempt = 1; ; attempt++) {
    try {
      return await store.db.transaction().execute(fn)
    } catch (e) {
      if (attempt >= 3 || !retriable.has(String((e as { code?: string }).code))) throw e
    }
  }
}

/** Most transactions committed together. */
const maxGroup = 128

/** Transactions written before the store's checkpoints move to a thread of their own. */
const checkpointerAfter = 64

interface GroupedWrite {
  fn: (q: Q) => Promise<unknown>
  resolve: (v: unknown) => void
  reject: (e: unknown) => void
}

const groups = new WeakMap<Store, GroupCommit>()

/**
 * Group commit on SQLite. Every commit waits for the disk (synchronous = FULL), and the
 * connection is one: transactions run one after the other, each with its own disk flush, while
 * the event loop waits. So the write transactions that requests start at about the same time
 * run in one database transaction, each inside a savepoint of its own, and are committed with
 * one flush: a transaction that throws is rolled back to its savepoint alone, and no caller
 * hears of its transaction before the commit that holds it is on disk (as durable as a commit
 * of its own): the group's commit writes the log, and the log is flushed to disk (fsync) on
 * Node's I/O threads while the event loop serves other requests. The transactions that come while a group is being written form the next group.
 * Once the store has written a while, the log is folded into the file by a thread of its own
 * (./sqlite.ts), not inside a commit on the request thread.
 */
class GroupCommit {
  private waiting: GroupedWrite[] = []
  private writing = false
  private written = 0
  private checkpointer: Checkpointer | null = null

  constructor(private readonly store: Store) {}

  /** Stops the checkpoint thread, if one was started. */
  async stop(): Promise<void> {
    const c = this.checkpointer
    this.checkpointer = null
    this.written = -Infinity
    await c?.stop()
  }

  run<T>(fn: (q: Q) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ fn, resolve: resolve as (v: unknown) => void, reject })
      if (!this.writing) void this.drain()
    })
  }

  private async drain(): Promise<void> {
    this.writing = true
    try {
      while (this.waiting.length > 0) {
        // The requests already on the event loop join this group.
        await new Promise((r) => setImmediate(r))
        const group = this.waiting.splice(0, maxGroup)
        // A store that writes a lot folds its log into the file on a thread of its own.
        this.written += group.length
        if (this.written >= checkpointerAfter && !this.checkpointer && this.store.sqlite) {
          this.written = -Infinity
          this.checkpointer = startCheckpointer(this.store.sqlite)
        }
        await this.store.db
          .connection()
          .execute((conn) => this.write(conn, group))
          .catch((e: unknown) => {
            for (const w of group) w.reject(e)
          })
      }
    } finally {
      this.writing = false
    }
  }

  /** Writes one group and settles each of its callers, once the commit is on disk. */
  private async write(conn: Q, group: GroupedWrite[]): Promise<void> {
    try {
      await this.writeGroup(conn, group)
    } finally {
      // Every other statement of the connection flushes its own commits.
      const db = this.store.sqlite
      if (db?.open && !db.inTransaction) db.pragma('synchronous = FULL')
    }
  }

  private async writeGroup(conn: Q, group: GroupedWrite[]): Promise<void> {
    const log = this.log()
    const inTransaction = () => this.store.sqlite?.inTransaction ?? false
    let done: Array<{ w: GroupedWrite; value: unknown }> = []
    let begun = false
    const fail = (e: unknown) => {
      for (const d of done) d.w.reject(e)
      done = []
    }
    for (const w of group) {
      if (!begun) {
        try {
          await this.begin(conn, log !== null)
          begun = true
        } catch (e) {
          w.reject(e)
          continue
        }
      }
      await sql`savepoint grouped`.execute(conn)
      try {
        const value = await w.fn(conn)
        await sql`release grouped`.execute(conn)
        done.push({ w, value })
      } catch (e) {
        if (inTransaction()) {
          await sql`rollback to grouped`.execute(conn)
          await sql`release grouped`.execute(conn)
        } else {
          // SQLite ended the whole transaction (a full disk, an I/O error): the writes before
          // this one went with it, so their callers hear of the failure too.
          begun = false
          fail(e)
        }
        w.reject(e)
      }
    }
    if (!begun) return
    try {
      this.commit(log !== null)
      // The connection is held until the log is on disk, so that no request of this process
      // reads what is not yet there.
      await log?.sync()
    } catch (e) {
      if (inTransaction()) await sql`rollback`.execute(conn).catch(() => undefined)
      fail(e)
      return
    }
    for (const d of done) d.w.resolve(d.value)
  }

  /**
   * Begins the group's transaction. With the log at hand, its commit only writes the log
   * (synchronous NORMAL for this transaction alone, set and reset in the same turn of the event
   * loop as BEGIN and COMMIT, so no other statement runs under it), and `write` flushes the log to
   * disk itself on Node's I/O threads while the event loop serves other requests. Without it, the
   * commit flushes as every commit does.
   */
  private async begin(conn: Q, ownFlush: boolean): Promise<void> {
    const db = this.store.sqlite
    if (!ownFlush || !db) return void (await sql`begin immediate`.execute(conn))
    db.pragma('synchronous = NORMAL')
    db.exec('BEGIN IMMEDIATE')
  }

  /** Commits the group's transaction; the flush setting goes back in the same turn. */
  private commit(ownFlush: boolean): void {
    const db = this.store.sqlite
    if (!db) return
    db.exec('COMMIT')
    if (ownFlush) db.pragma('synchronous = FULL')
  }

  /**
   * The write-ahead log's path when the connection writes one (a file database in WAL mode), else
   * null. Asked for each group: the log is opened for each flush, so a log that was replaced is
   * never missed.
   */
  private log(): { sync(): Promise<void> } | null {
    const db = this.store.sqlite
    if (!db || db.memory || String(db.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') return null
    const file = `${db.name}-wal`
    return {
      sync: async () => {
        const f = await open(file, 'r')
        try {
          await f.sync()
        } finally {
          await f.close()
        }
      },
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

/**
 * The whole numbers of a column over the rows of a query, joined into one text with commas
 * (null without rows): many values in one row, which costs a fraction of reading them a row
 * each. Their order is not defined.
 */
export function joinedIntegers(store: Store, column: Expression<number>): RawBuilder<string | null> {
  return store.engine === 'postgres' ? sql<string | null>`string_agg(${column}::text, ',')` : sql<string | null>`group_concat(${column}, ',')`
}

/** The numbers of a text made by `joinedIntegers`. */
export function splitIntegers(text: string | null | undefined): number[] {
  return text ? text.split(',').map(Number) : []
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
