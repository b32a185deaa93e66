/** File steps the backup and restore share: a refusal the operator reads, and durable renames. */
import fs from 'node:fs'
import path from 'node:path'

/** A refusal or failure with a message for the operator; the command prints it and exits 1. */
export class BackupError extends Error {
  override name = 'BackupError'
}

/** What a file holds, read from its first bytes. */
export function fileKind(file: string): 'sqlite' | 'pg_dump' | 'unknown' {
  let fd: number
  try {
    fd = fs.openSync(file, 'r')
  } catch (e) {
    throw new BackupError(`cannot read ${file}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`)
  }
  try {
    const head = Buffer.alloc(16)
    const n = fs.readSync(fd, head, 0, 16, 0)
    if (n === 16 && head.toString('latin1') === 'SQLite format 3\0') return 'sqlite'
    if (n >= 5 && head.subarray(0, 5).toString('latin1') === 'PGDMP') return 'pg_dump'
    return 'unknown'
  } finally {
    fs.closeSync(fd)
  }
}

/** Refuses to write over a file that exists. */
export function mustNotExist(file: string): void {
  if (fs.existsSync(file)) throw new BackupError(`${file} already exists: name a new file (nothing was written)`)
}

/** A name beside `file` for the copy in progress; it becomes `file` only once complete. */
export function partialName(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.partial-${process.pid}`)
}

function fsyncPath(p: string): void {
  const fd = fs.openSync(p, 'r')
  try {
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
}

/**
 * Puts a finished copy in place: flushed to disk, then linked under its name (which fails rather
 * than replace a file that appeared meanwhile), and the folder flushed.
 */
export function publish(partial: string, file: string): void {
  fs.chmodSync(partial, 0o600)
  fsyncPath(partial)
  try {
    fs.linkSync(partial, file)
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw new BackupError(`${file} appeared while the copy was made: nothing was replaced`)
    throw e
  } finally {
    fs.rmSync(partial, { force: true })
  }
  fsyncPath(path.dirname(file))
}
