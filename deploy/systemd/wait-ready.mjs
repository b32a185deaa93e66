#!/usr/bin/env node
/**
 * Waits until the service instance on PORT answers /readyz with 200 (the database answers, the
 * analysis pool runs, it is not draining), then exits 0; exits 1 after WAIT_READY_SECONDS
 * (60) without. The unit runs it as ExecStartPost, so systemd counts an instance as started
 * only once it is ready, and a restart of one instance after the other never has both down.
 *
 *   node deploy/systemd/wait-ready.mjs 8701
 *
 * The instance is asked on HALVO_HOST (loopback when unset or when it listens on every address).
 */
import http from 'node:http'

const portText = process.argv[2] ?? ''
const port = /^\d{1,5}$/.test(portText) ? Number(portText) : 0
if (port < 1 || port > 65535) {
  console.error(`wait-ready: the port must be a number from 1 to 65535, not "${portText}"`)
  process.exit(2)
}
const limitText = process.env.WAIT_READY_SECONDS ?? '60'
const limitS = /^\d{1,4}$/.test(limitText) ? Number(limitText) : 60
const listening = process.env.HALVO_HOST ?? ''
const host = listening === '' || listening === '0.0.0.0' || listening === '::' ? '127.0.0.1' : listening

/** The status of one GET /readyz, or 0 when no answer came within two seconds. */
function readiness() {
  return new Promise((resolve) => {
    const req = http.get({ host, port, path: '/readyz', timeout: 2000 }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('timeout', () => req.destroy())
    req.on('error', () => resolve(0))
  })
}

const until = Date.now() + limitS * 1000
let last
for (;;) {
  last = await readiness()
  if (last === 200) process.exit(0)
  if (Date.now() >= until) break
  await new Promise((resolve) => setTimeout(resolve, 250))
}
console.error(`wait-ready: http://${host.includes(':') ? `[${host}]` : host}:${port}/readyz ${last === 0 ? 'gave no answer' : `answered ${last}`} within ${limitS} s`)
process.exit(1)
