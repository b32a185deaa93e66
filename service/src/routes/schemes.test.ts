/*
 * Runs the scheme routes against a started test service and checks what a member sees once an
 * assessment has been assigned. Assignments bypass HTTP and call assignScheme in a write
 * transaction, while reading and completing go through the API with the member's token. One
 * service and one clock serve the whole file, so tests that need a member sign in a fresh one and
 * set the clock to the day they look at. The `at` of an assignment decides the record's day; the
 * clock decides whether that record reads as open or overdue.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../test/helpers'
import { assignScheme } from '../schemes/assign'
import { writeTransaction } from '../store/index'
import type { Material, SchemeRecord } from '../schemes/store'

let svc: TestService

beforeAll(async () => {
  svc = await startTestService()
})
afterAll(() => svc.close())

/** A fresh member: token and id. */
async function member(): Promise<{ token: string; id: number }> {
  const token = await svc.signIn()
  const info = await svc.call<{ id: number }>('GET', '/app/member/get/info', undefined, { token })
  return { token, id: info.data.id }
}

/** Assigns a scheme the way a stored assessment does: in a write transaction. */
const assign = (memberId: number, input: Parameters<typeof assignScheme>[2]) => writeTransaction(svc.store, (q) => assignScheme(q, memberId, input))
/**
 * Months count from 0, so the 2 means March: day(5) is 2025-03-05 at 10:00 local time.
 */
const day = (d: number, h = 10) => new Date(2025, 2, d, h, 0, 0)
const records = async (token: string) => (await svc.call<SchemeRecord[]>('GET', '/app/scheme_record/get_lastest', undefined, { token })).data
/**
 * Sends no body, as an older app does, so the item is finished without coherence figures.
 */
const done = (token: string, id: number) => svc.call('PUT', `/app/scheme_record/done/${id}`, undefined, { token })

describe('scheme assignment', () => {
  it('gives a member without any assessment an empty list', async () => {
    const m = await member()
    expect(await records(m.token)).toEqual([])
  })

  // Every meditation and mindfulness course lasts 180 s, so an item takes 180 s a course.
  // The coherence training is its 45 s baseline and its 150 s video.
  it.each([
    [true, 90, '维持方案', ['心率协调', '正念冥想'], [195, 180]],
    [false, 10, '改善方案', ['心率协调', '冥想瑜伽', '正念冥想'], [195, 180, 360]],
    [false, 60, '改善方案', ['心率协调', '冥想瑜伽', '正念冥想'], [195, 360, 360]],
    [false, 80, '改善方案', ['心率协调', '冥想瑜伽', '正念冥想'], [195, 540, 540]],
  ])('healthNormal %s, risk %i → %s of %j', async (healthNormal, riskRate, name, kinds, durations) => {
    const m = await member()
    svc.clock.set(day(5).getTime())
    // Risk 60 is level 2: two meditation and two mindfulness courses, 2 × 180 = 360 s each. Risk
    // 10 alone would be level 0, but a result that is not normal is raised to level 1, which gives
    // one video and two audios. In the first row the normal result outweighs the risk of 90, so
    // there is no meditation at all.
    await assign(m.id, { riskRate, healthNormal, at: day(5, 9) })
    const [r] = await records(m.token)
    expect(r).toMatchObject({ trainTime: '2025-03-05', name, state: '去训练', btnStatus: 1 })
    expect(r.trainTypes.map((t) => t.trainType)).toEqual(kinds)
    expect(r.trainTypes.map((t) => t.duration)).toEqual(durations)
    expect(r.trainTypes.every((t) => t.state === 0)).toBe(true)
  })

  it('serves each kind its media: coherence video with music, meditation posters as paths, mindfulness audio', async () => {
    const m = await member()
    svc.clock.set(day(5).getTime())
    await assign(m.id, { riskRate: 80, healthNormal: false, at: day(5) })
    const [r] = await records(m.token)
    // The index is the item's place in the plan. For a result that is not normal, 0 is coherence,
    // 1 meditation and 2 mindfulness.
    const mats = async (i: number) =>
      (await svc.call<Material[]>('GET', `/app/scheme_record/material/${r.trainTypes[i].id}`, undefined, { token: m.token })).data
    const [coherence] = await mats(0)
    expect(coherence.url).toBe(`${svc.baseUrl}/res/coherence/video.mp4`)
    expect(coherence.bgMusicUrl).toBe(`${svc.baseUrl}/res/coherence/music.mp3`)
    const videos = await mats(1)
    expect(videos).toHaveLength(3)
    for (const v of videos) {
      expect(v.url).toMatch(new RegExp(`^${svc.baseUrl}/res/meditation/\\w+\\.mp4$`))
      expect(v.posterUrl).toMatch(/^\/meditation\/\w+\.jpg$/)
      // The poster comes as a path without the static base, unlike the video address, so the base
      // is put in front here as the app does. Fetching it proves that the file is really served.
      const poster = await fetch(`${svc.baseUrl}/res${v.posterUrl}`)
      expect(poster.status).toBe(200)
    }
    // Risk 80 asks for three videos. The rotating pick must not hand out the same course twice
    // within one item.
    expect(new Set(videos.map((v) => v.vodId)).size).toBe(3)
    const audios = await mats(2)
    expect(audios.every((a) => /\/res\/mindfulness\/[\w-]+\.mp3$/.test(a.url) && a.bgMusicUrl === '')).toBe(true)
  })
})

describe('record states over the days', () => {
  it('is open on its day, overdue after it, finished once every item is done', async () => {
    const m = await member()
    await assign(m.id, { riskRate: 40, healthNormal: false, at: day(10) })
    // An hour before midnight the record is still open, because the state compares calendar dates
    // and not the hours since the assessment.
    svc.clock.set(day(10, 23).getTime())
    const [r] = await records(m.token)
    expect(r).toMatchObject({ state: '去训练', btnStatus: 1 })

    expect((await done(m.token, r.trainTypes[0].id)).code).toBe(200)
    expect((await done(m.token, r.trainTypes[0].id)).code).toBe(200) // again: no change, no error
    // Midnight is the first moment at which 2025-03-10 sorts before today's date. One finished
    // item out of three does not save the record from being overdue.
    svc.clock.set(day(11, 0).getTime())
    const [late] = await records(m.token)
    expect(late).toMatchObject({ state: '逾期', btnStatus: 0 })
    expect(late.trainTypes.map((t) => t.state)).toEqual([1, 0, 0])

    // A new day's assessment adds a new record on top; the old one stays overdue.
    await assign(m.id, { riskRate: 40, healthNormal: false, at: day(11, 8) })
    const [today, yesterday] = await records(m.token)
    expect(today).toMatchObject({ trainTime: '2025-03-11', state: '去训练' })
    expect(yesterday).toMatchObject({ trainTime: '2025-03-10', state: '逾期' })

    for (const t of today.trainTypes) await done(m.token, t.id)
    // Three days later this record would be overdue if an item were still open. It reads as
    // finished because recordState looks at the items before the date.
    svc.clock.set(day(14).getTime())
    const [finished] = await records(m.token)
    expect(finished).toMatchObject({ state: '已完成', btnStatus: 2 })
    expect(finished.trainTypes.every((t) => t.state === 1)).toBe(true)
  })

  it('stores the coherence figures sent with a completion; an older app sends none; bad figures are refused', async () => {
    const m = await member()
    svc.clock.set(day(12).getTime())
    await assign(m.id, { riskRate: 40, healthNormal: false, at: day(12, 9) })
    const [r] = await records(m.token)
    const [coherence, second] = r.trainTypes
    const put = (id: number, body: unknown) => svc.call('PUT', `/app/scheme_record/done/${id}`, body, { token: m.token })
    // The cases are a mean above 10, a mean without its share, a number sent as text, and an array
    // in place of an object.
    for (const bad of [{ coherenceMean: 11, coherenceHighShare: 0.5 }, { coherenceMean: 5 }, { coherenceMean: '5', coherenceHighShare: 0.2 }, [1, 2]]) {
      expect(await put(coherence.id, bad)).toMatchObject({ code: 400, message: '训练数据无效' })
    }
    // The figures are checked before anything is written, so a refused completion must leave the
    // item open.
    expect((await records(m.token))[0].trainTypes[0].state).toBe(0)
    expect((await put(coherence.id, { coherenceMean: 6.44, coherenceHighShare: 0.6234 })).code).toBe(200)
    expect((await put(coherence.id, { coherenceMean: 1, coherenceHighShare: 0 })).code).toBe(200) // again: kept as first sent
    expect((await done(m.token, second.id)).code).toBe(200)
    const [after] = await records(m.token)
    // The mean is kept to one decimal (6.44 becomes 6.4) and the share to three (0.6234 becomes
    // 0.623). The second send, with 1 and 0, must have left no trace.
    expect(after.trainTypes[0]).toMatchObject({ state: 1, coherence: { mean: 6.4, highShare: 0.623 } })
    expect(after.trainTypes[1].state).toBe(1)
    // Without figures the field is absent altogether, not null or zero.
    expect(after.trainTypes[1]).not.toHaveProperty('coherence')
  })

  it('re-plans the same day on a second assessment and keeps what was already done', async () => {
    const m = await member()
    svc.clock.set(day(20).getTime())
    await assign(m.id, { riskRate: 90, healthNormal: false, at: day(20, 8) })
    const [first] = await records(m.token)
    await done(m.token, first.trainTypes[0].id)
    // This result is normal, so the new plan has no meditation. The open meditation item
    // disappears, while the finished coherence item is matched by its kind and takes the first
    // place in the new plan.
    await assign(m.id, { riskRate: 5, healthNormal: true, at: day(20, 9) })
    const list = await records(m.token)
    expect(list).toHaveLength(1)
    expect(list[0]).toMatchObject({ name: '维持方案', state: '去训练' })
    expect(list[0].trainTypes.map((t) => [t.trainType, t.state])).toEqual([
      ['心率协调', 1],
      ['正念冥想', 0],
    ])
    // The same id shows that the finished row was kept and not deleted and inserted again, so an
    // id the app already holds stays valid.
    expect(list[0].trainTypes[0].id).toBe(first.trainTypes[0].id)
  })

  it('shows only the newest seven days', async () => {
    const m = await member()
    // Nine days are two more than the list shows, so the 1st and 2nd of March must drop out.
    for (let d = 1; d <= 9; d++) await assign( m.id, { riskRate: 30, healthNormal: false, at: day(d) })
    svc.clock.set(day(9).getTime())
    const list = await records(m.token)
    expect(list.map((r) => r.trainTime)).toEqual(['09', '08', '07', '06', '05', '04', '03'].map((d) => `2025-03-${d}`))
  })
})

describe('member scoping and bad ids', () => {
  it('keeps one member from reading or finishing another member’s items', async () => {
    const owner = await member()
    const other = await member()
    svc.clock.set(day(5).getTime())
    await assign(owner.id, { riskRate: 50, healthNormal: false, at: day(5) })
    const [r] = await records(owner.token)
    expect(await records(other.token)).toEqual([])
    const item = r.trainTypes[0].id
    // An item of another member answers exactly like one that does not exist, because both the
    // update and the lookup filter by member.
    expect(await done(other.token, item)).toMatchObject({ code: 404, message: '训练项目不存在' })
    expect(await svc.call('GET', `/app/scheme_record/material/${item}`, undefined, { token: other.token })).toMatchObject({ code: 404 })
    expect((await records(owner.token))[0].trainTypes[0].state).toBe(0)
  })

  it.each([
    ['PUT', '/app/scheme_record/done/abc', 400, '训练项目编号无效'],
    ['PUT', '/app/scheme_record/done/999999', 404, '训练项目不存在'],
    ['GET', '/app/scheme_record/material/-1', 400, '训练项目编号无效'],
  ])('%s %s → %i', async (method, path, code, message) => {
    const m = await member()
    // An id that is not a positive number is refused with 400 as malformed; a well-formed one that
    // matches no item gets 404.
    expect(await svc.call(method, path, undefined, { token: m.token })).toMatchObject({ code, message })
  })

  it('needs a signed-in member', async () => {
    expect((await svc.call('GET', '/app/scheme_record/get_lastest')).code).toBe(401)
    expect((await svc.call('PUT', '/app/scheme_record/done/1')).code).toBe(401)
  })
})
