/**
 * Backup and restore of the PostgreSQL database with pg_dump and pg_restore (custom format).
 * pg_dump reads the whole database in one snapshot, so the copy is consistent while the service
 * goes on writing: every transaction committed before the dump began is in it, none that
 * committed later. The password never goes on a command line: the programs read it from a
 * private password file made for the run.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { BackupError, fileKind, mustNotExist, partialName, publish } from './files'

/** The newest pg_dump / pg_restore at hand: HALVO_POSTGRES_BIN, Debian's /usr/lib/postgresql, or PATH. */
export function postgresTool(name: 'pg_dump' | 'pg_restore', env: NodeJS.ProcessEnv = process.env): string {
  const given = env.HALVO_POSTGRES_BIN
  if (given) {
    const exe = path.join(given, name)
    if (!fs.existsSync(exe)) throw new BackupError(`${exe} does not exist (HALVO_POSTGRES_BIN)`)
    return exe
  }
  const debian = '/usr/lib/postgresql'
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a))
    for (const v of versions) {
      const exe = path.join(debian, v, 'bin', name)
      if (fs.existsSync(exe)) return exe
    }
  }
  return name
}

/** A database address split into what may be shown and the password, which may not. */
export interface PgAddress {
  /** The address without its password: safe on a command line and in a message. */
  uri: string
  password: string | null
}

export function pgAddress(url: string): PgAddress {
  let u: URL
  try {
    u = new URL(url)
  } catch {
    throw new BackupError('HALVO_DATABASE_URL is not a postgres:// address')
  }
  const password = u.password !== '' ? decodeURIComponent(u.password) : u.searchParams.get('password')
  u.password = ''
  u.searchParams.delete('password')
  return { uri: u.toString(), password: password === '' ? null : password }
}

/**
 * What the PostgreSQL programs get of our environment: the system's basics and libpq's own PG*
 * settings; not the service's settings, which hold the address with its password and other keys.
 */
function toolEnv(base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {}
  for (const [k, v] of Object.entries(base)) if (/^(PATH|HOME|USER|LOGNAME|LANG|LC_\w+|TZ|TMPDIR|PG\w+)$/.test(k)) env[k] = v
  env.PGCONNECT_TIMEOUT ||= '10'
  return env
}

/** Runs `fn` with an environment in which libpq finds the password in a private file. */
async function withPassword<T>(address: PgAddress, base: NodeJS.ProcessEnv, fn: (env: NodeJS.ProcessEnv) => Promise<T>): Promise<T> {
  const env = toolEnv(base)
  if (address.password === null) return fn(env)
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-pgpass-'))
  try {
    const file = path.join(dir, 'pgpass')
    // One line for any host, port, database and user: the password of this address.
    fs.writeFileSync(file, `*:*:*:*:${address.password.replace(/\\/g, '\\\\').replace(/:/g, '\\:')}\n`, { mode: 0o600 })
    delete env.PGPASSWORD
    return await fn({ ...env, PGPASSFILE: file })
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

/** Runs a PostgreSQL program; its error output (with the password taken out) is the message of a failure. */
function runTool(exe: string, args: string[], env: NodeJS.ProcessEnv, secret: string | null): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(exe, args, { env, stdio: ['ignore', 'ignore', 'pipe'] })
    let errText = ''
    child.stderr.on('data', (c: Buffer) => {
      errText = (errText + c.toString('utf8')).slice(-4000)
    })
    const clean = (s: string) => (secret ? s.split(secret).join('***') : s).trim()
    child.once('error', (e: NodeJS.ErrnoException) =>
      reject(new BackupError(e.code === 'ENOENT' ? `${exe} was not found: install the PostgreSQL client programs (Debian: postgresql-client) or set HALVO_POSTGRES_BIN` : `${exe}: ${e.message}`)),
    )
    child.once('close', (code, signal) => {
      if (code === 0) resolve()
      else reject(new BackupError(`${path.basename(exe)} failed (${signal ?? `exit ${code}`}): ${clean(errText) || 'no message'}`))
    })
  })
}

/** Writes a custom-format dump of the database to the new file `dest`. */
export async function backupPostgres(url: string, dest: string, env: NodeJS.ProcessEnv = process.env): Promise<{ bytes: number }> {
  mustNotExist(dest)
  if (!fs.existsSync(path.dirname(dest))) throw new BackupError(`the folder ${path.dirname(dest)} does not exist`)
  const address = pgAddress(url)
  const partial = partialName(dest)
  try {
    await withPassword(address, env, async (withPass) => {
      await runTool(postgresTool('pg_dump', env), ['--format=custom', '--compress=1', '--no-password', `--file=${partial}`, `--dbname=${address.uri}`], withPass, address.password)
    })
    // The dump must read back: its table of contents lists what it holds.
    await runTool(postgresTool('pg_restore', env), ['--list', '--file=/dev/null', '--', path.resolve(partial)], toolEnv(env), null)
    publish(partial, dest)
  } finally {
    fs.rmSync(partial, { force: true })
  }
  return { bytes: fs.statSync(dest).size }
}

const userRelations = `
  SELECT n.nspname AS schema, c.relname AS name, c.relkind AS kind
  FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
  WHERE c.relkind IN ('r', 'p', 'v', 'm', 'S', 'f')
    AND n.nspname NOT IN ('pg_catalog', 'information_schema') AND n.nspname NOT LIKE 'pg_toast%' AND n.nspname NOT LIKE 'pg_temp%'
  ORDER BY 1, 2`

async function withClient<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 })
  try {
    await client.connect()
  } catch (e) {
    throw new BackupError(`cannot connect to ${pgAddress(url).uri} (HALVO_DATABASE_URL): ${(e as Error).message}`)
  }
  try {
    return await fn(client)
  } finally {
    await client.end().catch(() => {})
  }
}

/** Row counts of every table, for the operator to compare. */
export async function postgresCounts(url: string): Promise<Record<string, number>> {
  return withClient(url, async (c) => {
    const out: Record<string, number> = {}
    const tables = (await c.query<{ schema: string; name: string; kind: string }>(userRelations)).rows.filter((r) => r.kind === 'r' || r.kind === 'p')
    for (const t of tables) {
      const ident = `${c.escapeIdentifier(t.schema)}.${c.escapeIdentifier(t.name)}`
      const n = (await c.query<{ n: string }>(`SELECT count(*) AS n FROM ${ident}`)).rows[0].n
      out[t.schema === 'public' ? t.name : `${t.schema}.${t.name}`] = Number(n)
    }
    return out
  })
}

/** Loads the dump `file` into the database at `url`, which must be empty; returns the restored row counts. */
export async function restorePostgres(file: string, url: string, env: NodeJS.ProcessEnv = process.env): Promise<Record<string, number>> {
  const kind = fileKind(file)
  if (kind !== 'pg_dump') {
    throw new BackupError(kind === 'sqlite' ? `${file} is a SQLite backup; the configured database is PostgreSQL (HALVO_DATABASE_URL)` : `${file} is not a pg_dump custom-format file`)
  }
  const abs = path.resolve(file)
  await runTool(postgresTool('pg_restore', env), ['--list', '--file=/dev/null', '--', abs], toolEnv(env), null).catch((e: Error) => {
    throw new BackupError(`${file} cannot be read as a dump: ${e.message}`)
  })
  const address = pgAddress(url)
  const present = await withClient(url, async (c) => (await c.query<{ schema: string; name: string }>(userRelations)).rows)
  if (present.length > 0) {
    const names = present.slice(0, 4).map((r) => (r.schema === 'public' ? r.name : `${r.schema}.${r.name}`))
    throw new BackupError(
      `the target database ${address.uri} (HALVO_DATABASE_URL) is not empty: it holds ${present.length} tables, views or sequences (${names.join(', ')}${present.length > 4 ? ', …' : ''}). ` +
        'Restore loads into an empty database only: create a new one (createdb) and point HALVO_DATABASE_URL at it.',
    )
  }
  // One transaction: a restore that fails part-way leaves the database as empty as it was.
  await withPassword(address, env, (withPass) =>
    runTool(
      postgresTool('pg_restore', env),
      ['--exit-on-error', '--single-transaction', '--no-owner', '--no-acl', '--no-password', `--dbname=${address.uri}`, '--', abs],
      withPass,
      address.password,
    ),
  )
  // The planner's statistics are not in a dump.
  await withClient(url, (c) => c.query('ANALYZE'))
  return postgresCounts(url)
}
