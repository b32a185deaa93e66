/**
 * Backup and restore of the SQLite database file through SQLite's online backup API: the copy is
 * the database as one read transaction saw it, taken while the service goes on writing (WAL mode
 * lets writers go on beside a reader), so every write committed before the copy began is in it.
 */
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { BackupError, fileKind, mustNotExist, partialName, publish } from './files'

/** All remaining pages in one step: one read transaction, never restarted by a write. */
const allPages = 0x7fffffff

type Db = import('better-sqlite3').Database

/**
 * Opens a copy of our own that must be one of this service's SQLite databases, and checks it
 * whole. It is first made a single file (rollback journal): a copy takes the live database's WAL
 * mode, and a database in WAL mode keeps -wal and -shm files beside it.
 */
function openChecked(file: string, what: string, shown = file): Db {
  if (fileKind(file) !== 'sqlite') throw new BackupError(`${shown} is not a SQLite database (${what})`)
  const db = new Database(file, { fileMustExist: true })
  try {
    db.pragma('journal_mode = DELETE')
    const check = db.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new BackupError(`${shown} fails the integrity check (${what}): ${String(check).slice(0, 300)}`)
    // The service's own databases carry the log of their schema steps (kysely_migration; the
    // numbered schema_migrations in databases made by older builds).
    const log = db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name IN ('kysely_migration', 'schema_migrations')").get() as { n: number }
    if (log.n < 1) throw new BackupError(`${shown} is a SQLite database but not one of this service's (no log of its schema steps) (${what})`)
    return db
  } catch (e) {
    db.close()
    if (e instanceof BackupError) throw e
    throw new BackupError(`${shown} cannot be read as a SQLite database (${what}): ${(e as Error).message}`)
  }
}

function removePartial(partial: string): void {
  for (const side of ['', '-wal', '-shm', '-journal']) fs.rmSync(partial + side, { force: true })
}

/** Row counts of every table, for the operator to compare. */
export function sqliteCounts(db: Db): Record<string, number> {
  const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as Array<{ name: string }>
  const out: Record<string, number> = {}
  for (const { name } of names) out[name] = (db.prepare(`SELECT count(*) AS n FROM "${name.replace(/"/g, '""')}"`).get() as { n: number }).n
  return out
}

/** Copies the live database `source` to the new file `dest`. */
export async function backupSqlite(source: string, dest: string): Promise<{ bytes: number }> {
  if (!fs.existsSync(source)) throw new BackupError(`no database at ${source} (HALVO_DB)`)
  mustNotExist(dest)
  if (!fs.existsSync(path.dirname(dest))) throw new BackupError(`the folder ${path.dirname(dest)} does not exist`)
  if (fileKind(source) !== 'sqlite') throw new BackupError(`${source} is not a SQLite database (HALVO_DB)`)
  const partial = partialName(dest)
  const db = new Database(source, { fileMustExist: true })
  try {
    // The service may hold the write lock for a moment; the copy waits for it rather than fail.
    db.pragma('busy_timeout = 10000')
    await db.backup(partial, { progress: () => allPages })
    db.close()
    openChecked(partial, 'the copy just made', dest).close()
    publish(partial, dest)
  } catch (e) {
    if (db.open) db.close()
    if (e instanceof BackupError) throw e
    throw new BackupError(`the copy of ${source} failed: ${(e as Error).message}`)
  } finally {
    removePartial(partial)
  }
  return { bytes: fs.statSync(dest).size }
}

/** Why `target` is not empty, or null when it is: no file, or an empty one, and no journal beside it. */
function notEmpty(target: string): string | null {
  for (const side of ['-wal', '-shm', '-journal']) {
    if (fs.existsSync(target + side)) return `${target + side} exists beside it (a database was open there)`
  }
  if (!fs.existsSync(target)) return null
  const size = fs.statSync(target).size
  // Not opened to look inside: opening a database in WAL mode would leave files beside it.
  return size === 0 ? null : `it is a file of ${size} bytes`
}

/**
 * Loads the backup `file` into `target`, which must be empty; returns the restored row counts.
 * The backup is copied byte for byte and only the copy is opened, so nothing is written beside
 * the backup file.
 */
export async function restoreSqlite(file: string, target: string): Promise<Record<string, number>> {
  const kind = fileKind(file)
  if (kind === 'pg_dump') throw new BackupError(`${file} is a PostgreSQL dump; the configured database is SQLite (HALVO_DB)`)
  if (kind !== 'sqlite') throw new BackupError(`${file} is not a SQLite database (the backup)`)
  // A database file with its write-ahead log beside it is a live database, not a copy: without
  // the log it may lack its latest writes.
  if (fs.existsSync(file + '-wal') && fs.statSync(file + '-wal').size > 0) {
    throw new BackupError(`${file}-wal exists beside ${file}: it is a live database, not a backup; make one with npm run backup`)
  }
  const why = notEmpty(target)
  if (why !== null) throw new BackupError(`the target database ${target} (HALVO_DB) is not empty: ${why}. Restore loads into an empty database only: set HALVO_DB to a new file, or move the old one away.`)
  fs.mkdirSync(path.dirname(target), { recursive: true })
  const partial = partialName(target)
  try {
    fs.copyFileSync(file, partial)
    const copy = openChecked(partial, 'the backup', file)
    let counts: Record<string, number>
    try {
      counts = sqliteCounts(copy)
    } finally {
      copy.close()
    }
    // An empty file that stood at the target is replaced; anything else is never touched.
    if (fs.existsSync(target) && fs.statSync(target).size === 0) fs.rmSync(target)
    publish(partial, target)
    return counts
  } finally {
    removePartial(partial)
  }
}
