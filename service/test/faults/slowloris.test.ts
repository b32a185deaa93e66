/**
 * Slow and hoarding clients on loopback (bounded: a few seconds): connections beyond an
 * address's cap are closed at once, request lines and bodies that trickle in are cut off by the
 * time-outs, and a real user at another address is served throughout.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../helpers'
import { rawRequest } from '../raw'

let svc: TestService
beforeAll(async () => {
  svc = await startTestService({
    connections: { idleTimeoutMs: 60_000, keepAliveTimeoutMs: 5_000, requestTimeoutMs: 1_500, headersTimeoutMs: 1_000, perAddress: 20, max: 0 },
  })
})
afterAll(() => svc.close())

interface Slow {
  socket: net.Socket
  closed: boolean
  got: string
}

/** Opens a connection from `from` that writes `head` and then one byte of `trickle` every 100 ms. */
function slowClient(from: string, head: string, trickle: string): Promise<Slow> {
  const url = new URL(svc.baseUrl)
  return new Promise((resolve) => {
    const s: Slow = { socket: net.connect({ host: url.hostname, port: Number(url.port), localAddress: from }), closed: false, got: '' }
    let i = 0
    const timer = setInterval(() => {
      if (!s.closed && i < trickle.length) s.socket.write(trickle[i++])
    }, 100)
    s.socket.on('data', (c: Buffer) => (s.got += c.toString('latin1')))
    s.socket.on('error', () => {})
    s.socket.on('close', () => {
      s.closed = true
      clearInterval(timer)
    })
    s.socket.on('connect', () => {
      s.socket.write(head)
      resolve(s)
    })
  })
}

async function until(what: string, ok: () => boolean, withinMs = 15_000): Promise<void> {
  for (const t0 = performance.now(); !ok(); await new Promise((resolve) => setTimeout(resolve, 25))) {
    if (performance.now() - t0 > withinMs) throw new Error(`${what} did not happen within ${withinMs} ms`)
  }
}

describe('slowloris on loopback', () => {
  it('caps connections per address, cuts off slow headers and bodies, and keeps serving others', { timeout: 40_000 }, async () => {
    const headers = await Promise.all(Array.from({ length: 60 }, () => slowClient('127.0.0.2', 'GET /app/scale_question/bsi HTTP/1.1\r\n', 'x-slow: ' + 'a'.repeat(200))))
    const bodies = await Promise.all(
      Array.from({ length: 10 }, () =>
        slowClient('127.0.0.3', `POST /app/member/update HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 500\r\n${Object.entries(svc.headers()).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`, '{"nickName":"' + 'a'.repeat(480)),
      ),
    )
    // Past its cap, an address's connections are closed as soon as they are taken.
    await until('the connections over the cap closing', () => headers.filter((s) => !s.closed).length <= 20)
    // A real user is served meanwhile.
    for (let i = 0; i < 20; i++) {
      const r = await rawRequest(svc.baseUrl, 'GET', '/app/scale_question/bsi', { headers: svc.headers() })
      expect(r.status).toBe(200)
    }
    // Headers that never end and bodies that trickle are cut off by the time-outs, with an answer.
    await until('every slow connection closing', () => [...headers, ...bodies].every((s) => s.closed))
    expect(bodies.every((s) => s.got.startsWith('HTTP/1.1 408'))).toBe(true)
    expect((await rawRequest(svc.baseUrl, 'GET', '/app/scale_question/bsi', { headers: svc.headers(), from: '127.0.0.2' })).status).toBe(200)
  })
})
