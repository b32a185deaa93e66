import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openReportScreen } from '../../../test/screens'
import screen from './result'

const result = {
  title: '焦虑自评量表',
  description: '焦虑程度',
  conclusion: '轻度焦虑',
  conclusionRate: 25.5,
  balloonScore: 52,
  symptoms: { x: ['焦虑'], y: [3] },
  details: [{ name: '焦虑', rate: 40, description: '偶有紧张。', conclusion: [] }],
}

const open = (stored: unknown, exportFails = false) => openReportScreen(screen, 'scale_report', stored, exportFails)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('scale result', () => {
  it('lays out the stored result and shows the animated column chart as a picture', async () => {
    const { model, fake, unload } = open(result)
    expect(model.state).toMatchObject({ has_report: true, title: '焦虑自评量表', description: '焦虑程度', conclusion: '轻度焦虑' })
    expect(model.state.details[0].conclusion).toEqual([])
    await vi.advanceTimersByTimeAsync(0)
    const config = fake.state.charts[0].config as { data: { datasets: Array<{ backgroundColor: string }> }; options: { animation: unknown } }
    expect(config.data.datasets[0].backgroundColor).toBe('#F6DB95')
    expect(config.options.animation).not.toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(model.state.radar_map_picture).toBe('data:image/png;base64,radar_map')
    unload()
  })

  it('keeps the result without a picture when the export fails', async () => {
    const { model } = open(result, true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(model.state.radar_map_picture).toBe('')
    expect(model.state.has_report).toBe(true)
  })

  it.each([[''], [null], [{ title: '无症状', conclusionRate: 10 }]])('handles a stored %j without a chart', async (stored) => {
    const { model, fake } = open(stored)
    await vi.advanceTimersByTimeAsync(1000)
    expect(model.state.symptoms).toBeNull()
    expect(fake.state.charts).toEqual([])
  })

  it('goes back one screen from the bar', () => {
    const { model, nav } = open(result)
    model.back_event()
    expect(nav.last()).toEqual({ op: 'back', delta: 1 })
  })
})
