/**
 * A SQLite connection as the store uses it: WAL mode, foreign keys on, every commit on disk,
 * a short lock wait. Its `prepare` keeps every statement it compiles and hands the same one out
 * again for the same SQL text. The schema is brought up to date by the store (./index.ts).
 */
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'

export type Db = import('better-sqlite3').Database
type Statement = import('better-sqlite3').Statement


/** Longest wait for a lock held by another connection, in milliseconds. */
export const defaultBusyTimeoutMs = 100

/** Opens (and creates when missing) the database file. */
export function openDb(file: string, busyTimeoutMs = defaultBusyTimeoutMs): Db {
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
