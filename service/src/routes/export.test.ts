/*
 * Tests how members get their own data back: the beat intervals of one assessment, the paged
 * export of everything, and the baseline in the health status. One synthetic recording with a
 * fixed seed feeds all of them, so results can be compared with the analysis run directly and with
 * the intervals the wave was made from. Records are created through the public routes, and SQL is
 * used only to read expected ids or to age a row. Members are created per test, which keeps their
 * histories apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../test/helpers'
import { makeIntervals, makeWave } from '../../test/synth/ppg'
import { analyseRecording } from '../hrv/analyse'
import type { AssessmentIntervals, ExportPage, ExportEntry } from '../hrv/export'
import type { HealthStatus } from '../hrv/store'

let svc: TestService
/**
 * The known heartbeat: about 205 seconds around 66 beats per minute. The fixed seed gives the same
 * intervals on each run.
 */
const truth = makeIntervals({ meanHr: 66, durationS: 205, breathHz: 0.25, breathMs: 40, jitterMs: 10, seed: 7 })
const waves = makeWave(truth, { noise: 2, driftAmp: 15 }).wave
/**
 * One rate value repeated 200 times, matching the mean rate of the wave so that the two sources
 * agree.
 */
const hearts = new Array(200).fill(66)
const answers = (v: number) => new Array(27).fill(v)
const DAY = 24 * 60 * 60 * 1000

beforeAll(async () => {
  svc = await startTestService()
})
afterAll(async () => {
  await svc.close()
})

/**
 * Relies on the history being paged newest first, so the first entry is the record just stored. It
 * fails on a member without records.
 */
async function latestId(token: string): Promise<number> {
  const page = await svc.call<{ list: Array<{ id: number }> }>('POST', '/app/hrv/page', { pageNo: 1, pageSize: 10 }, { token })
  return page.data.list[0].id
}

describe('the intervals of one assessment', () => {
  it('are the intervals the engine computed for the recording, with its figures', async () => {
    const token = await svc.signIn()
    const report = await svc.call<{ metrics: unknown }>('POST', '/app/hrv/wave', { waves, hearts }, { token })
    const id = await latestId(token)
    const res = await svc.call<AssessmentIntervals>('GET', `/app/hrv/intervals/${id}`, undefined, { token })
    expect(res.code).toBe(200)
    // The analysis is repeated in the test process on the same samples; the stored intervals must
    // equal its output exactly, not just closely.
    const engine = analyseRecording(waves)
    // The throw also narrows the type, so `intervals` can be read below.
    if (!engine.ok) throw new Error('the known recording must be analysable')
    expect(res.data.intervals).toEqual(engine.intervals)
    expect(res.data.metrics).toEqual(report.data.metrics)
    // A first recording has no earlier ones to compare with, hence three still needed and no band.
    expect(res.data).toMatchObject({ id, title: expect.stringContaining('生物指标测评'), baseline: { needed: 3, lnRmssd: null } })
    // And they are the heartbeat of the recording: the generator's intervals within a few ms on average.
    const got = res.data.intervals!
    const mean = (a: number[]) => a.reduce((s, v) => s + v, 0) / a.length
    // At 66 beats per minute an interval averages about 909 ms, so 3 ms allows an error of roughly
    // 0.3 percent.
    expect(Math.abs(mean(got) - mean(truth))).toBeLessThan(3)
    expect(got.every((v) => Number.isInteger(v) && v > 300 && v < 2000)).toBe(true)
  })

  it('another member’s id answers like a missing one; bad ids are refused; sign-in is needed', async () => {
    const alice = await svc.signIn()
    const bob = await svc.signIn()
    await svc.call('POST', '/app/hrv/wave', { waves, hearts }, { token: alice })
    const id = await latestId(alice)
    const foreign = await svc.call('GET', `/app/hrv/intervals/${id}`, undefined, { token: bob })
    const missing = await svc.call('GET', `/app/hrv/intervals/999999`, undefined, { token: bob })
    // Both answers have the same code and message, so a member cannot find out which ids exist for
    // others.
    expect(foreign).toMatchObject({ code: 404, message: '测评记录不存在', data: null })
    expect(missing).toMatchObject({ code: 404, message: '测评记录不存在', data: null })
    // Text, zero, a negative, a fraction, and `1 OR 1` once decoded: each must stop at the id
    // check with 400 and not reach the lookup as a 404.
    for (const bad of ['abc', '0', '-1', '1.5', '1%20OR%201'])
      expect(await svc.call('GET', `/app/hrv/intervals/${bad}`, undefined, { token: bob })).toMatchObject({ code: 400, message: '测评记录编号无效' })
    expect((await svc.call('GET', `/app/hrv/intervals/${id}`)).code).toBe(401)
  })

  it('a questionnaire alone and a record stored before intervals were kept answer null intervals', async () => {
    const token = await svc.signIn()
    await svc.call('POST', '/app/hrv/bsi', { score: answers(2) }, { token })
    const bsi = await svc.call<AssessmentIntervals>('GET', `/app/hrv/intervals/${await latestId(token)}`, undefined, { token })
    // A questionnaire has no heartbeat, so the three parts that depend on one are null while the
    // request itself succeeds.
    expect(bsi.data).toMatchObject({ intervals: null, metrics: null, baseline: null })
    await svc.call('POST', '/app/hrv/wave', { waves, hearts }, { token })
    const id = await latestId(token)
    // Clears the column to imitate an older row. Only the intervals go missing; the figures must
    // still be answered.
    await svc.rows('UPDATE hrv_assessments SET intervals = NULL WHERE id = ?', id)
    const old = await svc.call<AssessmentIntervals>('GET', `/app/hrv/intervals/${id}`, undefined, { token })
    expect(old.code).toBe(200)
    expect(old.data.intervals).toBeNull()
    expect(old.data.metrics).not.toBeNull()
    // The report itself still opens, and carries its id for the export.
    const opened = await svc.call<{ history: boolean; id: number }>('GET', `/app/hrv/get/${id}`, undefined, { token })
    expect(opened.data).toMatchObject({ history: true, id })
  })
})

describe('the full export', () => {
  // Alice stores three assessments and two scale results, Bob one of each. The pages are collected
  // first, then checked against the ids in the database, so both a missing and a foreign record
  // would show.
  it('holds every assessment and scale result of the member and nothing of another, page by page', async () => {
    const alice = await svc.signIn()
    const bob = await svc.signIn()
    await svc.call('POST', '/app/hrv/wave', { waves, hearts }, { token: alice })
    await svc.call('POST', '/app/hrv/fast', { waves, hearts, score: answers(3) }, { token: alice })
    await svc.call('POST', '/app/hrv/bsi', { score: answers(1) }, { token: alice })
    await svc.call('POST', '/app/scale_evaluation/submit', { id: 1, score: [1, 1, 1, 1, 1, 0, 0] }, { token: alice })
    await svc.call('POST', '/app/scale_evaluation/submit', { id: 3, score: Array(10).fill(5) }, { token: alice })
    await svc.call('POST', '/app/hrv/wave', { waves, hearts }, { token: bob })
    await svc.call('POST', '/app/scale_evaluation/submit', { id: 2, score: Array(9).fill(0) }, { token: bob })

    const entries: ExportEntry[] = []
    let member: ExportPage['member'] | undefined
    // With two entries a page, five records take three pages (2, 2, 1). The loop follows
    // isLastPage as a client would.
    for (let pageNo = 1; ; pageNo++) {
      const page = await svc.call<ExportPage>('POST', '/app/member/export', { pageNo, pageSize: 2 }, { token: alice })
      expect(page.code).toBe(200)
      member = page.data.member
      entries.push(...page.data.list)
      if (page.data.isLastPage) break
      // Ends the loop with a failure if the last page is never announced.
      expect(pageNo).toBeLessThan(5)
    }
    // Reads the expected ids straight from the table in ascending order, so the comparison checks
    // the order of the export as well as its completeness.
    const own = async (table: string, memberId: number) => (await svc.rows<{ id: number }>(`SELECT id FROM ${table} WHERE member_id = ? ORDER BY id`, memberId)).map((r) => r.id)
    const aliceId = member!.id
    expect(entries.filter((e) => e.type === 'assessment').map((e) => e.id)).toEqual(await own('hrv_assessments', aliceId))
    expect(entries.filter((e) => e.type === 'scale').map((e) => e.id)).toEqual(await own('scale_results', aliceId))
    // Assessments come first and scale results after them, and neither page boundary may repeat or
    // drop an entry.
    expect(entries.map((e) => (e.type === 'assessment' ? e.kind : 'scale'))).toEqual(['wave', 'fast', 'bsi', 'scale', 'scale'])
    const [wave, fast, bsi, scale] = entries
    // Each kind fills only its own parts: a recording has no scores, a questionnaire has no wave
    // or intervals, and the combined form has both.
    expect(wave).toMatchObject({ waves, hearts, scores: null, intervals: expect.any(Array), report: { metrics: expect.any(Object) } })
    expect(fast).toMatchObject({ scores: answers(3), intervals: expect.any(Array) })
    expect(bsi).toMatchObject({ waves: null, intervals: null, scores: answers(1) })
    expect(scale).toMatchObject({ scaleId: 1, scores: [1, 1, 1, 1, 1, 0, 0], result: expect.any(Object) })
    expect(member).toMatchObject({ nickName: expect.stringMatching(/^用户\d{4}$/), phone: expect.stringMatching(/^1\d{10}$/) })
    const bobPage = await svc.call<ExportPage>('POST', '/app/member/export', { pageNo: 1, pageSize: 50 }, { token: bob })
    expect(bobPage.data.list).toHaveLength(2)
    // Type and id are compared together, because assessments and scale results come from different
    // tables and may carry the same number.
    expect(bobPage.data.list.some((e) => entries.some((a) => a.type === e.type && a.id === e.id))).toBe(false)
  })

  // One above the largest page size, one below the first page, text in place of a number, and no
  // fields at all.
  it.each([
    [{ pageNo: 1, pageSize: 51 }],
    [{ pageNo: 0, pageSize: 10 }],
    [{ pageNo: '1; DROP TABLE members', pageSize: 10 }],
    [{}],
  ])('refuses the body %j', async (body) => {
    const token = await svc.signIn()
    expect(await svc.call('POST', '/app/member/export', body, { token })).toMatchObject({ code: 400, message: '请求参数有误' })
  })

  it('a member without records gets an empty last page; sign-in is needed', async () => {
    const token = await svc.signIn()
    const page = await svc.call<ExportPage>('POST', '/app/member/export', { pageNo: 1, pageSize: 10 }, { token })
    // No records is a normal answer and not an error: page one is already the last.
    expect(page.data).toMatchObject({ list: [], isLastPage: true })
    expect((await svc.call('POST', '/app/member/export', { pageNo: 1, pageSize: 10 })).code).toBe(401)
  })
})

describe('health status with the baseline', () => {
  // The band needs three earlier recordings plus the one being judged. A questionnaire counts as
  // neither, so after it alone four are still needed.
  it('counts down the assessments still needed, then compares the latest with the member’s band', async () => {
    const token = await svc.signIn()
    const health = async () => (await svc.call<HealthStatus>('GET', '/app/hrv/my_health/', undefined, { token })).data
    await svc.call('POST', '/app/hrv/bsi', { score: answers(2) }, { token })
    expect((await health()).baseline).toMatchObject({ earlier: 0, needed: 4, time: null, lnRmssd: null })
    for (let i = 0; i < 3; i++) {
      await svc.call('POST', '/app/hrv/wave', { waves, hearts }, { token })
      // Traced through the loop: the first recording gives earlier 0 and needed 3, the second 1
      // and 2, the third 2 and 1.
      expect((await health()).baseline).toMatchObject({ earlier: i, needed: 3 - i, lnRmssd: null })
      // A day between recordings also matters for storage: the same samples sent again within ten
      // minutes would be taken for a retry and add no record.
      svc.clock.advance(DAY)
    }
    await svc.call('POST', '/app/hrv/wave', { waves, hearts }, { token })
    const b = (await health()).baseline!
    expect(b).toMatchObject({ earlier: 3, needed: 0, windowDays: 30 })
    // The same recording every day: today sits in the middle of the band.
    expect(b.lnRmssd).toMatchObject({ position: 'within' })
    // Four identical recordings have the same value, so the latest must equal the mean to three
    // decimals.
    expect(b.lnRmssd!.value).toBeCloseTo(b.lnRmssd!.mean, 3)
    // Identical days give a spread of zero, yet the band still reaches 2 beats to each side of the
    // mean. Without that minimum width, the smallest change would count as outside.
    expect(b.restingHr).toMatchObject({ position: 'within', sd: 0, low: b.restingHr!.mean - 2, high: b.restingHr!.mean + 2 })
  })
})
