/*
 * Checks the relaxation programmes end to end against a running service: the list of each
 * category, the refusal of unknown categories, and the media files behind the listed addresses.
 * Tests take a programme's address from the list and fetch that same address, so list and file
 * serving are proved together. A second service with its own static base shows that addresses
 * follow the setting.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../test/helpers'

let svc: TestService
beforeAll(async () => {
  svc = await startTestService()
})
afterAll(() => svc.close())

type Programme = { name: string; materialUrl: string; vodId: string; duration: number }

describe('FM programmes', () => {
  it.each([1, 2, 3, 4])('category %i lists timed MP3 programmes served here, without sign-in', async (type) => {
    const r = await svc.call<Programme[]>('GET', `/app/material/fm/${type}`)
    expect(r.code).toBe(200)
    expect(r.data.length).toBeGreaterThanOrEqual(3)
    for (const p of r.data) {
      expect(p.materialUrl).toMatch(new RegExp(`^${svc.baseUrl}/res/fm/${type}/[\\w-]+\\.mp3$`))
      expect(p.vodId).not.toBe('')
      expect(p.duration).toBeGreaterThanOrEqual(60)
      expect(p.duration).toBeLessThanOrEqual(600)
    }
    // The endless player goes through the whole category before it comes round again.
    expect(r.data.reduce((n, p) => n + p.duration, 0)).toBeGreaterThanOrEqual(180)
  })

  // 0 and 5 are read as numbers but are not among the categories; x, 1.0 and -1 fail the
  // digits-only pattern and become NaN. Both ways end in the same message.
  it.each(['0', '5', 'x', '1.0', '-1'])('refuses category %s', async (type) => {
    expect(await svc.call('GET', `/app/material/fm/${type}`)).toMatchObject({ code: 400, message: '放松FM类别不存在，请选择 1 到 4 之间的类别', data: null })
  })

  it('answers a range request with exactly those bytes, so players can seek', async () => {
    const [first] = (await svc.call<Programme[]>('GET', '/app/material/fm/3')).data
    // Turns the public address back into a path on disk by dropping the leading /res/, to compare
    // served bytes with the file itself.
    const file = path.join(svc.config.mediaDir, new URL(first.materialUrl).pathname.replace(/^\/res\//, ''))
    const bytes = fs.readFileSync(file)
    const res = await fetch(first.materialUrl, { headers: { range: 'bytes=1000-1999' } })
    expect(res.status).toBe(206)
    expect(res.headers.get('content-range')).toBe(`bytes 1000-1999/${bytes.length}`)
    expect(res.headers.get('accept-ranges')).toBe('bytes')
    // A range header includes its last byte while subarray leaves its end out, so 1000-1999
    // matches subarray(1000, 2000), 1000 bytes.
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes.subarray(1000, 2000))).toBe(true)
    const tail = await fetch(first.materialUrl, { headers: { range: 'bytes=-16' } })
    expect(Buffer.from(await tail.arrayBuffer()).equals(bytes.subarray(bytes.length - 16))).toBe(true)
  })
})

describe('configured static base', () => {
  it('builds media addresses from the setting when it is an absolute address', async () => {
    // This test starts its own service, so it must also close it; the finally does so even when an
    // expectation fails.
    const cdn = await startTestService({ staticBase: 'https://media.example.test/halvo' })
    try {
      const r = await cdn.call<Programme[]>('GET', '/app/material/fm/1')
      expect(r.data[0].materialUrl).toMatch(/^https:\/\/media\.example\.test\/halvo\/fm\/1\/[\w-]+\.mp3$/)
    } finally {
      await cdn.close()
    }
  })
})
