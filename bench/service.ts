/**
 * Reference service throughput: requests per second of getInfo (security header check, token
 * lookup, member read) on loopback, beside a bare Fastify route measured in the same run.
 * Bounded loops, 127.0.0.1 only.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import { loadConfig } from '../service/src/config'
import { openDb } from '../service/src/db'
import { allMigrations } from '../service/src/migrations'
import { buildApp } from '../service/src/server'
import { CapturingSmsGateway } from '../service/src/accounts/sms'
import { buildSecurityHeader, formatTimestamp, securityHeaderName } from '../service/src/security'

const requests = 4000
const warmup = 400
const concurrency = 16

/** Sends `count` GETs with `concurrency` in flight; returns requests per second. */
async function measure(url: string, headers: () => Record<string, string>, count: number): Promise<number> {
  let next = 0
  let failures = 0
  const worker = async () => {
    while (next < count) {
      next++
      const res = await fetch(url, { headers: headers() })
      await res.arrayBuffer()
      if (res.status !== 200) failures++
    }
  }
  const t0 = performance.now()
  await Promise.all(Array.from({ length: concurrency }, worker))
  const seconds = (performance.now() - t0) / 1000
  if (failures > 0) throw new Error(`${failures} of ${count} requests to ${url} failed`)
  return count / seconds
}

export async function run(): Promise<Array<{ figure: string; value: number; unit: string; comparedWith: string; ratio: number | null }>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-bench-'))
  const config = { ...loadConfig({ HALVO_DATA_DIR: dir, HALVO_DB: path.join(dir, 'halvo.db'), HALVO_WEB_DIR: path.join(dir, 'none') }), port: 0 }
  const db = openDb(config.dbFile, allMigrations)
  const sms = new CapturingSmsGateway()
  const app = await buildApp(config, { logger: false, sms, db })
  const bare = Fastify({ logger: false })
  bare.get('/ping', async () => ({ code: 200, message: '', data: { id: 1 } }))
  try {
    await app.listen({ host: '127.0.0.1', port: 0 })
    await bare.listen({ host: '127.0.0.1', port: 0 })
    const port = (s: typeof app) => (s.server.address() as { port: number }).port
    const base = `http://127.0.0.1:${port(app)}`
    const header = () => buildSecurityHeader(config.accessKey, config.secretKey, formatTimestamp(new Date()))

    const phone = '13800000000'
    await fetch(`${base}/app/sms/send/${phone}`, { headers: { [securityHeaderName]: header() } })
    const login = await fetch(`${base}/app/member/phone_login`, {
      method: 'POST',
      headers: { [securityHeaderName]: header(), 'content-type': 'application/json' },
      body: JSON.stringify({ phone, smsCode: sms.lastCode(phone) }),
    })
    const token = ((await login.json()) as { data: string }).data
    const infoHeaders = () => ({ [securityHeaderName]: header(), authorization: `Bearer ${token}` })

    await measure(`${base}/app/member/get/info`, infoHeaders, warmup)
    await measure(`http://127.0.0.1:${port(bare)}/ping`, () => ({}), warmup)
    const info = await measure(`${base}/app/member/get/info`, infoHeaders, requests)
    const ping = await measure(`http://127.0.0.1:${port(bare)}/ping`, () => ({}), requests)
    return [
      { figure: 'getInfo requests per second (loopback, 16 in flight)', value: Math.round(info), unit: 'req/s', comparedWith: 'bare Fastify route, same run', ratio: info / ping },
      { figure: 'bare Fastify route requests per second', value: Math.round(ping), unit: 'req/s', comparedWith: '', ratio: null },
    ]
  } finally {
    await app.close()
    await bare.close()
    db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
