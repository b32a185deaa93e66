/**
 * The one SQLite database: opened in WAL mode with foreign keys on, and brought up to date by
 * numbered migrations that run in id order, each inside a transaction. Its `prepare` keeps every
 * statement it compiles and hands the same one out again for the same SQL text.
 */
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'

export type Db = import('better-sqlite3').Database
type Statement = import('better-sqlite3').Statement

/** Schema steps (./store.ts). Ids: accounts 1–99, HRV 100–199, content 200–299, request guard 300–399. */
export type { Migration } from './store'
import type { Migration } from './store'

/** Longest wait for a lock held by another connection, in milliseconds. */
export const defaultBusyTimeoutMs = 100

/** Opens (and creates when missing) the database file and runs the pending migrations. */
export function openDb(file: string, migrations: Migration[] = [], busyTimeoutMs = defaultBusyTimeoutMs): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = cachePrepared(new Database(file))
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  // FULL: every commit is on disk before the answer goes out, so an acknowledged assessment
  // survives a power loss, not only a crash of the process (NORMAL in WAL mode may lose the
  // last commits then). The cost is one fsync per write transaction.
  db.pragma('synchronous = FULL')
  // The driver is synchronous: a wait for a lock held by another connection blocks the whole
  // event loop, so it is kept short and a lock still held answers "busy" (the service can set
  // its own wait).
  db.pragma(`busy_timeout = ${busyTimeoutMs}`)
  try {
    migrate(db, migrations)
  } catch (e) {
    db.close()
    throw e
  }
  return db
}

/** Most distinct SQL texts kept per connection; texts beyond it are compiled on each call. */
const maxCachedStatements = 1000

const modeSwitches = ['pluck', 'raw', 'expand', 'safeIntegers'] as const

/**
 * Makes `db.prepare` compile each SQL text once per connection and return that statement on
 * later calls, so a request pays for parsing and planning only the first time. A shared statement
 * must keep its default result mode, so its mode switches (pluck, raw, expand, safeIntegers)
 * throw; code that needs one compiles its own statement with `prepareFresh`.
 */
export function cachePrepared(db: Db): Db {
  const compile = db.prepare.bind(db)
  const cache = new Map<string, Statement>()
  const shared = ((sql: string) => {
    let stmt = cache.get(sql)
    if (stmt === undefined) {
      stmt = compile(sql)
      if (cache.size < maxCachedStatements) {
        for (const name of modeSwitches) {
          Object.defineProperty(stmt, name, {
            value: () => {
              throw new Error(`${name}() on a shared prepared statement; use prepareFresh for: ${sql}`)
            },
          })
        }
        cache.set(sql, stmt)
      }
    }
    return stmt
  }) as Db['prepare']
  Object.defineProperty(db, 'prepare', { value: shared })
  Object.defineProperty(db, prepareFreshKey, { value: compile })
  return db
}

const prepareFreshKey = Symbol('prepareFresh')

/** A statement of its own (not shared), for code that switches a statement's result mode. */
export function prepareFresh(db: Db, sql: string): Statement {
  const fresh = (db as unknown as Record<symbol, Db['prepare'] | undefined>)[prepareFreshKey]
  return fresh ? fresh(sql) : db.prepare(sql)
}

/** Applies every migration whose id is not yet recorded in schema_migrations. */
export function migrate(db: Db, migrations: Migration[]): void {
  const ids = new Set<number>()
  for (const m of migrations) {
    if (!Number.isInteger(m.id) || m.id <= 0) throw new Error(`migration "${m.name}" has an invalid id ${m.id}`)
    if (ids.has(m.id)) throw new Error(`two migrations share the id ${m.id}`)
    ids.add(m.id)
  }
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  )`)
  const done = new Set((db.prepare('SELECT id FROM schema_migrations').all() as Array<{ id: number }>).map((r) => r.id))
  const record = db.prepare('INSERT INTO schema_migrations (id, name) VALUES (?, ?)')
  for (const m of [...migrations].sort((a, b) => a.id - b.id)) {
    if (done.has(m.id)) continue
    db.transaction(() => {
      db.exec(m.sql)
      record.run(m.id, m.name)
    })()
  }
}
