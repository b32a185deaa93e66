import http from 'node:http'
import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { guardConnections } from './connections'

let server: http.Server
afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())))

/** A server whose requests to /hold stay unanswered until `release` is called. */
async function serve(max: number): Promise<{ port: number; release: () => void; held: () => number; shed: number[] }> {
  const held: http.ServerResponse[] = []
  server = http.createServer((req, res) => (req.url === '/hold' ? held.push(res) : res.end('ok')))
  const shed: number[] = []
  guardConnections(server, { perAddress: 0, max, onShed: (n) => shed.push(n) })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { port: (server.address() as net.AddressInfo).port, release: () => held.forEach((r) => r.end('ok')), held: () => held.length, shed }
}

function open(port: number, write = ''): Promise<{ socket: net.Socket; closed: () => boolean }> {
  return new Promise((resolve) => {
    let closed = false
    const socket = net.connect(port, '127.0.0.1', () => {
      if (write) socket.write(write)
      resolve({ socket, closed: () => closed })
    })
    socket.on('error', () => {})
    socket.on('close', () => (closed = true))
  })
}

async function until(ok: () => boolean): Promise<void> {
  for (const t0 = performance.now(); !ok(); await new Promise((resolve) => setTimeout(resolve, 10))) {
    if (performance.now() - t0 > 10_000) throw new Error('not within 10 s')
  }
}

describe('guardConnections near the limit of open files', () => {
  it('closes the oldest connections without a request in flight, and keeps the busy ones', async () => {
    const s = await serve(20)
    const busy = await open(s.port, 'GET /hold HTTP/1.1\r\nhost: x\r\n\r\n')
    await until(() => s.held() === 1)
    const idle: Array<Awaited<ReturnType<typeof open>>> = []
    for (let i = 0; i < 30; i++) idle.push(await open(s.port))
    await until(() => idle.filter((c) => !c.closed()).length + 1 <= 18)
    // The oldest idle ones went first, the newest stayed; the one with a request in flight stayed.
    expect(idle[0].closed()).toBe(true)
    expect(idle[29].closed()).toBe(false)
    expect(busy.closed()).toBe(false)
    expect(s.shed.reduce((a, b) => a + b, 0)).toBeGreaterThan(0)
    s.release()
    for (const c of [busy, ...idle]) c.socket.destroy()
  })

})
