/**
 * A SQLite connection as the store uses it: WAL mode, foreign keys on, every commit on disk,
 * a short lock wait; and the statement cache the query builder runs its queries through. The
 * schema is brought up to date by the store (./index.ts).
 */
import fs from 'node:fs'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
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

/** How often the checkpoint thread folds the log into the file. */
const checkpointEveryMs = 200

/**
 * Past this many pages in the log the request thread checkpoints itself after all (SQLite's
 * own mark, raised): the checkpoint thread normally keeps the log far below it.
 */
const fallbackCheckpointPages = 16_000

/** The checkpoint thread of a connection, stopped before the connection closes. */
export interface Checkpointer {
  stop(): Promise<void>
}

/**
 * Moves the connection's checkpoints to a thread of their own (./checkpointer.mjs). Started by
 * a store once it writes a lot: a store that writes little keeps SQLite's own checkpoints.
 */
export function startCheckpointer(db: Db): Checkpointer | null {
  if (db.memory || !db.open) return null
  const worker = new Worker(new URL('./checkpointer.mjs', import.meta.url), { workerData: { file: db.name, everyMs: checkpointEveryMs } })
  worker.unref()
  // A thread that failed leaves the checkpoints to SQLite again.
  worker.on('error', () => {
    if (db.open) db.pragma('wal_autocheckpoint = 1000')
  })
  db.pragma(`wal_autocheckpoint = ${fallbackCheckpointPages}`)
  return {
    stop: async () => {
      if (db.open) db.pragma('wal_autocheckpoint = 1000')
      const stopped = new Promise<void>((resolve) => {
        worker.once('message', () => resolve())
        worker.once('exit', () => resolve())
        worker.once('error', () => resolve())
      })
      worker.postMessage('stop')
      await stopped
      await worker.terminate()
    },
  }
}
