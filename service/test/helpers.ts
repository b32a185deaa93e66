/**
 * Test harness: starts the real service on 127.0.0.1 (port 0) with a temporary database file,
 * a captured SMS gateway and a clock the test can move.
 *
 *   const svc = await startTestService()
 *   const token = await svc.signIn()                        // phone sign-in, returns the token
 *   const env = await svc.call('GET', '/app/member/get/info', undefined, { token })
 *   svc.clock.advance(61_000)                               // move the service's clock
 *   await svc.close()                                       // stops the service, removes the files
 *
 * call() always sends a valid security header (built from the service's clock) unless
 * { header: null } (none) or { header: '…' } (that value) is given, and returns the parsed
 * body together with the HTTP status.
 */
import fs from 'node:fs'
import { Writable } from 'node:stream'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { loadConfig, type Config } from '../src/config'
import { inject } from 'vitest'
import pg from 'pg'
import type { Db } from '../src/store/sqlite'
import { openStore, rawRows, type Store } from '../src/store/index'
import { buildApp, type ServiceDeps } from '../src/server'
import { CapturingSmsGateway } from '../src/accounts/sms'
import { buildSecurityHeader, formatTimestamp, securityHeaderName } from '../src/signed-request'
import type { Envelope } from '../src/envelope'

/** A clock that starts at the real time and only moves when told. */
export interface TestClock {
  now(): number
  advance(ms: number): void
  set(ms: number): void
}

export function testClock(start = Date.now()): TestClock {
  let t = start
  return {
    now: () => t,
    advance: (ms) => {
      t += ms
    },
    set: (ms) => {
      t = ms
    },
  }
}

/** A valid security header value for the config's keys at the given time (read as UTC). */
export function securityHeader(config: Pick<Config, 'accessKey' | 'secretKey'>, date: Date = new Date()): string {
  return buildSecurityHeader(config.accessKey, config.secretKey, formatTimestamp(date))
}

export interface CallOptions {
  token?: string
  /** A header value to send instead of a valid one; null sends none. */
  header?: string | null
  /** Extra request headers. */
  headers?: Record<string, string>
}

export type CallResult<T = unknown> = Envelope<T> & { status: number }

export interface TestService {
  baseUrl: string
  app: FastifyInstance
  /** The database the service runs on (SQLite or PostgreSQL, by the test run's engine). */
  store: Store
  /** The SQLite connection; null when the tests run on PostgreSQL. */
  db: Db
  config: Config
  /** Runs one SQL text with `?` placeholders on the service's database and returns its rows. */
  rows<R = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<R[]>
  /** The first row of `rows`, or undefined. */
  row<R = Record<string, unknown>>(text: string, ...params: unknown[]): Promise<R | undefined>
  sms: CapturingSmsGateway
  clock: TestClock
  /** Sends a JSON request (body serialised when given) and returns the envelope plus HTTP status. */
  call<T = unknown>(method: string, path: string, body?: unknown, opts?: CallOptions): Promise<CallResult<T>>
  /** Headers a request needs: security header and, with a token, Authorization. */
  headers(token?: string): Record<string, string>
  /** Signs in by SMS code (creating the member on first use) and returns the token. */
  signIn(phone?: string): Promise<string>
  close(): Promise<void>
}

let phoneSeq = 0
let schemaSeq = 0

/** The engine this test run uses: the PostgreSQL project sets HALVO_TEST_ENGINE and provides the server. */
export const testEngine: 'sqlite' | 'postgres' = process.env.HALVO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

/** Address of the PostgreSQL server of this test run (PostgreSQL runs only). */
export function testPostgresUrl(): string {
  // A server named by the environment, or the one the PostgreSQL project's global set-up started.
  const url = process.env.HALVO_TEST_POSTGRES_URL || ((inject as (key: string) => unknown)('postgresUrl') as string | undefined)
  if (!url) throw new Error('this test run has no PostgreSQL server (run it through the PostgreSQL project)')
  return url
}

/** A database of its own on the test run's PostgreSQL server, named from `prefix`: its address, and how to drop it. */
export async function scratchDatabase(prefix: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `${prefix}_${process.pid}_${Date.now()}`
  const admin = async (sql: string): Promise<void> => {
    const c = new pg.Client({ connectionString: testPostgresUrl() })
    await c.connect()
    try {
      await c.query(sql)
    } finally {
      await c.end()
    }
  }
  await admin(`CREATE DATABASE ${name}`)
  const url = new URL(testPostgresUrl())
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

/** A PostgreSQL schema of its own for one test service, and how to remove it. */
export function testSchema(): { name: string; drop: () => Promise<void> } {
  const name = `t_${process.pid}_${++schemaSeq}_${Math.random().toString(36).slice(2, 8)}`
  return {
    name,
    drop: async () => {
      const client = new pg.Client({ connectionString: testPostgresUrl() })
      await client.connect()
      try {
        await client.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`)
      } finally {
        await client.end()
      }
    },
  }
}

/** Opens the test run's database for one service: a SQLite file in `dir`, or a fresh PostgreSQL schema. */
export async function openTestStore(config: Config): Promise<{ store: Store; close: () => Promise<void> }> {
  if (testEngine === 'postgres') {
    const schema = testSchema()
    const store = await openStore({ databaseUrl: testPostgresUrl(), dbFile: config.dbFile, schema: schema.name, poolSize: 4 })
    return {
      store,
      close: async () => {
        await store.close()
        await schema.drop()
      },
    }
  }
  const store = await openStore({ dbFile: config.dbFile })
  return { store, close: () => store.close() }
}

/**
 * Limits far above what any test sends from its one address, so tests of other behaviour are
 * not cut short; the limit tests pass the real settings in `overrides.limits`.
 */
export function relaxedLimits(limits: Config['limits']): Config['limits'] {
  const many = 1_000_000
  return {
    ...limits,
    addressPerMinute: many,
    memberPerMinute: many,
    signInPerAddressPer10Min: many,
    smsPerAddressPerHour: many,
    smsPerNetworkPerHour: many,
    smsPerPhonePerDay: many,
    smsGlobalPerHour: many,
    uploadsPerMemberPerMinute: many,
    recordingsPerMemberPerDay: many,
    avatarsPerMemberPerDay: many,
  }
}

/** Starts a service for one test file. `overrides` replace settings; `deps` replace collaborators. */
export async function startTestService(overrides: Partial<Config> = {}, deps: ServiceDeps = {}): Promise<TestService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-test-'))
  const loaded = loadConfig({ HALVO_DATA_DIR: dir, HALVO_DB: path.join(dir, 'halvo.db'), HALVO_WEB_DIR: path.join(dir, 'no-web') })
  const config: Config = {
    ...loaded,
    limits: relaxedLimits(loaded.limits),
    port: 0,
    ...overrides,
  }
  const own = deps.store === undefined ? await openTestStore(config) : null
  const store = own?.store ?? (deps.store as Store)
  const sms = deps.sms instanceof CapturingSmsGateway ? deps.sms : new CapturingSmsGateway()
  const clock = testClock()
  const app = await buildApp(config, { logger: false, now: clock.now, ...deps, sms, store })
  const db = store.sqlite as Db
  await app.listen({ host: '127.0.0.1', port: 0 })
  const addr = app.server.address()
  if (addr === null || typeof addr === 'string') throw new Error('the test service has no port')
  const baseUrl = `http://127.0.0.1:${addr.port}`

  const headers = (token?: string): Record<string, string> => {
    const h: Record<string, string> = { [securityHeaderName]: securityHeader(config, new Date(clock.now())) }
    if (token !== undefined) h.authorization = `Bearer ${token}`
    return h
  }

  async function call<T>(method: string, p: string, body?: unknown, opts: CallOptions = {}): Promise<CallResult<T>> {
    const h: Record<string, string> = { ...opts.headers }
    if (opts.header !== null) h[securityHeaderName] = opts.header ?? securityHeader(config, new Date(clock.now()))
    if (opts.token !== undefined) h.authorization = `Bearer ${opts.token}`
    let payload: string | undefined
    if (body !== undefined) {
      payload = typeof body === 'string' ? body : JSON.stringify(body)
      h['content-type'] ??= 'application/json'
    }
    const res = await fetch(baseUrl + p, { method, headers: h, body: payload })
    const text = await res.text()
    let env: Envelope<T>
    try {
      env = JSON.parse(text) as Envelope<T>
    } catch {
      throw new Error(`${method} ${p} answered ${res.status} with a body that is not JSON: ${text.slice(0, 200)}`)
    }
    return { ...env, status: res.status }
  }

  async function signIn(phone?: string): Promise<string> {
    const number = phone ?? `139${String(10_000_000 + (phoneSeq++ % 90_000_000)).slice(-8)}`
    // Each number may ask for a code once a minute; move the clock past that.
    clock.advance(61_000)
    const sent = await call('GET', `/app/sms/send/${number}`)
    if (sent.code !== 200) throw new Error(`sendSms failed: ${sent.message}`)
    const smsCode = sms.lastCode(number)
    const res = await call<string>('POST', '/app/member/phone_login', { phone: number, smsCode, appType: 'android', clientid: 'c', appid: 'a', appkey: 'k' })
    if (res.code !== 200) throw new Error(`phoneLogin failed: ${res.message}`)
    return res.data
  }

  async function close(): Promise<void> {
    await app.close()
    if (own) await own.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }

  const rows = <R>(text: string, ...params: unknown[]) => rawRows<R>(store, text, params)
  const row = async <R>(text: string, ...params: unknown[]) => (await rows<R>(text, ...params))[0]
  return { baseUrl, app, store, db, config, rows, row, sms, clock, call, headers, signIn, close }
}

/** A log stream for the service's logger that keeps each line written to it. */
export function capturedLog(): { lines: string[]; stream: Writable } {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(...chunk.toString('utf8').split('\n').filter((l) => l !== ''))
      done()
    },
  })
  return { lines, stream }
}
