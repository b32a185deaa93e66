/**
 * The backup and restore commands' refusals, and how the PostgreSQL password reaches pg_dump,
 * without a server: stand-in pg_dump / pg_restore programs record what they were given.
 * (The copies themselves, under writes and on both engines: test/backup.test.ts.)
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openStore } from '../store'
import { runCommand } from './cli'
import { BackupError } from './files'

let dir = ''
let liveDb = ''

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-backup-unit-'))
  liveDb = path.join(dir, 'live.db')
  const store = await openStore({ dbFile: liveDb })
  await store.close()
})
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true })
})

const run = async (argv: string[], env: Record<string, string>): Promise<string> => {
  const said: string[] = []
  await runCommand(argv, { PATH: process.env.PATH, HALVO_DATA_DIR: dir, ...env }, (l) => said.push(l))
  return said.join('\n')
}
const refusal = async (argv: string[], env: Record<string, string>): Promise<string> => {
  try {
    await run(argv, env)
  } catch (e) {
    if (e instanceof BackupError) return e.message
    throw e
  }
  throw new Error('the command succeeded')
}

describe('backup and restore commands', () => {
  it('backs up to a new file in <data dir>/backups by default, readable only by its owner', async () => {
    const said = await run(['backup'], { HALVO_DB: liveDb })
    const file = /written to (\S+) /.exec(said)?.[1] ?? ''
    expect(path.dirname(file)).toBe(path.join(dir, 'backups'))
    expect(path.basename(file)).toMatch(/^halvo-\d{8}-\d{6}Z\.db$/)
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    // A single file: nothing beside it, and its own integrity check passes.
    expect(fs.readdirSync(path.dirname(file))).toEqual([path.basename(file)])
    const copy = new Database(file, { readonly: true })
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
    copy.close()
  })

  it('reads a relative file name from the folder the command was typed in', async () => {
    const said = await run(['backup', 'typed-here.db'], { HALVO_DB: liveDb, INIT_CWD: dir })
    expect(said).toContain(`written to ${path.join(dir, 'typed-here.db')} `)
    expect(await refusal(['restore', 'typed-here.db'], { HALVO_DB: liveDb, INIT_CWD: dir })).toContain(`${liveDb} (HALVO_DB) is not empty`)
  })

  it.each<[string, () => [string[], Record<string, string>], RegExp]>([
    ['no database to back up', () => [['backup', path.join(dir, 'x.db')], { HALVO_DB: path.join(dir, 'none.db') }], /^no database at .*none\.db \(HALVO_DB\)$/],
    ['a backup file that exists', () => [['backup', liveDb], { HALVO_DB: liveDb }], /live\.db already exists: name a new file/],
    ['a folder that does not exist', () => [['backup', path.join(dir, 'nope', 'x.db')], { HALVO_DB: liveDb }], /the folder .*nope does not exist/],
    ['a restore without a file', () => [['restore'], { HALVO_DB: path.join(dir, 'new.db') }], /^usage:/],
    ['a restore of a missing file', () => [['restore', path.join(dir, 'missing.db')], { HALVO_DB: path.join(dir, 'new.db') }], /^no backup file at/],
    ['a restore of a file that is no database', () => [['restore', write('junk.db', 'not a database at all')], { HALVO_DB: path.join(dir, 'new.db') }], /junk\.db is not a SQLite database \(the backup\)/],
    ['a restore of a cut-off SQLite file', () => [['restore', cutOff()], { HALVO_DB: path.join(dir, 'new.db') }], /cut\.db (fails the integrity check|cannot be read as a SQLite database)/],
    ['a restore of a dump into SQLite', () => [['restore', write('x.dump', 'PGDMP\u0001\u000f\u0000')], { HALVO_DB: path.join(dir, 'new.db') }], /x\.dump is a PostgreSQL dump; the configured database is SQLite/],
    ['a restore of a SQLite copy into PostgreSQL', () => [['restore', liveDb], { HALVO_DATABASE_URL: 'postgres://u@127.0.0.1:1/db' }], /live\.db is a SQLite backup; the configured database is PostgreSQL/],
    ['a restore of something else into PostgreSQL', () => [['restore', write('junk.dump', 'garbage')], { HALVO_DATABASE_URL: 'postgres://u@127.0.0.1:1/db' }], /junk\.dump is not a pg_dump custom-format file/],
    ['a restore into a database that is not empty', () => [['restore', liveDb], { HALVO_DB: liveDb }], /live\.db \(HALVO_DB\) is not empty: .*Restore loads into an empty database only/],
    ['a restore beside a leftover journal', () => [['restore', liveDb], { HALVO_DB: leftover() }], /-wal exists beside it/],
  ])('refuses %s with a clear message', async (_what, args, message) => {
    const [argv, env] = args()
    const before = fs.readdirSync(dir).sort()
    expect(await refusal(argv, env)).toMatch(message)
    // Nothing new was left behind.
    expect(fs.readdirSync(dir).sort()).toEqual(before)
  })

  it('restores into an empty file and leaves the copy whole', async () => {
    const target = path.join(dir, 'restored', 'halvo.db')
    fs.mkdirSync(path.dirname(target))
    fs.writeFileSync(target, '')
    const said = await run(['restore', liveDb], { HALVO_DB: target })
    expect(said).toMatch(/rows: .*kysely_migration \d+.*members 0/)
    expect(fs.readdirSync(path.dirname(target))).toEqual(['halvo.db'])
    const db = new Database(target, { readonly: true })
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    db.close()
  })
})

function write(name: string, text: string): string {
  const file = path.join(dir, name)
  fs.writeFileSync(file, text)
  return file
}
function cutOff(): string {
  const file = path.join(dir, 'cut.db')
  if (!fs.existsSync(file)) fs.writeFileSync(file, fs.readFileSync(liveDb).subarray(0, 8192))
  return file
}
function leftover(): string {
  const file = path.join(dir, 'left.db')
  if (!fs.existsSync(file + '-wal')) fs.writeFileSync(file + '-wal', 'x')
  return file
}

describe('the PostgreSQL password', () => {
  let bin = ''
  let out = ''
  beforeAll(() => {
    bin = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-fake-pg-'))
    out = path.join(bin, 'out')
    fs.mkdirSync(out)
    // Stand-ins that record their arguments, environment and password file.
    fs.writeFileSync(
      path.join(bin, 'pg_dump'),
      [
        '#!/bin/sh',
        'printf "%s\\n" "$@" > "$PGFAKE_OUT/args"',
        'env > "$PGFAKE_OUT/env"',
        'cat "$PGPASSFILE" > "$PGFAKE_OUT/passfile" 2>/dev/null',
        'echo "$PGPASSFILE" > "$PGFAKE_OUT/passfile-path"',
        'if [ -n "$PGFAKE_FAIL" ]; then echo "FATAL: password authentication failed: $PGFAKE_FAIL" >&2; exit 1; fi',
        'for a in "$@"; do case "$a" in --file=*) printf PGDMP > "${a#--file=}";; esac; done',
        '',
      ].join('\n'),
      { mode: 0o755 },
    )
    fs.writeFileSync(path.join(bin, 'pg_restore'), '#!/bin/sh\nexit 0\n', { mode: 0o755 })
  })
  afterAll(() => {
    fs.rmSync(bin, { recursive: true, force: true })
  })

  const password = 'pa:ss\\wörd s3cr'
  const url = `postgres://halvo:${encodeURIComponent(password)}@127.0.0.1:5432/halvo?sslmode=disable`

  it('goes to pg_dump in a private password file, never on its command line or in its environment', async () => {
    const dest = path.join(dir, 'pg-copy.dump')
    const said = await run(['backup', dest], { HALVO_DATABASE_URL: url, HALVO_POSTGRES_BIN: bin, PGFAKE_OUT: out, PGPASSWORD: 'other' })
    expect(said).toContain(`written to ${dest}`)
    expect(said).not.toContain('s3cr')
    const args = fs.readFileSync(path.join(out, 'args'), 'utf8')
    expect(args).toContain('--format=custom')
    expect(args).toContain('--dbname=postgres://halvo@127.0.0.1:5432/halvo?sslmode=disable')
    expect(args).not.toContain('s3cr')
    const env = fs.readFileSync(path.join(out, 'env'), 'utf8')
    expect(env).not.toContain('s3cr')
    expect(env).not.toMatch(/^PGPASSWORD=/m)
    expect(fs.readFileSync(path.join(out, 'passfile'), 'utf8')).toBe('*:*:*:*:pa\\:ss\\\\wörd s3cr\n')
    // The file is gone once pg_dump has ended.
    expect(fs.existsSync(fs.readFileSync(path.join(out, 'passfile-path'), 'utf8').trim())).toBe(false)
  })

  it('is taken out of what pg_dump says when it fails', async () => {
    const message = await refusal(['backup', path.join(dir, 'pg-fail.dump')], { HALVO_DATABASE_URL: url, HALVO_POSTGRES_BIN: bin, PGFAKE_OUT: out, PGFAKE_FAIL: password })
    expect(message).toMatch(/^pg_dump failed \(exit 1\): FATAL: password authentication failed: \*\*\*$/)
    expect(fs.existsSync(path.join(dir, 'pg-fail.dump'))).toBe(false)
  })
})
