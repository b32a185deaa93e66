import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openReportScreen } from '../../../test/screens'
import screen, { noHeartRateText } from './tab_0_result'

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
    expect(nav.last()).toEqual({ op: 'replace', url: '../tab_3/tab_3_adjust' })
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
