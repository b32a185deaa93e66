import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openReportScreen } from '../../../test/screens'
import screen, { noHeartRateText } from './report'

const report = {
  conclusion: '中度',
  conclusionRate: 56,
  balloonScore: 56,
  heartDatas: [72, 74, 70],
  symptoms: { x: ['躯体化', '抑郁', '焦虑'], y: [2, 3.5, 4] },
  details: [{ name: '焦虑', rate: 70, description: '较明显的紧张。', conclusion: ['建议练习放松。'] }],
  healthNormal: false,
}

const open = (stored: unknown, exportFails = false) => openReportScreen(screen, 'fast_report', stored, exportFails)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('charts as pictures', () => {
  it('draws both charts and shows their pictures 1000 ms after rendering completed', async () => {
    const { model, fake, unload } = open(report)
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.state.charts.map((c) => c.canvasId)).toEqual(['heart_rate', 'radar_map'])
    expect(model.state.heart_rate_picture).toBe('')
    await vi.advanceTimersByTimeAsync(1000)
    expect(model.state.heart_rate_picture).toBe('data:image/png;base64,heart_rate')
    expect(model.state.radar_map_picture).toBe('data:image/png;base64,radar_map')
    expect(model.state.heart_notice).toBe('')
    unload()
  })

  it('leaves the pictures empty and the rest of the report in place when export fails', async () => {
    const { model } = open(report, true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(model.state.heart_rate_picture).toBe('')
    expect(model.state.radar_map_picture).toBe('')
    expect(model.state).toMatchObject({ has_report: true, conclusion: '中度', button_text: '改善方案' })
    expect(model.state.details).toHaveLength(1)
  })

  it('exports nothing after the screen was left', async () => {
    const { model, unload } = open(report)
    await vi.advanceTimersByTimeAsync(0)
    unload()
    await vi.advanceTimersByTimeAsync(2000)
    expect(model.state.heart_rate_picture).toBe('')
  })

  it('shows the notice over an empty heart-rate chart for a questionnaire-only report', async () => {
    const { model, fake } = open({ ...report, heartDatas: undefined })
    await vi.advanceTimersByTimeAsync(0)
    expect(model.state.heart_notice).toBe(noHeartRateText)
    expect((fake.state.charts[0].config as { data: { labels: string[] } }).data.labels).toEqual([])
  })
})

describe('what is shown', () => {
  it.each([
    [{ healthNormal: true }, '维持方案'],
    [{ healthNormal: false }, '改善方案'],
    [{ healthNormal: true, history: true }, ''],
  ])('bottom button for %j: %j', (extra, text) => {
    expect(open({ ...report, ...extra }).model.state.button_text).toBe(text)
  })

  it('replaces itself by the regulation scheme from the bottom button', () => {
    const { model, nav } = open(report)
    model.tap_scheme()
    expect(nav.last()).toEqual({ op: 'replace', to: 'scheme' })
  })

  it('starts with the detailed report folded; two taps fold it again', () => {
    const { model } = open(report)
    expect(model.state.show_details).toBe(false)
    model.tap_details()
    expect(model.state.show_details).toBe(true)
    model.tap_details()
    expect(model.state.show_details).toBe(false)
  })

  it.each([[''], [{}], ['not a report'], [[1, 2]]])('shows the empty state and draws nothing for a stored %j', async (stored) => {
    const { model, fake } = open(stored)
    await vi.advanceTimersByTimeAsync(1000)
    expect(model.state.has_report).toBe(false)
    expect(model.state.button_text).toBe('')
    expect(fake.state.charts).toEqual([])
  })

  it('draws no symptom chart for a report without symptoms', async () => {
    const { model, fake } = open({ ...report, symptoms: undefined })
    await vi.advanceTimersByTimeAsync(0)
    expect(model.state.symptoms).toBeNull()
    expect(fake.state.charts.map((c) => c.canvasId)).toEqual(['heart_rate'])
  })
})

describe('"导出数据" on a report opened from the history', () => {
  const fromHistory = { ...report, history: true, id: 12, metrics: { rmssd: 41.5, meanHr: 66 } }
  const answer = { id: 12, time: '2026-12-23 09:05', title: '生物指标测评（轻度）', intervals: [912, 897, 905], metrics: { rmssd: 41.5, meanHr: 66 }, baseline: null }

  it.each([
    ['after a submission', { ...report, metrics: { rmssd: 40 } }, false],
    ['from the history without a recording (questionnaire alone)', { ...report, history: true, id: 3 }, false],
    ['from the history without an id (an older service)', { ...report, history: true, metrics: { rmssd: 40 } }, false],
    ['from the history with a recording', fromHistory, true],
  ])('%s: shown %s', (_name, stored, shown) => {
    expect(open(stored).model.state.can_export).toBe(shown)
  })

  it('offers the interval file equal to the recording’s intervals, and the CSV; a double tap asks once', async () => {
    const { model, fake } = open(fromHistory)
    fake.http.ok('GET', '/app/hrv/intervals/12', answer)
    model.tap_export()
    expect(model.state.export_sheet).toBe(true)
    model.choose_export('rr')
    model.choose_export('rr')
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.http.calls('GET', '/app/hrv/intervals/12')).toHaveLength(1)
    expect(fake.state.exportedFiles).toHaveLength(1)
    expect(fake.state.exportedFiles[0].text.trimEnd().split('\n').map(Number)).toEqual(answer.intervals)
    expect(fake.feedback.toasts.at(-1)).toMatchObject({ title: '文件已下载' })
    model.choose_export('csv')
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.state.exportedFiles[1]).toMatchObject({ name: 'halvo-metrics-12-20261223-0905.csv', mimeType: expect.stringMatching(/^text\/csv/) })
    expect(model.state.exporting).toBe(false)
  })

  it('says so when the record holds no intervals, and when the file cannot be offered', async () => {
    const { model, fake } = open(fromHistory)
    fake.http.ok('GET', '/app/hrv/intervals/12', { ...answer, intervals: null })
    model.choose_export('rr')
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.state.exportedFiles).toHaveLength(0)
    expect(fake.feedback.toasts.at(-1)).toMatchObject({ title: '该测评记录未保存心跳间期数据' })
    fake.state.fileExport = new Error('disk full')
    model.choose_export('csv')
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.feedback.toasts.at(-1)).toMatchObject({ title: '导出失败，请稍后重试' })
    expect(model.state.exporting).toBe(false)
  })

  it('after a failed request the export can be tried again; the share sheet’s cancel says nothing', async () => {
    const { model, fake } = open(fromHistory)
    fake.http.on('GET', '/app/hrv/intervals/12', 'transport')
    model.choose_export('rr')
    await vi.advanceTimersByTimeAsync(0)
    expect(model.state.exporting).toBe(false)
    fake.http.ok('GET', '/app/hrv/intervals/12', answer)
    fake.state.fileExport = 'cancelled'
    const toasts = fake.feedback.toasts.length
    model.choose_export('rr')
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.state.exportedFiles).toHaveLength(1)
    expect(fake.feedback.toasts).toHaveLength(toasts)
  })
})
