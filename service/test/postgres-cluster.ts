/**
 * A throw-away PostgreSQL cluster for tests and benchmarks: initdb into a temporary folder,
 * pg_ctl start on a free loopback port, one database, and stop + remove afterwards. As root it
 * runs the server programs as the `postgres` user (the server refuses to run as root).
 *
 * HALVO_TEST_POSTGRES_URL names an existing server instead; then nothing is started or removed.
 */
import { execFile, execFileSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
// @ts-expect-error plain JavaScript helper shared with the install script
import { postgresBinDir } from '../../scripts/postgres-bin.mjs'

export interface TestCluster {
  /** Address of a database the tests may create schemas and databases in. */
  url: string
  /** Restarts the server (`pg_ctl restart`) on the same port; resolves once it accepts connections again. */
  restart(mode: 'fast' | 'immediate'): Promise<void>
  stop(): Promise<void>
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port
      server.close(() => resolve(port))
    })
  })
}

/** Runs a server program, as `postgres` when this process is root. */
function run(bin: string, program: string, args: string[]): void {
  const exe = path.join(bin, program)
  const root = process.getuid?.() === 0
  execFileSync(root ? 'runuser' : exe, root ? ['-u', 'postgres', '--', exe, ...args] : args, { stdio: ['ignore', 'pipe', 'pipe'] })
}

/** Runs a server program without blocking the event loop (clients of the test keep running). */
function runAsync(bin: string, program: string, args: string[]): Promise<void> {
  const exe = path.join(bin, program)
  const root = process.getuid?.() === 0
  return new Promise((resolve, reject) => {
    execFile(root ? 'runuser' : exe, root ? ['-u', 'postgres', '--', exe, ...args] : args, (err, _out, stderr) => (err ? reject(new Error(`${program}: ${stderr}`, { cause: err })) : resolve()))
  })
}

/**
 * `durable: false` (tests) turns off fsync and synchronous commit: a test cluster holds nothing
 * worth a power loss. Benchmarks keep both on, as a production server has them.
 * `keepCommits` keeps synchronous commit on without fsync: a committed transaction survives the
 * server's crash (not the machine's), for tests that kill or restart the server.
 * `own` starts a cluster of its own even when HALVO_TEST_POSTGRES_URL names a server, for tests
 * that restart it. `settings` are more server settings (`name=value`), for benchmarks.
 */
export async function startTestCluster({ durable = false, keepCommits = false, own = false, settings = [] as string[] } = {}): Promise<TestCluster> {
  const given = own ? undefined : process.env.HALVO_TEST_POSTGRES_URL
  if (given) {
    return {
      url: given,
      restart: async () => {
        throw new Error('the server HALVO_TEST_POSTGRES_URL names is not restarted by the tests')
      },
      stop: async () => {},
    }
  }
  const bin = (postgresBinDir as () => string)()
  if (!bin) throw new Error('no PostgreSQL server programs found: run `node scripts/ensure-postgres.mjs` or set HALVO_TEST_POSTGRES_URL')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-pg-'))
  const data = path.join(dir, 'data')
  if (process.getuid?.() === 0) execFileSync('chown', ['postgres:postgres', dir])
  const port = await freePort()
  const user = 'halvo'
  try {
    // Trust on loopback only: the cluster listens on 127.0.0.1 and a socket in its own folder,
    // lives for one test run and holds nothing but test data.
    run(bin, 'initdb', ['-D', data, '-U', user, '-A', 'trust', '-E', 'UTF8', '--no-sync', '--no-instructions'])
    run(bin, 'pg_ctl', [
      '-D',
      data,
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      '-t',
      '60',
      '-o',
      `-p ${port} -c listen_addresses=127.0.0.1 -c unix_socket_directories=${dir} -c max_connections=400` +
        (durable ? '' : ` -c fsync=off -c full_page_writes=off${keepCommits ? '' : ' -c synchronous_commit=off'}`) +
        settings.map((s) => ` -c ${s}`).join(''),
      'start',
    ])
  } catch (e) {
    const log = path.join(dir, 'server.log')
    const detail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : String((e as { stderr?: Buffer }).stderr ?? e)
    fs.rmSync(dir, { recursive: true, force: true })
    throw new Error(`the throw-away PostgreSQL cluster did not start: ${detail}`, { cause: e })
  }
  const admin = new pg.Client({ host: '127.0.0.1', port, user, database: 'postgres' })
  await admin.connect()
  await admin.query('CREATE DATABASE halvo_test')
  await admin.end()
  return {
    url: `postgres://${user}@127.0.0.1:${port}/halvo_test`,
    // pg_ctl restart keeps the options the server was started with (port, settings).
    restart: (mode) => runAsync(bin, 'pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-m', mode, '-w', '-t', '60', 'restart']),
    stop: async () => {
      try {
        run(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        fs.rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
