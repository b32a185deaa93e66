import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../test/helpers'
import { loseNotifications, makeIntervals, makeWave, pulseRates } from '../../test/synth/ppg'
import { analyseRecording } from '../hrv/analyse'
import type { Report } from '../hrv/report'

let svc: TestService
// A 205-second recording as the app sends it (after dropping the first 5 s).
const waves = makeWave(makeIntervals({ meanHr: 72, durationS: 205, breathHz: 0.25, breathMs: 35, jitterMs: 12, seed: 21 }), { noise: 2, driftAmp: 20 }).wave
const hearts = new Array(200).fill(72)
const flat = new Array(9225).fill(120)
const answers = (v: number) => new Array(27).fill(v)

const count = async (table: string, memberPhone?: string) =>
  (await svc.row<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}${memberPhone ? ' WHERE member_id = (SELECT id FROM members WHERE phone = ?)' : ''}`, ...(memberPhone ? [memberPhone] : [])))!.n

beforeAll(async () => {
  svc = await startTestService()
})
afterAll(async () => {
  await svc.close()
})

describe('sendWave, sendFast, sendBsi', () => {
  it('sendWave answers the full report with figures and stores it with a scheme', async () => {
    const token = await svc.signIn('13900000001')
    const res = await svc.call<Report>('POST', '/app/hrv/wave', { waves, hearts }, { token })
    expect(res.code).toBe(200)
    const r = res.data
    expect(r.metrics!.meanHr).toBeGreaterThan(71)
    expect(r.metrics!.meanHr).toBeLessThan(73)
    expect(r.heartDatas!.length).toBeGreaterThan(90)
    expect(r.conclusionRate).toBeGreaterThanOrEqual(0)
    expect(r.conclusionRate).toBeLessThanOrEqual(100)
    expect(r.details.length).toBeGreaterThan(0)
    expect(r.symptoms.x.length).toBe(r.symptoms.y.length)
    expect(await count('hrv_assessments', '13900000001')).toBe(1)
    expect(await count('scheme_records', '13900000001')).toBe(1)
  })

  it('an unusable recording answers data.error with a message and stores nothing', async () => {
    const token = await svc.signIn('13900000002')
    const res = await svc.call<{ error: boolean; message: string }>('POST', '/app/hrv/wave', { waves: flat, hearts }, { token })
    expect(res.code).toBe(200)
    expect(res.data.error).toBe(true)
    expect(res.data.message).toMatch(/信号平直/)
    expect(await count('hrv_assessments', '13900000002')).toBe(0)
    expect(await count('scheme_records', '13900000002')).toBe(0)
  })

  it('sendFast combines both; with an unusable recording the answers still give a report that says so', async () => {
    const token = await svc.signIn('13900000003')
    const both = await svc.call<Report>('POST', '/app/hrv/fast', { waves, hearts, score: answers(2) }, { token })
    expect(both.code).toBe(200)
    expect(both.data.heartDatas).toBeDefined()
    expect(both.data.symptoms.x).toHaveLength(9)
    const noWave = await svc.call<Report>('POST', '/app/hrv/fast', { waves: flat, hearts, score: answers(2) }, { token })
    expect(noWave.code).toBe(200)
    expect(noWave.data.heartDatas).toBeUndefined()
    expect(noWave.data.details.some((d) => d.name === '生物指标')).toBe(true)
    expect(await count('hrv_assessments', '13900000003')).toBe(2)
  })

  it('sendBsi gives a report without heart data', async () => {
    const token = await svc.signIn('13900000004')
    const res = await svc.call<Report>('POST', '/app/hrv/bsi', { score: answers(4) }, { token })
    expect(res.code).toBe(200)
    expect(res.data.heartDatas).toBeUndefined()
    expect(res.data.healthNormal).toBe(false)
    expect(res.data.symptoms.y.every((v) => v === 4)).toBe(true)
  })

  it.each([
    ['/app/hrv/wave', {}, /缺少波形/],
    ['/app/hrv/wave', { waves: 'abc', hearts }, /0到255/],
    ['/app/hrv/wave', { waves: [...waves.slice(0, 100), 256], hearts }, /第101个/],
    ['/app/hrv/wave', { waves: [...waves.slice(0, 100), 12.5], hearts }, /第101个/],
    ['/app/hrv/wave', { waves: [...waves.slice(0, 100), '12'], hearts }, /第101个/],
    ['/app/hrv/wave', { waves: new Array(45 * 240 + 1).fill(100), hearts }, /波形数据过长.*240秒/],
    ['/app/hrv/wave', { waves, hearts: new Array(961).fill(72) }, /脉率数据过长/],
    ['/app/hrv/wave', { waves, hearts: ['72'] }, /脉率数据第1个/],
    ['/app/hrv/wave', { waves, hearts: [72, 300] }, /脉率数据第2个/],
    ['/app/hrv/wave', { waves, hearts: 72 }, /脉率数据格式/],
    ['/app/hrv/fast', { waves, hearts, score: answers(2).slice(1) }, /数量/],
    ['/app/hrv/fast', { waves, hearts }, /缺失/],
    ['/app/hrv/bsi', { score: [...answers(2).slice(1), 9] }, /第27题/],
  ])('%s refuses %#: a clear message and nothing stored', async (path, body, message) => {
    const token = await svc.signIn('13900000005')
    const res = await svc.call('POST', path, body, { token })
    expect(res.code).toBe(400)
    expect(res.message).toMatch(message)
    expect(await count('hrv_assessments', '13900000005')).toBe(0)
  })

  it('needs a signed-in member', async () => {
    const res = await svc.call('POST', '/app/hrv/bsi', { score: answers(1) })
    expect(res.code).toBe(401)
  })
})

describe('questionnaire and recency', () => {
  it('getBsi lists the 27 questions without sign-in', async () => {
    const res = await svc.call<Array<{ questionName: string; options: Array<{ answer: string; score: number }> }>>('GET', '/app/scale_question/bsi')
    expect(res.code).toBe(200)
    expect(res.data).toHaveLength(27)
    expect(res.data[0].options[0]).toEqual({ answer: '没有', score: 1 })
  })

  it('isRecentDoneBSI is true after sendBsi or sendFast within the set days, not after sendWave alone', async () => {
    const token = await svc.signIn('13900000006')
    const recent = async () => (await svc.call<boolean>('GET', '/app/evaluation/recent_done_bsi', undefined, { token })).data
    expect(await recent()).toBe(false)
    await svc.call('POST', '/app/hrv/wave', { waves, hearts }, { token })
    expect(await recent()).toBe(false)
    await svc.call('POST', '/app/hrv/fast', { waves, hearts, score: answers(1) }, { token })
    expect(await recent()).toBe(true)
    svc.clock.advance(6 * 24 * 3600_000)
    expect(await recent()).toBe(true)
    svc.clock.advance(1 * 24 * 3600_000 + 1000)
    expect(await recent()).toBe(false)
    await svc.call('POST', '/app/hrv/bsi', { score: answers(1) }, { token })
    expect(await recent()).toBe(true)
  })
})

describe('history and health status', () => {
  it('pages newest first, scoped to the member; a record opens with history true only for its owner', async () => {
    const a = await svc.signIn('13900000007')
    const b = await svc.signIn('13900000008')
    for (let i = 0; i < 12; i++) {
      svc.clock.advance(60_000)
      await svc.call('POST', '/app/hrv/bsi', { score: answers(1 + (i % 5)) }, { token: a })
    }
    const page = (token: string, pageNo: number) =>
      svc.call<{ list: Array<{ id: number; time: string; title: string }>; isLastPage: boolean }>('POST', '/app/hrv/page', { pageNo, pageSize: 10 }, { token })
    const p1 = await page(a, 1)
    const p2 = await page(a, 2)
    expect(p1.data.list).toHaveLength(10)
    expect(p1.data.isLastPage).toBe(false)
    expect(p2.data.list).toHaveLength(2)
    expect(p2.data.isLastPage).toBe(true)
    const ids = [...p1.data.list, ...p2.data.list].map((e) => e.id)
    expect(ids).toEqual([...ids].sort((x, y) => y - x))
    expect(p1.data.list[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    expect(p1.data.list[0].title).toMatch(/症状问卷/)
    expect((await page(b, 1)).data).toEqual({ list: [], isLastPage: true })

    const own = await svc.call<Report>('GET', `/app/hrv/get/${ids[0]}`, undefined, { token: a })
    expect(own.code).toBe(200)
    expect(own.data.history).toBe(true)
    const other = await svc.call('GET', `/app/hrv/get/${ids[0]}`, undefined, { token: b })
    expect(other.code).toBe(404)
    const bad = await svc.call('GET', '/app/hrv/get/1%20OR%201', undefined, { token: a })
    expect(bad.code).toBe(400)
  })

  it('pages read in order, by jumps and across a new record are the slices of the whole list', async () => {
    const token = await svc.signIn('13900000017')
    const send = async () => {
      svc.clock.advance(60_000)
      await svc.call('POST', '/app/hrv/bsi', { score: answers(2) }, { token })
    }
    for (let i = 0; i < 10; i++) await send()
    const page = async (pageNo: number, pageSize = 3) =>
      (await svc.call<{ list: Array<{ id: number }>; isLastPage: boolean }>('POST', '/app/hrv/page', { pageNo, pageSize }, { token })).data
    const whole = async () => (await page(1, 100)).list.map((e) => e.id)
    const slice = (all: number[], pageNo: number) => all.slice((pageNo - 1) * 3, pageNo * 3)
    let all = await whole()
    for (let p = 1; p <= 4; p++) expect((await page(p)).list.map((e) => e.id)).toEqual(slice(all, p))
    expect((await page(4)).isLastPage).toBe(true)
    expect((await page(5)).list).toEqual([])
    // Out of order: a jump, a step back, the same page twice.
    for (const p of [3, 1, 3, 3, 2]) expect((await page(p)).list.map((e) => e.id)).toEqual(slice(all, p))
    // A record stored between two pages moves every page by one.
    expect((await page(1)).list.map((e) => e.id)).toEqual(slice(all, 1))
    await send()
    all = await whole()
    expect((await page(2)).list.map((e) => e.id)).toEqual(slice(all, 2))
    expect((await page(3)).list.map((e) => e.id)).toEqual(slice(all, 3))
  })

  it('health status: null with no assessment; rmsa2 only from the second; values 0–5, one per trend point', async () => {
    const token = await svc.signIn('13900000009')
    const get = () =>
      svc.call<{ categories: string[]; rmsa1: Array<number | null>; rmsa2?: Array<number | null>; lineX: string[]; lines: Record<string, Array<number | null>> } | null>('GET', '/app/hrv/my_health/', undefined, { token })
    expect((await get()).data).toBeNull()
    await svc.call('POST', '/app/hrv/wave', { waves, hearts }, { token })
    const one = (await get()).data!
    expect(one.categories).toContain('自主神经平衡')
    expect(one.categories).not.toContain('情绪状态')
    expect(one.rmsa2).toBeUndefined()
    await svc.call('POST', '/app/hrv/bsi', { score: answers(5) }, { token })
    const two = (await get()).data!
    expect(two.categories).toContain('情绪状态')
    expect(two.rmsa1).toHaveLength(two.categories.length)
    expect(two.rmsa2).toHaveLength(two.categories.length)
    expect(two.lineX).toHaveLength(2)
    const mood = two.categories.indexOf('情绪状态')
    expect(two.rmsa1[mood]).toBe(0)
    for (const c of two.categories) {
      expect(two.lines[c]).toHaveLength(2)
      for (const v of two.lines[c]) expect(v === null || (v >= 0 && v <= 5)).toBe(true)
    }
  })
})

describe('recordings: analysis off the request thread, self-check, repeats, body limit', () => {
  it('the figures from the worker pool are those of the analysis itself', async () => {
    const token = await svc.signIn('13900000010')
    const res = await svc.call<Report>('POST', '/app/hrv/wave', { waves, hearts }, { token })
    const direct = analyseRecording(waves, 45, { hearts, maxMissingShare: svc.config.hrvMaxMissingShare, maxRateGapBpm: svc.config.hrvMaxRateGapBpm })
    expect(direct.ok).toBe(true)
    if (direct.ok) expect(res.data.metrics).toEqual(direct.metrics)
  })

  it.each([8, 20])('one notification in %s lost: refused as unstable, nothing stored', async (oneIn) => {
    const phone = `1390000002${oneIn % 10}`
    const token = await svc.signIn(phone)
    const iv = makeIntervals({ meanHr: 72, durationS: 206, breathHz: 0.1, breathMs: 60, jitterMs: 5, seed: 40 + oneIn })
    const full = makeWave(iv, { noise: 2, durationS: 205 }).wave
    const res = await svc.call<{ error: boolean; message: string }>('POST', '/app/hrv/wave', { waves: loseNotifications(full, oneIn), hearts: pulseRates(iv, 205) }, { token })
    expect(res.data.error).toBe(true)
    expect(res.data.message).toMatch(/数据不稳定/)
    expect(await count('hrv_assessments', phone)).toBe(0)
  })

  it('the same recording sent again (a retry after a lost answer), or twice at once, is stored once and answered with the stored report', async () => {
    const token = await svc.signIn('13900000011')
    const first = await svc.call<Report>('POST', '/app/hrv/wave', { waves, hearts }, { token })
    svc.clock.advance(5 * 60_000)
    const again = await svc.call<Report>('POST', '/app/hrv/wave', { waves, hearts }, { token })
    expect(again.data).toEqual(first.data)
    expect(await count('hrv_assessments', '13900000011')).toBe(1)
    expect(await count('scheme_records', '13900000011')).toBe(1)
    // Past 10 minutes the same recording is a new measurement.
    svc.clock.advance(5 * 60_000 + 1000)
    await svc.call('POST', '/app/hrv/wave', { waves, hearts }, { token })
    expect(await count('hrv_assessments', '13900000011')).toBe(2)

    const token2 = await svc.signIn('13900000012')
    const body = { waves, hearts, score: answers(3) }
    const both = await Promise.all([0, 1, 2].map(() => svc.call<Report>('POST', '/app/hrv/fast', body, { token: token2 })))
    expect(both.map((r) => r.code)).toEqual([200, 200, 200])
    expect(both[1].data).toEqual(both[0].data)
    expect(both[2].data).toEqual(both[0].data)
    expect(await count('hrv_assessments', '13900000012')).toBe(1)
    // The same recording of another member is that member's own.
    const token3 = await svc.signIn('13900000013')
    await svc.call('POST', '/app/hrv/wave', { waves, hearts }, { token: token3 })
    expect(await count('hrv_assessments', '13900000013')).toBe(1)
  })

  it('the recording routes keep a 1 MiB body limit under a small service-wide one', { timeout: 30_000 }, async () => {
    const small = await startTestService({ bodyLimitBytes: 4 * 1024 })
    try {
      const token = await small.signIn('13900000014')
      const padded = (body: object, bytes: number) => JSON.stringify(body) + ' '.repeat(bytes)
      const wave = await small.call<Report>('POST', '/app/hrv/wave', padded({ waves, hearts }, 600_000), { token })
      expect(wave.code).toBe(200)
      expect(wave.data.metrics).toBeDefined()
      const fast = await small.call<Report>('POST', '/app/hrv/fast', padded({ waves, hearts, score: answers(2) }, 600_000), { token })
      expect(fast.code).toBe(200)
      const tooLarge = await small.call('POST', '/app/hrv/wave', padded({ waves, hearts }, 1024 * 1024), { token })
      expect(tooLarge.code).toBe(413)
      expect(tooLarge.message).toMatch(/[\u4e00-\u9fff]/)
      const bsi = await small.call('POST', '/app/hrv/bsi', padded({ score: answers(2) }, 8 * 1024), { token })
      expect(bsi.code).toBe(413)
    } finally {
      await small.close()
    }
  })
})
