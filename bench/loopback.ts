/**
 * The reference service for the throughput benchmarks: built on a temporary database, listening
 * on a free 127.0.0.1 port, with a member signed in by SMS code; and the bounded load loop that
 * keeps a fixed number of requests in flight.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { loadConfig } from '../service/src/config'
import { openDb } from '../service/src/db'
import { allMigrations } from '../service/src/migrations'
import { buildApp } from '../service/src/server'
import { CapturingSmsGateway } from '../service/src/accounts/sms'
import { buildSecurityHeader, formatTimestamp, securityHeaderName } from '../service/src/security'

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
      HALVO_RATE_ADDRESS_PER_MIN: '100000000',
      HALVO_RATE_MEMBER_PER_MIN: '100000000',
      HALVO_RATE_UPLOADS_PER_MEMBER_PER_MIN: '100000000',
      HALVO_QUOTA_RECORDINGS_PER_DAY: '100000000',
      ...env,
      HALVO_DATA_DIR: dir,
      HALVO_DB: path.join(dir, 'halvo.db'),
      HALVO_WEB_DIR: path.join(dir, 'none'),
    }),
    port: 0,
  }
  const db = openDb(config.dbFile, allMigrations)
  const sms = new CapturingSmsGateway()
  const app = await buildApp(config, { logger: false, sms, db })
  const close = async (): Promise<void> => {
    await app.close()
    db.close()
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
