/*
 * Runs the health status screen against a fake platform that answers its requests and records the
 * charts it is told to draw. A test registers the reply, opens the screen, signals the canvases,
 * then reads the screen's state and the recorded draws. Most tests share one helper for these
 * steps; the rest set the platform up themselves. Waiting is mostly done in promise turns, so a
 * longer promise chain behind a reply can make an assertion run too early.
 */
import { describe, expect, it, vi } from 'vitest'
import { openScreen } from '../../../test/screens'
import { fakePlatform } from '../../../test/fakes'
import screen, { noDataText, oneAssessmentText, radarCanvas, trendCanvas, unreadableText } from './health-status'

/**
 * 旧维度 has values in lines but is missing from categories, so it must get neither a chip nor a
 * curve. Without rmsa2 the radar has a single data set, 这次.
 */
const reply = {
  categories: ['睡眠质量', '压力调节', '情绪状态'],
  rmsa1: [4, 3.5, 2],
  lineX: ['05-01', '05-08'],
  lines: { 睡眠质量: [3, 4], 压力调节: [2, 3.5], 情绪状态: [2.5, 2], 旧维度: [1, 1] },
}

type Config = { data: { labels: string[]; datasets: Array<{ label: string }> } }

/**
 * The canvases are signalled before the reply has been handled, so here the reply is what triggers
 * the drawing. The two empty awaits give the request's promise chain time to reach the screen.
 */
async function open(data: unknown) {
  const fake = fakePlatform()
  fake.http.ok('GET', '/app/hrv/my_health/', data)
  const s = openScreen(screen, { fake })
  s.model.canvas_ready()
  await Promise.resolve()
  await Promise.resolve()
  const draws = (id: string) => fake.state.charts.filter((c) => c.canvasId === id).map((c) => c.config as Config)
  // Reads the latest trend draw, as chip taps add further ones; it throws if the trend was not
  // drawn at all.
  const curves = () => draws(trendCanvas).at(-1)!.data.datasets.map((d) => d.label)
  return { ...s, draws, curves }
}

describe('health status', () => {
  it('loads once, selects every dimension and draws the radar then the trend', async () => {
    const s = await open(reply)
    expect(s.fake.http.calls('GET', '/app/hrv/my_health/')).toHaveLength(1)
    expect(s.model.state.tag_list).toEqual(reply.categories)
    expect(s.model.state.select_tag_item).toEqual(reply.categories)
    expect(s.fake.state.charts.map((c) => c.canvasId)).toEqual([radarCanvas, trendCanvas])
    expect(s.draws(radarCanvas)[0].data.datasets.map((d) => d.label)).toEqual(['这次'])
    expect(s.curves()).toEqual(['睡眠质量', '压力调节', '情绪状态'])
    s.unload()
  })

  it('unselecting every chip leaves the trend without curves; selecting one again draws only that one', async () => {
    const s = await open(reply)
    // The screen splices its own copy of the names, so this loop over the reply's array skips
    // none. The three taps redraw the trend with two, one and then no curves.
    for (const t of reply.categories) s.model.tap_tag(t)
    expect(s.model.state.select_tag_item).toEqual([])
    expect(s.curves()).toEqual([])
    expect(s.draws(trendCanvas).at(-1)!.data.labels).toEqual(['05-01', '05-08', ' '])
    s.model.tap_tag('压力调节')
    expect(s.curves()).toEqual(['压力调节'])
    s.model.tap_tag('睡眠质量')
    // A new selection goes to the end, but the curves keep the reply's order.
    expect(s.model.state.select_tag_item).toEqual(['压力调节', '睡眠质量'])
    expect(s.curves()).toEqual(['睡眠质量', '压力调节'])
    // The radar is drawn once, not again on chip taps.
    expect(s.draws(radarCanvas)).toHaveLength(1)
    s.model.tap_tag('旧维度')
    expect(s.model.state.select_tag_item).not.toContain('旧维度')
    s.unload()
  })

  it('draws when the canvases arrive after the reply', async () => {
    const fake = fakePlatform()
    fake.http.ok('GET', '/app/hrv/my_health/', reply)
    const s = openScreen(screen, { fake })
    await Promise.resolve()
    await Promise.resolve()
    expect(fake.state.charts).toEqual([])
    s.model.canvas_ready()
    // canvas_ready draws within the call, so no wait is needed before this check.
    expect(fake.state.charts.map((c) => c.canvasId)).toEqual([radarCanvas, trendCanvas])
    s.unload()
  })

  it('says so instead of charts: no assessment, or only one (then the radar alone, no trend)', async () => {
    const none = await open(null)
    expect([none.model.no_data_text(), none.model.trend_text()]).toEqual([noDataText, ''])
    none.unload()
    // One date in lineX is below the two that has_trend asks for, so only the radar is drawn; the
    // unmeasured 情绪状态 does not make the reply unreadable.
    const one = await open({ categories: ['心率变异性', '情绪状态'], rmsa1: [3, null], lineX: ['05-01'], lines: { 心率变异性: [3], 情绪状态: [null] } })
    expect([one.model.no_data_text(), one.model.trend_text()]).toEqual(['', oneAssessmentText])
    expect(one.fake.state.charts.map((c) => c.canvasId)).toEqual([radarCanvas])
    expect(one.draws(radarCanvas)[0].data.datasets.map((d) => d.label)).toEqual(['这次'])
    one.unload()
    const two = await open(reply)
    expect([two.model.no_data_text(), two.model.trend_text()]).toEqual(['', ''])
    two.unload()
    // A reply that is not a health status is not taken for "no assessment".
    const bad = await open({ categories: ['心率变异性'], rmsa1: ['3'], lineX: [], lines: {} })
    // This reply yields no readable data but is not null, which is what sets unreadable and
    // selects the other notice.
    expect([bad.model.no_data_text(), bad.fake.state.charts]).toEqual([unreadableText, []])
    bad.unload()
  })

  it('a dimension an assessment did not measure stays a gap in both charts', async () => {
    const s = await open({
      categories: ['心率变异性', '情绪状态'],
      rmsa1: [null, 4],
      rmsa2: [3, null],
      lineX: ['05-01', '05-02', '05-03'],
      lines: { 心率变异性: [2, 3, null], 情绪状态: [null, null, 4] },
    })
    type Data = { data: Array<number | null> }
    const radar = s.draws(radarCanvas)[0].data.datasets as unknown as Data[]
    // The first row is rmsa1, the second rmsa2. A null is passed on as it is, since a 0 in its
    // place would pass for a measured value.
    expect(radar.map((d) => d.data)).toEqual([
      [null, 4],
      [3, null],
    ])
    const trend = s.draws(trendCanvas).at(-1)!.data.datasets as unknown as Data[]
    expect(trend.map((d) => d.data)).toEqual([
      [2, 3, null],
      [null, null, 4],
    ])
    s.unload()
  })

  // Each of these counts as a reply, so loaded turns true although there is nothing to draw, and
  // the user is not disturbed by a toast or a dialog.
  it.each([null, {}, { categories: null }])('an empty reply (%j) draws nothing and shows no chips', async (data) => {
    const s = await open(data)
    expect(s.model.state.loaded).toBe(true)
    expect(s.model.state.all_data).toBeNull()
    expect(s.model.state.tag_list).toEqual([])
    expect(s.fake.state.charts).toEqual([])
    expect(s.fake.feedback.toasts).toEqual([])
    expect(s.fake.feedback.modals).toEqual([])
    s.unload()
  })

  it('a failed request leaves the charts blank', async () => {
    const fake = fakePlatform()
    // The HTTP status is 200 and the failure sits in the body's code. The dialog with the
    // service's message comes from the request client, not from the screen.
    fake.http.on('GET', '/app/hrv/my_health/', { status: 200, body: { code: 500, message: '服务繁忙', data: null } })
    const s = openScreen(screen, { fake })
    s.model.canvas_ready()
    await Promise.resolve()
    await Promise.resolve()
    expect(s.model.state.all_data).toBeNull()
    expect(fake.state.charts).toEqual([])
    expect(fake.feedback.modals.map((m) => m.content)).toEqual(['服务繁忙'])
    // a failure is not "no assessment": the screen does not claim there is none
    expect(s.model.no_data_text()).toBe('')
    s.unload()
  })
})

describe('the personal baseline', () => {
  // Derives mean and sd from the limits, taking the band as one sd either way: 3.6 and 3.8 give a
  // mean of 3.7 and an sd of 0.1. The position is passed in, not worked out from value.
  const band = (value: number, low: number, high: number, position: string) => ({ value, mean: (low + high) / 2, sd: (high - low) / 2, low, high, position })
  it.each([
    ['absent (an older service): no card, charts as before', undefined, null],
    ['collecting: how many more are needed', { earlier: 1, needed: 2, windowDays: 30, time: '2026-12-23 09:05', lnRmssd: null, restingHr: null }, { kind: 'collecting', needed: 2 }],
    [
      'ready: both figures against the band',
      { earlier: 4, needed: 0, windowDays: 30, time: '2026-12-23 09:05', lnRmssd: band(3.2, 3.6, 3.8, 'below'), restingHr: band(60, 58, 62, 'within') },
      { kind: 'ready', rows: [{ positionText: '低于常态' }, { positionText: '在常态范围内' }] },
    ],
  ])('%s', async (_name, baseline, expected) => {
    const s = await open({ ...reply, baseline })
    if (expected === null) expect(s.model.state.baseline).toBeNull()
    else expect(s.model.state.baseline).toMatchObject(expected)
    expect(s.fake.state.charts.map((c) => c.canvasId)).toEqual([radarCanvas, trendCanvas])
    s.unload()
  })
})

describe('"本周"', () => {
  it('shows the week the service summed up beside the charts, and an empty week as such', async () => {
    const fake = fakePlatform({ storage: { halvo_token: 'token-abcdefghijk' } })
    fake.http.ok('GET', '/app/hrv/my_health/', reply)
    fake.http.ok('PUT', '/app/member/utc_offset', null)
    const sentence = '本周还没有测评或训练记录，完成一次测评或训练后，这里会为您总结本周的状态。'
    fake.http.ok('GET', '/app/hrv/week_summary', {
      from: '2027-03-01',
      to: '2027-03-07',
      empty: true,
      assessments: { thisWeek: 0, lastWeek: 2 },
      trainings: 0,
      minutesTrained: 0,
      coherence: null,
      baseline: { assessments: 0, needed: 0, lnRmssd: null, restingHr: null },
      sentence,
    })
    const s = openScreen(screen, { fake })
    // The week arrives through a separate call with no fixed number of promise turns, so this
    // retries until the card is filled. The range drops the year and the leading zeros: 2027-03-01
    // becomes 3月1日.
    await vi.waitFor(() => expect(s.model.state.week).toMatchObject({ empty: true, range: '3月1日 – 3月7日', sentence }))
    expect(s.model.state.tag_list).toEqual(reply.categories)
    s.unload()
  })
})
