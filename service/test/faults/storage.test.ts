/**
 * Storage under pressure: a write lock held by another connection, a full database, a full
 * disk. Each answers in the envelope at once and leaves nothing half-written.
 */
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestService, testEngine, type TestService } from '../helpers'
import { makeIntervals, makeWave } from '../synth/ppg'
import { rawRequest } from '../raw'

const waves = makeWave(makeIntervals({ meanHr: 66, durationS: 206, breathHz: 0.1, breathMs: 40, jitterMs: 15, seed: 7 }), { durationS: 205, noise: 2, seed: 8 }).wave
const recording = { waves, hearts: new Array(200).fill(66) }
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(2048, 7)])

let svc: TestService
let token: string
beforeEach(async () => {
  svc = await startTestService()
  token = await svc.signIn()
})
afterEach(async () => {
  vi.restoreAllMocks()
  await svc.close()
})

const assessments = () => (svc.db.prepare('SELECT count(*) AS n FROM hrv_assessments').get() as { n: number }).n

function upload(bytes: Buffer) {
  const b = 'b0undary'
  const body = Buffer.concat([
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${b}--\r\n`),
  ])
  return rawRequest(svc.baseUrl, 'POST', '/app/member/avatar/upload', { headers: { ...svc.headers(token), 'content-type': `multipart/form-data; boundary=${b}` }, body })
}

// SQLite's own faults (its file lock, its page limit); PostgreSQL's are answered by server.ts alike.
describe.skipIf(testEngine === 'postgres')('a write lock held by another connection', () => {
  it('answers writes 503 within a moment, while reads and other requests go on', async () => {
    const other = new Database(svc.config.dbFile)
    other.pragma('busy_timeout = 0')
    other.exec('BEGIN IMMEDIATE')
    try {
      const t0 = performance.now()
      const [write, read, plain] = await Promise.all([
        svc.call('PUT', '/app/member/update', { nickName: '新名字' }, { token }),
        svc.call('GET', '/app/member/get/info', undefined, { token }),
        svc.call('GET', '/app/scale_question/bsi'),
      ])
      const took = performance.now() - t0
      expect(write).toMatchObject({ status: 503, code: 503, message: '服务繁忙，请稍后重试', data: null })
      expect(read.code).toBe(200)
      expect(plain.code).toBe(200)
      expect(took).toBeLessThan(1500)
      // A recording refused for the lock: nothing stored, and the daily quota slot is given back.
      expect((await svc.call('POST', '/app/hrv/wave', recording, { token })).code).toBe(503)
      expect(assessments()).toBe(0)
    } finally {
      other.exec('ROLLBACK')
      other.close()
    }
    expect((await svc.call('PUT', '/app/member/update', { nickName: '新名字' }, { token })).code).toBe(200)
    expect((await svc.call('POST', '/app/hrv/wave', recording, { token })).code).toBe(200)
    expect(assessments()).toBe(1)
  })
})

describe.skipIf(testEngine === 'postgres')('no room left', () => {
  it('a full database answers 507 and stores no part of the assessment', async () => {
    expect((await svc.call('POST', '/app/hrv/wave', recording, { token })).code).toBe(200)
    const pages = svc.db.pragma('page_count', { simple: true }) as number
    svc.db.pragma(`max_page_count = ${pages}`)
    // Another recording: an identical one would be answered with the stored report.
    const res = await svc.call('POST', '/app/hrv/wave', { ...recording, hearts: new Array(200).fill(67) }, { token })
    expect(res).toMatchObject({ status: 507, code: 507, message: '服务器存储空间不足，请稍后重试', data: null })
    expect(assessments()).toBe(1)
    expect(svc.db.pragma('integrity_check', { simple: true })).toBe('ok')
    // Reads still work.
    expect((await svc.call('POST', '/app/hrv/page', { pageNo: 1, pageSize: 10 }, { token })).code).toBe(200)
  })

  it('a full database still answers reads that carry a new security header value', async () => {
    // Fill the replay memory's free room, so that its next row needs a page there is no room for.
    svc.db.pragma(`max_page_count = ${svc.db.pragma('page_count', { simple: true }) as number}`)
    const fill = svc.db.prepare('INSERT INTO seen_headers VALUES (?, 0, 8e15)')
    let n = 0
    for (const size of [1000, 100, 10, 1]) {
      try {
        for (;;) fill.run(`filler-${n++}-${'x'.repeat(size)}`)
      } catch (e) {
        expect((e as { code?: string }).code).toBe('SQLITE_FULL')
      }
    }
    expect(() => svc.db.prepare('INSERT INTO seen_headers VALUES (?, 0, 0)').run(`${'F'.repeat(32)}2027-01-01 00:00:00`)).toThrow(/full/)
    for (const [method, p, body] of [
      ['GET', '/app/member/get/info', undefined],
      ['POST', '/app/hrv/page', { pageNo: 1, pageSize: 10 }],
    ] as const) {
      // A header value of a new second: its first sighting cannot be written.
      svc.clock.advance(1000)
      expect((await svc.call(method, p, body, { token })).code).toBe(200)
      // Its repeat is refused once it is too old, as the database would have done.
      const header = svc.headers(token)
      svc.clock.advance(6 * 60_000)
      expect((await svc.call(method, p, body, { token, header: header['halvo-client-request'] })).message).toBe('请求已失效，请重试')
    }
  })

  it('a full database while an avatar is stored answers 507 and keeps the previous picture', async () => {
    const first = await upload(png)
    expect(first.status).toBe(200)
    const pages = svc.db.pragma('page_count', { simple: true }) as number
    svc.db.pragma(`max_page_count = ${pages}`)
    const r = await upload(Buffer.concat([png, Buffer.alloc(8192, 3)]))
    expect(r.status).toBe(507)
    expect(JSON.parse(r.text)).toMatchObject({ code: 507, message: '服务器存储空间不足，请稍后重试' })
    const name = JSON.parse(first.text).data as string
    expect(svc.db.prepare('SELECT file_name FROM avatars').all()).toEqual([{ file_name: name }])
    expect((await svc.call<{ avatar: string }>('GET', '/app/member/get/info', undefined, { token })).data.avatar).toBe(name)
    expect(fs.existsSync(path.join(svc.config.dataDir, 'avatars')) ? fs.readdirSync(path.join(svc.config.dataDir, 'avatars')) : []).toEqual([])
    svc.db.pragma('max_page_count = 1073741823')
    expect((await upload(png)).status).toBe(200)
  })
})
