/**
 * The reference service for the benchmarks: in this process on a temporary database (for
 * benchmarks of one operation), or as its own process the way `npm start` runs it (for the
 * throughput benchmark), listening on a free 127.0.0.1 port with a member signed in by SMS
 * code; and the bounded load loop that keeps a fixed number of requests in flight.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadConfig } from '../service/src/config'
import { buildApp } from '../service/src/server'
import { CapturingSmsGateway } from '../service/src/accounts/sms'
import { buildSecurityHeader, formatTimestamp, securityHeaderName } from '../service/src/signed-request'
import { freePort } from '../service/test/faults/child'

export interface BenchService {
  base: string
  /** A fresh value of the security header. */
  header(): string
  /** Signs `phone` in by SMS code; returns the token. */
  signIn(phone: string): Promise<string>
  close(): Promise<void>
}

/**
 * `env` adds settings. Unless it says otherwise, the request limits and quotas are lifted: the
 * throughput benchmarks send thousands of calls a second from one member and measure the
 * service's work, not its limits (bench/abuse.ts measures those).
 */
export async function startBenchService(tmpPrefix: string, env: Record<string, string> = {}): Promise<BenchService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), tmpPrefix))
  const config = {
    ...loadConfig({
      ...liftedLimits,
      ...env,
      HALVO_DATA_DIR: dir,
      HALVO_DB: path.join(dir, 'halvo.db'),
      HALVO_WEB_DIR: path.join(dir, 'none'),
    }),
    port: 0,
  }
  const sms = new CapturingSmsGateway()
  const app = await buildApp(config, { logger: false, sms })
  const close = async (): Promise<void> => {
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
  try {
    await app.listen({ host: '127.0.0.1', port: 0 })
  } catch (e) {
    await close()
    throw e
  }
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
  const header = () => buildSecurityHeader(config.accessKey, config.secretKey, formatTimestamp(new Date()))
  return {
    base,
    header,
    async signIn(phone) {
      await fetch(`${base}/app/sms/send/${phone}`, { headers: { [securityHeaderName]: header() } })
      const login = await fetch(`${base}/app/member/phone_login`, {
        method: 'POST',
        headers: { [securityHeaderName]: header(), 'content-type': 'application/json' },
        body: JSON.stringify({ phone, smsCode: sms.lastCode(phone) }),
      })
      return ((await login.json()) as { data: string }).data
    },
    close,
  }
}

/**
 * Makes `count` calls of `send` with `concurrency` in flight; returns calls per second.
 * `send` tells whether its request succeeded; any failure throws "<n> of <count> <what> failed".
 */
export async function loadLoop(count: number, concurrency: number, what: string, send: () => Promise<boolean>): Promise<number> {
  let next = 0
  let failures = 0
  const worker = async () => {
    while (next < count) {
      next++
      if (!(await send())) failures++
    }
  }
  const t0 = performance.now()
  await Promise.all(Array.from({ length: concurrency }, worker))
  const seconds = (performance.now() - t0) / 1000
  if (failures > 0) throw new Error(`${failures} of ${count} ${what} failed`)
  return count / seconds
}

export interface ServiceProcess {
  base: string
  /** A fresh value of the security header. */
  header(): string
  /** Signs `phone` in by SMS code, read from the service's own log; returns the token. */
  signIn(phone: string): Promise<string>
  /** The service's log so far. */
  log(): string
  close(): Promise<void>
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** The service folder to run: this checkout's, or HALVO_BENCH_SERVICE_DIR (another version of it, to compare with). */
function serviceDir(): string {
  return process.env.HALVO_BENCH_SERVICE_DIR || path.join(repoRoot, 'service')
}

/**
 * Request limits lifted for throughput runs: one member sends thousands of calls a second, and
 * the benchmark measures the service's work (the limits are still counted), not its refusals.
 */
export const liftedLimits: Readonly<Record<string, string>> = {
  HALVO_RATE_ADDRESS_PER_MIN: '100000000',
  HALVO_RATE_MEMBER_PER_MIN: '100000000',
  HALVO_RATE_UPLOADS_PER_MEMBER_PER_MIN: '100000000',
  HALVO_QUOTA_RECORDINGS_PER_DAY: '100000000',
}

async function waitUntil<T>(what: string, timeoutMs: number, probe: () => Promise<T | undefined> | T | undefined): Promise<T> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const got = await probe()
    if (got !== undefined) return got
    if (Date.now() > end) throw new Error(`${what} within ${timeoutMs} ms`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** Settles once the child process has ended. */
function exitOf(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve()
    else child.once('exit', () => resolve())
  })
}

async function stopChild(child: ChildProcess): Promise<void> {
  const ended = exitOf(child)
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
  await ended
  clearTimeout(timer)
}

/**
 * The reference service as `npm start` runs it: its own process (tsx), development settings
 * read from the environment, the logger at its configured level writing to a log file, a
 * temporary database and data folder. `env` adds or overrides settings; `nodeArgs` go to node
 * (for example --cpu-prof); `folder` is the service folder to run (default: see serviceDir).
 */
export async function startServiceProcess(tmpPrefix: string, env: Record<string, string> = {}, nodeArgs: string[] = [], folder = serviceDir()): Promise<ServiceProcess> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), tmpPrefix))
  const logFile = path.join(dir, 'service.log')
  const port = await freePort()
  const settings = { HALVO_DATA_DIR: dir, HALVO_DB: path.join(dir, 'halvo.db'), HALVO_PORT: String(port), HALVO_HOST: '127.0.0.1', ...env }
  const config = loadConfig(settings)
  const out = fs.openSync(logFile, 'a')
  // What `npm start` runs (tsx src/main.ts), without the tsx launcher's extra process.
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'src/main.ts'], {
    cwd: folder,
    env: { ...process.env, ...settings },
    stdio: ['ignore', out, out],
  })
  fs.closeSync(out)
  const log = () => fs.readFileSync(logFile, 'utf8')
  const close = async (): Promise<void> => {
    await stopChild(child)
    fs.rmSync(dir, { recursive: true, force: true })
  }
  const base = `http://127.0.0.1:${port}`
  const header = () => buildSecurityHeader(config.accessKey, config.secretKey, formatTimestamp(new Date()))
  try {
    await waitUntil('the service did not answer', 30_000, async () => {
      if (child.exitCode !== null) throw new Error(`the service ended at start:\n${log().slice(-2000)}`)
      return fetch(`${base}/res/`).then(
        () => true,
        () => undefined,
      )
    })
  } catch (e) {
    await close()
    throw e
  }
  return {
    base,
    header,
    log,
    async signIn(phone) {
      const sent = await fetch(`${base}/app/sms/send/${phone}`, { headers: { [securityHeaderName]: header() } })
      if (sent.status !== 200) throw new Error(`sendSms answered ${sent.status}`)
      const code = await waitUntil('no SMS code in the service log', 10_000, () => new RegExp(`verification code for ${phone}: (\\d{6})`).exec(log())?.[1])
      const login = await fetch(`${base}/app/member/phone_login`, {
        method: 'POST',
        headers: { [securityHeaderName]: header(), 'content-type': 'application/json' },
        body: JSON.stringify({ phone, smsCode: code }),
      })
      const env = (await login.json()) as { code: number; data: string }
      if (env.code !== 200) throw new Error(`phoneLogin answered ${env.code}`)
      return env.data
    },
    close,
  }
}

/** A small server of bench/servers.ts in its own process; `kind` picks which. */
export async function startHelperProcess(kind: 'fastify' | 'http'): Promise<{ base: string; close(): Promise<void> }> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'bench', 'servers.ts'), kind, String(port)], {
    cwd: repoRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const base = `http://127.0.0.1:${port}`
  try {
    await waitUntil(`the ${kind} helper did not answer`, 30_000, async () => {
      if (child.exitCode !== null) throw new Error(`the ${kind} helper ended at start`)
      return fetch(base).then(
        () => true,
        () => undefined,
      )
    })
  } catch (e) {
    await stopChild(child)
    throw e
  }
  return { base, close: () => stopChild(child) }
}
