import { describe, expect, it } from 'vitest'
import { fakeRuntime } from '../../test/screens'
import { loadStreak, readStreak } from './streak'
import { loadWeekSummary, readWeekSummary } from './week'

const token = 'token-abcdefghijk'
const recent = ['2027-01-01', '2027-01-02', '2027-01-03', '2027-01-04'].map((date, i) => ({ date, active: i !== 1, grace: i === 1 }))

describe('the streak as shown', () => {
  it.each([
    [{ current: 5, longest: 8, today: true, recent }, '已连续 5 天', '今天已计入 · 最长 8 天'],
    [{ current: 3, longest: 3, today: false, recent }, '已连续 3 天', '今天完成一项训练或测评，连续天数就能继续'],
    [{ current: 0, longest: 4, today: false, recent: [] }, '已连续 0 天', '今天完成一项训练或测评，开始新的连续记录'],
  ])('%j', (data, label, note) => {
    expect(readStreak(data)).toMatchObject({ label, note })
  })

  it('names the last days by weekday, marks today and the grace day, and refuses an answer of another shape', () => {
    expect(readStreak({ current: 3, longest: 3, today: true, recent })?.recent).toEqual([
      { weekday: '五', date: '2027-01-01', active: true, grace: false, today: false },
      { weekday: '六', date: '2027-01-02', active: false, grace: true, today: false },
      { weekday: '日', date: '2027-01-03', active: true, grace: false, today: false },
      { weekday: '一', date: '2027-01-04', active: true, grace: false, today: true },
    ])
    for (const bad of [null, [], { current: -1, longest: 2 }, { current: 1.5, longest: 2 }, { current: '3', longest: 3 }]) expect(readStreak(bad)).toBeNull()
  })

  it('is asked quietly: after the UTC offset, with nothing shown when the service fails, and not at all signed out', async () => {
    const { fake } = fakeRuntime({ storage: { halvo_token: token } })
    fake.http.ok('PUT', '/app/member/utc_offset', null)
    fake.http.on('GET', '/app/member/streak', { status: 500, body: { code: 500, message: '服务器内部错误', data: null } })
    expect(await loadStreak(fake.platform)).toBeNull()
    fake.http.ok('GET', '/app/member/streak', { current: 2, longest: 2, today: true, schemeDoneToday: false, recent: [] })
    expect((await loadStreak(fake.platform))?.label).toBe('已连续 2 天')
    expect(fake.http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual(['PUT /app/member/utc_offset', 'GET /app/member/streak', 'GET /app/member/streak'])
    expect([fake.feedback.modals, fake.feedback.toasts, fake.feedback.loading]).toEqual([[], [], []])

    const out = fakeRuntime()
    expect(await loadStreak(out.fake.platform)).toBeNull()
    expect(out.fake.http.requests).toEqual([])
  })
})

describe('the week as shown', () => {
  const measure = (value: number, position: string) => ({ value, mean: value, sd: 0.1, low: value - 0.1, high: value + 0.1, position })
  const week = {
    from: '2027-03-01',
    to: '2027-03-07',
    empty: false,
    assessments: { thisWeek: 4, lastWeek: 3 },
    trainings: 2,
    minutesTrained: 9,
    coherence: { sessions: 1, mean: 6.24, highShare: 0.404 },
    baseline: { assessments: 2, needed: 0, lnRmssd: measure(3.612, 'below'), restingHr: measure(61.4, 'within') },
    sentence: '本周测评4次，比上周多1次。',
  }

  it('gives the week its figures, the baseline rows and the sentence', () => {
    expect(readWeekSummary(week)).toEqual({
      range: '3月1日 – 3月7日',
      empty: false,
      figures: [
        { label: '测评', value: '4', unit: '次', details: ['上周 3 次', '多 1 次'] },
        { label: '训练', value: '9', unit: '分钟', details: ['完成 2 次'] },
        { label: '心率协调', value: '6.2', unit: '分', details: ['高协调 40%', '共 1 次'] },
      ],
      baseline: [
        { label: '心率变异性 ln RMSSD', value: '3.61', positionText: '低于常态', tone: 'watch' },
        { label: '静息心率', value: '61', positionText: '在常态范围内', tone: 'usual' },
      ],
      baselineNote: '',
      sentence: '本周测评4次，比上周多1次。',
    })
  })

  it.each([
    ['no HRV this week', { assessments: 0, needed: 0, lnRmssd: null, restingHr: null }, '本周还没有生物指标测评，测一次即可与您的个人常态对比。'],
    ['no band yet', { assessments: 1, needed: 2, lnRmssd: null, restingHr: null }, '个人常态还需要本周之前的 2 次生物指标测评，之后即可对比。'],
  ])('says why there is no comparison: %s', (_n, baseline, note) => {
    expect(readWeekSummary({ ...week, coherence: null, baseline })).toMatchObject({ baseline: [], baselineNote: note, figures: [{ label: '测评' }, { label: '训练' }] })
  })

  it('shows no card for an answer of another shape, and asks quietly', async () => {
    for (const bad of [null, { ...week, from: 'monday' }, { ...week, assessments: { thisWeek: -1, lastWeek: 0 } }, { ...week, sentence: 5 }]) expect(readWeekSummary(bad)).toBeNull()
    const { fake } = fakeRuntime({ storage: { halvo_token: token } })
    fake.http.ok('PUT', '/app/member/utc_offset', null)
    fake.http.on('GET', '/app/hrv/week_summary', 'transport')
    expect(await loadWeekSummary(fake.platform)).toBeNull()
    expect(fake.feedback.modals).toEqual([])
  })
})
