import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../test/helpers'
import { dayCache, immutableCache, revalidate } from './web-app'

/** A small build: a page and a script with both compressed copies, a worker and the script it imports, a manifest and an icon without. */
function fixtureBuild(): { dir: string; files: Record<string, Buffer> } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-web-'))
  const page = Buffer.from(`<!doctype html><title>Halvo</title>${'<p>页面</p>'.repeat(200)}`)
  const script = Buffer.from(`export const x = ${JSON.stringify('x'.repeat(4000))}\n`)
  const files: Record<string, Buffer> = {
    'index.html': page,
    'index.html.br': brotliCompressSync(page),
    'index.html.gz': gzipSync(page),
    'assets/index-AbC_12xY.js': script,
    'assets/index-AbC_12xY.js.br': brotliCompressSync(script),
    'assets/index-AbC_12xY.js.gz': gzipSync(script),
    'sw.js': Buffer.from('importScripts("reminder-sw.js"); self.addEventListener("fetch", () => {})'),
    'reminder-sw.js': Buffer.from('self.addEventListener("notificationclick", () => {})'),
    'manifest.webmanifest': Buffer.from('{"name":"Halvo"}'),
    'icons/icon-192.png': Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  }
  for (const [name, bytes] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true })
    fs.writeFileSync(path.join(dir, name), bytes)
  }
  return { dir, files }
}

/** A GET whose body is read as the bytes on the wire (nothing decompressed). */
function rawGet(base: string, p: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(base + p, { headers }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
      })
      .on('error', reject)
  })
}

describe('the web app as the service sends it', () => {
  let svc: TestService
  let build: ReturnType<typeof fixtureBuild>
  beforeAll(async () => {
    build = fixtureBuild()
    svc = await startTestService({ webDir: build.dir })
  })
  afterAll(async () => {
    await svc?.close()
    fs.rmSync(build.dir, { recursive: true, force: true })
  })

  it.each([
    ['/', 'br, gzip', 'br', 'index.html.br', 'text/html'],
    ['/', 'gzip, deflate', 'gzip', 'index.html.gz', 'text/html'],
    ['/index.html', '', undefined, 'index.html', 'text/html'],
    ['/assets/index-AbC_12xY.js', 'gzip, deflate, br', 'br', 'assets/index-AbC_12xY.js.br', 'javascript'],
    ['/assets/index-AbC_12xY.js', 'identity', undefined, 'assets/index-AbC_12xY.js', 'javascript'],
    // No compressed copy: the file as it is, whatever the browser accepts.
    ['/manifest.webmanifest', 'br, gzip', undefined, 'manifest.webmanifest', 'application/manifest+json'],
  ])('%s with Accept-Encoding "%s": the %s copy, as built', async (p, accept, encoding, file, type) => {
    const res = await rawGet(svc.baseUrl, p, accept ? { 'accept-encoding': accept } : {})
    expect(res.status).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toContain(type)
    expect(res.headers.vary).toContain('accept-encoding')
    expect(res.body.equals(build.files[file])).toBe(true)
  })

  it.each([
    ['/', revalidate],
    ['/index.html', revalidate],
    ['/sw.js', revalidate],
    ['/reminder-sw.js', revalidate],
    ['/manifest.webmanifest', revalidate],
    ['/assets/index-AbC_12xY.js', immutableCache],
    ['/icons/icon-192.png', dayCache],
  ])('%s is cached as %s, compressed or not', async (p, cache) => {
    for (const accept of ['br', '']) {
      const res = await rawGet(svc.baseUrl, p, accept ? { 'accept-encoding': accept } : {})
      expect([res.status, res.headers['cache-control']]).toEqual([200, cache])
    }
  })

  it('answers an unchanged page with 304, so asking again each start costs a round trip and no body', async () => {
    const first = await rawGet(svc.baseUrl, '/', { 'accept-encoding': 'br' })
    expect(first.headers.etag).toBeTruthy()
    const again = await rawGet(svc.baseUrl, '/', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) })
    expect([again.status, again.body.length]).toEqual([304, 0])
  })

  it('leaves the API to the API: an unknown /app/ address gets the envelope, not a file', async () => {
    const res = await rawGet(svc.baseUrl, '/app/no-such-operation', { 'accept-encoding': 'br' })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers['cache-control']).toBeUndefined()
    expect(JSON.parse(res.body.toString('utf8'))).toMatchObject({ code: expect.any(Number) })
  })
})
