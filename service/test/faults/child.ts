/**
 * The real service as a child process (`node --import tsx service/src/main.ts`) on a loopback
 * port, for tests that kill it. Its log is kept so a test can read the development SMS
 * gateway's codes from it.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildSecurityHeader, formatTimestamp, securityHeaderName } from '../../src/signed-request'
import type { Envelope } from '../../src/envelope'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')

/** A loopback port that was free a moment ago. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address()
      const port = typeof addr === 'object' && addr !== null ? addr.port : 0
      s.close(() => (port ? resolve(port) : reject(new Error('no free port'))))
    })
  })
}

export interface ChildServiceOptions {
  port: number
  dbFile: string
  dataDir: string
  accessKey: string
  secretKey: string
  /** More settings (a PostgreSQL address, limits). */
  env?: Record<string, string>
}

export interface ChildService {
  baseUrl: string
  proc: ChildProcess
  /** Every log line so far (stdout and stderr). */
  readonly lines: string[]
  /** Resolves with the exit code or signal once the process has ended. */
  readonly exited: Promise<string>
  /** Waits for a log line matching `re` and returns its match. */
  waitForLine(re: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>
  /** Sends a JSON request with a valid security header (and a token and other headers when given). */
  call<T = unknown>(method: string, p: string, body?: unknown, token?: string, extra?: Record<string, string>): Promise<Envelope<T>>
  /** Signs in by SMS code, reading the code from the service log, and returns the token. */
  signIn(phone: string): Promise<string>
  /** Sends a signal and waits until the process has ended. */
  stop(signal: NodeJS.Signals): Promise<string>
}

/** Starts the service and waits until it listens. */
export async function startChildService(o: ChildServiceOptions): Promise<ChildService> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HALVO_MODE: 'development',
      HALVO_HOST: '127.0.0.1',
      HALVO_PORT: String(o.port),
      HALVO_DB: o.dbFile,
      HALVO_DATA_DIR: o.dataDir,
      HALVO_WEB_DIR: path.join(o.dataDir, 'no-web'),
      HALVO_ACCESS_KEY: o.accessKey,
      HALVO_SECRET_KEY: o.secretKey,
      HALVO_LOG_LEVEL: 'info',
      ...o.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const lines: string[] = []
  const waiters = new Set<() => void>()
  const take = (chunk: Buffer, rest: { s: string }) => {
    rest.s += chunk.toString('utf8')
    const parts = rest.s.split('\n')
    rest.s = parts.pop() ?? ''
    lines.push(...parts)
    for (const w of [...waiters]) w()
  }
  const out = { s: '' }
  const err = { s: '' }
  proc.stdout?.on('data', (c: Buffer) => take(c, out))
  proc.stderr?.on('data', (c: Buffer) => take(c, err))
  let ended = false
  const exited = new Promise<string>((resolve) => {
    proc.once('exit', (code, signal) => {
      ended = true
      for (const w of [...waiters]) w()
      resolve(signal ?? String(code))
    })
  })

  const waitForLine = (re: RegExp, timeoutMs = 20_000): Promise<RegExpMatchArray> =>
    new Promise((resolve, reject) => {
      let seen = 0
      const check = () => {
        for (; seen < lines.length; seen++) {
          const m = lines[seen].match(re)
          if (m) {
            done()
            resolve(m)
            return
          }
        }
        if (ended) {
          done()
          reject(new Error(`the service ended before logging ${re}:\n${lines.slice(-20).join('\n')}`))
        }
      }
      const timer = setTimeout(() => {
        done()
        reject(new Error(`no log line ${re} within ${timeoutMs} ms:\n${lines.slice(-20).join('\n')}`))
      }, timeoutMs)
      const done = () => {
        clearTimeout(timer)
        waiters.delete(check)
      }
      waiters.add(check)
      check()
    })

  const baseUrl = `http://127.0.0.1:${o.port}`
  try {
    await waitForLine(new RegExp(`listening at ${baseUrl.replace(/[.]/g, '\\.')}`))
  } catch (e) {
    if (!ended) proc.kill('SIGKILL')
    await exited
    throw e
  }

  async function call<T>(method: string, p: string, body?: unknown, token?: string, extra: Record<string, string> = {}): Promise<Envelope<T>> {
    const headers: Record<string, string> = { ...extra, [securityHeaderName]: buildSecurityHeader(o.accessKey, o.secretKey, formatTimestamp(new Date())) }
    if (token !== undefined) headers.authorization = `Bearer ${token}`
    if (body !== undefined) headers['content-type'] = 'application/json'
    const res = await fetch(baseUrl + p, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(15_000),
    })
    return (await res.json()) as Envelope<T>
  }

  async function signIn(phone: string): Promise<string> {
    const sent = await call('GET', `/app/sms/send/${phone}`)
    if (sent.code !== 200) throw new Error(`sendSms failed: ${sent.message}`)
    const m = await waitForLine(new RegExp(`verification code for ${phone}: (\\d{6})`))
    const res = await call<string>('POST', '/app/member/phone_login', { phone, smsCode: m[1], appType: 'android', clientid: 'c', appid: 'a', appkey: 'k' })
    if (res.code !== 200) throw new Error(`phoneLogin failed: ${res.message}`)
    return res.data
  }

  async function stop(signal: NodeJS.Signals): Promise<string> {
    if (!ended) proc.kill(signal)
    return exited
  }

  return { baseUrl, proc, lines, exited, waitForLine, call, signIn, stop }
}
