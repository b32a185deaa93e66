/**
 * The operator's backup and restore commands, on the database the service's settings name
 * (HALVO_DB, or HALVO_DATABASE_URL for PostgreSQL):
 *
 *   npm run backup -w service [-- FILE | FOLDER]   a consistent copy while the service runs;
 *                                                  default <data dir>/backups/halvo-<UTC time>.db|.dump
 *   npm run restore -w service -- FILE             loads a copy into the configured database, which must be empty
 */
import fs from 'node:fs'
import path from 'node:path'
import { ConfigError, loadConfig, type Config } from '../config'
import { BackupError } from './files'
import { backupPostgres, pgAddress, restorePostgres } from './postgres'
import { backupSqlite, restoreSqlite } from './sqlite'

const usage = `usage:
  npm run backup -w service [-- FILE | FOLDER]
  npm run restore -w service -- FILE`

function stamp(d: Date): string {
  return d.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z').replace('T', '-')
}

/** A path the operator typed, from the folder the command was typed in (npm runs it in service/). */
const typed = (env: NodeJS.ProcessEnv, p: string) => path.resolve(env.INIT_CWD || process.cwd(), p)

/** Where the backup goes: the file named, a new file in the folder named, or in <data dir>/backups. */
function backupFile(config: Config, env: NodeJS.ProcessEnv, arg: string | undefined): string {
  const name = `halvo-${stamp(new Date())}${config.databaseUrl ? '.dump' : '.db'}`
  if (arg === undefined) {
    const dir = path.join(config.dataDir, 'backups')
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
    return path.join(dir, name)
  }
  const given = typed(env, arg)
  return fs.existsSync(given) && fs.statSync(given).isDirectory() ? path.join(given, name) : given
}

const where = (config: Config) => (config.databaseUrl ? `PostgreSQL ${pgAddress(config.databaseUrl).uri}` : `SQLite ${config.dbFile}`)
const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`
const countsLine = (counts: Record<string, number>) =>
  Object.entries(counts)
    .map(([t, n]) => `${t} ${n}`)
    .join(', ')

export async function runCommand(argv: string[], env: NodeJS.ProcessEnv, out: (line: string) => void): Promise<void> {
  const [command, ...rest] = argv
  if ((command !== 'backup' && command !== 'restore') || rest.length > 1 || (command === 'restore' && rest.length !== 1)) throw new BackupError(usage)
  const config = loadConfig(env)
  const started = Date.now()
  if (command === 'backup') {
    const file = backupFile(config, env, rest[0])
    const { bytes } = config.databaseUrl ? await backupPostgres(config.databaseUrl, file, env) : await backupSqlite(config.dbFile, file)
    out(`backup of ${where(config)} written to ${file} (${megabytes(bytes)} in ${seconds(Date.now() - started)})`)
    return
  }
  const file = typed(env, rest[0])
  if (!fs.existsSync(file) || !fs.statSync(file).isFile()) throw new BackupError(`no backup file at ${file}`)
  const counts = config.databaseUrl ? await restorePostgres(file, config.databaseUrl, env) : await restoreSqlite(file, config.dbFile)
  out(`restored ${file} into ${where(config)} in ${seconds(Date.now() - started)}; rows: ${countsLine(counts)}`)
}

const isMain = process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)
if (isMain) {
  runCommand(process.argv.slice(2), process.env, (line) => console.log(line)).then(
    () => process.exit(0),
    (e: unknown) => {
      if (e instanceof BackupError || e instanceof ConfigError) console.error(`Halvo ${process.argv[2] ?? 'backup'}: ${e.message}`)
      else console.error(`Halvo ${process.argv[2] ?? 'backup'} failed:`, e instanceof Error ? e.message : e)
      process.exit(1)
    },
  )
}
