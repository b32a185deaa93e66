/**
 * A SQLite connection as the store uses it: WAL mode, foreign keys on, every commit on disk,
 * a short lock wait; and the statement cache the query builder runs its queries through. The
 * schema is brought up to date by the store (./index.ts).
 */
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { SqliteDatabase } from 'kysely'

export type Db = import('better-sqlite3').Database
type Statement = import('better-sqlite3').Statement

/** Longest wait for a lock held by another connection, in milliseconds. */
export const defaultBusyTimeoutMs = 100

/** Opens (and creates when missing) the database file. */
export function openDb(file: string, busyTimeoutMs = defaultBusyTimeoutMs): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(file)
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

/**
 * The connection as the query builder's driver sees it: each SQL text is compiled once and its
 * statement handed out again for the same text, so a request pays for parsing and planning only
 * the first time (the driver asks for a statement on every query). Only the driver gets these
 * shared statements, and it never switches their result mode; the connection's own `prepare`
 * stays as it is.
 */
export function reusingStatements(db: Db): SqliteDatabase {
  const cache = new Map<string, Statement>()
  return {
    get inTransaction() {
      return db.inTransaction
    },
    prepare(sql) {
      let stmt = cache.get(sql)
      if (stmt === undefined) {
        stmt = db.prepare(sql)
        if (cache.size < maxCachedStatements) cache.set(sql, stmt)
      }
      return stmt
    },
    close: () => db.close(),
  }
}
