import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../test/helpers'
import { appRecording } from '../../test/synth/ppg'
import { badUtcOffset } from '../habit/days'
import type { Streak } from '../habit/member'
import type { WeekSummary } from '../habit/week'
import type { SchemeRecord } from '../schemes/store'
import type { Report } from '../hrv/report'

let svc: TestService

beforeAll(async () => {
  svc = await startTestService()
})
afterAll(() => svc.close())

const answers = (v: number) => new Array(27).fill(v)
/** The moment of a local date and time at an offset from UTC (minutes east). */
const local = (date: string, time: string, offset: number) => Date.parse(`${date}T${time}:00Z`) - offset * 60_000

async function member(at: number, offset: number | null): Promise<string> {
  svc.clock.set(at)
  const token = await svc.signIn()
  if (offset !== null) expect((await svc.call('PUT', '/app/member/utc_offset', { utcOffset: offset }, { token })).code).toBe(200)
  return token
}

const streak = async (token: string) => (await svc.call<Streak>('GET', '/app/member/streak', undefined, { token })).data
const week = async (token: string) => (await svc.call<WeekSummary>('GET', '/app/hrv/week_summary', undefined, { token })).data
const records = async (token: string) => (await svc.call<SchemeRecord[]>('GET', '/app/scheme_record/get_lastest', undefined, { token })).data
const done = (token: string, id: number, body?: object) => svc.call('PUT', `/app/scheme_record/done/${id}`, body, { token })

async function assessAt(token: string, at: number, score = 1): Promise<void> {
  svc.clock.set(at)
  expect((await svc.call('POST', '/app/hrv/bsi', { score: answers(score) }, { token })).code).toBe(200)
}

async function measureAt(token: string, at: number, i: number): Promise<Report> {
  svc.clock.set(at)
  const res = await svc.call<Report>('POST', '/app/hrv/wave', appRecording(i), { token })
  expect(res.data.metrics, JSON.stringify(res)).toBeDefined()
  return res.data
}

describe('the UTC offset', () => {
  it.each([[481], [-735], [900], [-780], ['480'], [null], [4.5]])('%j is refused with what a valid one is, and the one kept stays', async (bad) => {
    const token = await member(Date.UTC(2027, 0, 4, 12), 480)
    expect(await svc.call('PUT', '/app/member/utc_offset', { utcOffset: bad }, { token })).toMatchObject({ code: 400, message: badUtcOffset })
    expect((await streak(token)).utcOffset).toBe(480)
  })

  it('takes any offset of the world, and needs a signed-in member', async () => {
    const token = await member(Date.UTC(2027, 0, 4, 12), null)
    for (const offset of [-720, -300, 0, 345, 765, 840]) {
      expect((await svc.call('PUT', '/app/member/utc_offset', { utcOffset: offset }, { token })).code).toBe(200)
      expect((await streak(token)).utcOffset).toBe(offset)
    }
    expect((await svc.call('PUT', '/app/member/utc_offset', { utcOffset: 480 })).code).toBe(401)
    expect((await svc.call('GET', '/app/member/streak')).code).toBe(401)
    expect((await svc.call('GET', '/app/hrv/week_summary')).code).toBe(401)
  })
})

describe('the streak in the member’s own day', () => {
  const at = (date: string, time: string) => local(date, time, 480)

  it('counts a day on each side of midnight, carries one missed day over and ends after a second one', async () => {
    const token = await member(at('2027-01-03', '20:00'), 480)
    // 23:59 and 00:01 in UTC+8 are one day in UTC (15:59 and 16:01): two days for the member.
    await assessAt(token, at('2027-01-03', '23:59'))
    await assessAt(token, at('2027-01-04', '00:01'))
    svc.clock.set(at('2027-01-04', '00:02'))
    expect(await streak(token)).toMatchObject({ current: 2, longest: 2, today: true, schemeDoneToday: false, utcOffset: 480 })
    // Each day its own scheme, dated in the member's day; yesterday's is overdue from midnight.
    expect((await records(token)).map((r) => [r.trainTime, r.state])).toEqual([
      ['2027-01-04', '去训练'],
      ['2027-01-03', '逾期'],
    ])

    // The whole next day without anything: the run goes on until today is over.
    svc.clock.set(at('2027-01-05', '23:59'))
    expect(await streak(token)).toMatchObject({ current: 2, today: false })
    // After midnight yesterday was missed, but training today would carry it over.
    svc.clock.set(at('2027-01-06', '00:01'))
    expect(await streak(token)).toMatchObject({ current: 2, today: false })

    // Today's assessment and every training of today's scheme.
    await assessAt(token, at('2027-01-06', '00:30'), 2)
    const [today] = await records(token)
    expect(today.trainTime).toBe('2027-01-06')
    for (const item of today.trainTypes) expect((await done(token, item.id)).code).toBe(200)
    const s = await streak(token)
    expect(s).toMatchObject({ current: 4, longest: 4, today: true, schemeDoneToday: true })
    expect(s.recent).toEqual([
      { date: '2026-12-31', active: false, grace: false },
      { date: '2027-01-01', active: false, grace: false },
      { date: '2027-01-02', active: false, grace: false },
      { date: '2027-01-03', active: true, grace: false },
      { date: '2027-01-04', active: true, grace: false },
      { date: '2027-01-05', active: false, grace: true },
      { date: '2027-01-06', active: true, grace: false },
    ])

    // Jan 7 missed too: with this week's grace day used, the run has ended by Jan 8.
    svc.clock.set(at('2027-01-08', '00:01'))
    expect(await streak(token)).toMatchObject({ current: 0, longest: 4, today: false, schemeDoneToday: false })
  })

  it('keeps the days already lived when the phone moves to another zone', async () => {
    const token = await member(Date.UTC(2027, 1, 1, 0), 480)
    await assessAt(token, local('2027-02-01', '08:00', 480))
    await assessAt(token, local('2027-02-02', '08:00', 480))
    // A flight to UTC−5, landing on the morning of Tuesday Feb 2 there.
    svc.clock.set(local('2027-02-02', '07:00', -300))
    expect((await svc.call('PUT', '/app/member/utc_offset', { utcOffset: -300 }, { token })).code).toBe(200)
    await assessAt(token, local('2027-02-02', '20:00', -300))
    svc.clock.set(local('2027-02-02', '21:00', -300))
    // Read at UTC−5 alone, the two mornings in UTC+8 would fall on Jan 31 and Feb 1: three days.
    const s = await streak(token)
    expect(s).toMatchObject({ current: 2, longest: 2, today: true, utcOffset: -300 })
    expect(s.recent.filter((d) => d.active).map((d) => d.date)).toEqual(['2027-02-01', '2027-02-02'])

    // Flying back east, it is already Feb 3 on landing: yesterday counted, today not yet.
    svc.clock.set(local('2027-02-03', '11:00', 480))
    expect((await svc.call('PUT', '/app/member/utc_offset', { utcOffset: 480 }, { token })).code).toBe(200)
    expect(await streak(token)).toMatchObject({ current: 2, today: false, utcOffset: 480 })
  })
})

describe('the summary of the week', () => {
  const at = (date: string, time = '09:00') => local(date, time, 480)

  it('says so when the week is empty', async () => {
    const token = await member(at('2027-03-04', '21:00'), 480)
    expect(await week(token)).toMatchObject({
      from: '2027-03-01',
      to: '2027-03-07',
      empty: true,
      assessments: { thisWeek: 0, lastWeek: 0 },
      trainings: 0,
      minutesTrained: 0,
      coherence: null,
      baseline: { assessments: 0, needed: 3, lnRmssd: null, restingHr: null },
      sentence: '本周还没有测评或训练记录，完成一次测评或训练后，这里会为您总结本周的状态。',
    })
  })

  it('counts the member’s week, its trainings and its HRV against the band of the 30 days before', async () => {
    const token = await member(at('2027-02-10'), 480)
    // The baseline: three HRV assessments in the 30 days before the week.
    for (const [i, date] of ['2027-02-16', '2027-02-18', '2027-02-24'].entries()) await measureAt(token, at(date), i)
    // Last week: two assessments, the second at 23:59 on Sunday (15:59 UTC) in the member's day.
    await assessAt(token, at('2027-02-25'))
    await assessAt(token, at('2027-02-28', '23:59'), 2)
    // This week, from 00:01 on Monday (still Sunday in UTC): an assessment, two HRV assessments and a scale.
    await assessAt(token, at('2027-03-01', '00:01'), 3)
    const week1 = await measureAt(token, at('2027-03-02'), 3)
    const week2 = await measureAt(token, at('2027-03-03'), 4)
    svc.clock.set(at('2027-03-04', '08:00'))
    expect((await svc.call('POST', '/app/scale_evaluation/submit', { id: 3, score: Array(10).fill(3) }, { token })).code).toBe(200)
    // Two trainings of this week's scheme, the coherence training with its figures.
    const [scheme] = await records(token)
    const [coherence, other] = scheme.trainTypes
    expect(coherence.trainType).toBe('心率协调')
    await done(token, coherence.id, { coherenceMean: 6.2, coherenceHighShare: 0.4 })
    await done(token, other.id)

    svc.clock.set(at('2027-03-04', '21:00'))
    const w = await week(token)
    expect(w).toMatchObject({
      from: '2027-03-01',
      empty: false,
      assessments: { thisWeek: 4, lastWeek: 3 },
      trainings: 2,
      minutesTrained: Math.round((coherence.duration + other.duration) / 60),
      coherence: { sessions: 1, mean: 6.2, highShare: 0.4 },
      baseline: { assessments: 2, needed: 0 },
    })
    const mean = (a: number, b: number) => (a + b) / 2
    expect(w.baseline.lnRmssd?.value).toBeCloseTo(mean(Math.log(week1.metrics!.rmssd), Math.log(week2.metrics!.rmssd)), 2)
    expect(w.baseline.restingHr?.value).toBeCloseTo(mean(week1.metrics!.meanHr, week2.metrics!.meanHr), 2)
    expect(['within', 'above', 'below']).toContain(w.baseline.lnRmssd?.position)
    expect(w.sentence).toMatch(new RegExp(`^本周测评4次，比上周多1次，完成训练2次、共${w.minutesTrained}分钟，[^，。]+(，[^，。]+)?。$`))

    // A week later nothing of this week counts as this week's; the band needs no new figures.
    svc.clock.set(at('2027-03-08', '09:00'))
    expect(await week(token)).toMatchObject({ from: '2027-03-08', empty: true, assessments: { thisWeek: 0, lastWeek: 4 }, coherence: null, baseline: { needed: 0 } })
  })
})
