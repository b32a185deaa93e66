import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../test/helpers'
import { storeAssessment, type HealthStatus } from './store'
import type { HealthDimension, Report } from './report'

let svc: TestService
let members = 0
beforeAll(async () => {
  svc = await startTestService()
})
afterAll(async () => {
  await svc.close()
})

type Dims = Partial<Record<HealthDimension, number>>
const report = { conclusion: '正常' } as unknown as Report
// What each kind of assessment measures: the recording alone, or the questionnaire alone.
const wave = (v: number): Dims => ({ 自主神经平衡: v, 心率变异性: v, 压力调节: v })
const bsi = (v: number): Dims => ({ 情绪状态: v, 人际关系: v, 思维专注: v })

async function memberWith(phone: string, history: Array<[Date, 'wave' | 'bsi', Dims]>): Promise<string> {
  const token = await svc.signIn(phone)
  const { id } = (await svc.row<{ id: number }>('SELECT id FROM members WHERE phone = ?', phone))!
  for (const [at, kind, dimensions] of history) await storeAssessment(svc.store.db, id, { kind, report, dimensions }, at)
  return token
}

const status = async (token: string) => (await svc.call<HealthStatus | null>('GET', '/app/hrv/my_health/', undefined, { token })).data

describe('health status over a mixed history', () => {
  it('gives a value only where an assessment measured the dimension; nothing is filled in', async () => {
    // Twelve recordings, then one questionnaire: the questionnaire's dimensions have one value.
    const history: Array<[Date, 'wave' | 'bsi', Dims]> = Array.from({ length: 12 }, (_, i) => [new Date(2026, 10, 1 + i, 9), 'wave', wave(2 + i / 10)])
    history.push([new Date(2026, 10, 20, 9), 'bsi', bsi(4)])
    const s = (await status(await memberWith('13900000101', history)))!
    expect(s.categories).toEqual(['压力调节', '情绪状态', '自主神经平衡', '心率变异性', '人际关系', '思维专注'])
    // the trend keeps the latest 12 assessments
    expect(s.lineX).toHaveLength(12)
    expect(s.lines['情绪状态']).toEqual([...new Array(11).fill(null), 4])
    expect(s.lines['心率变异性'].slice(0, 2)).toEqual([2.1, 2.2])
    expect(s.lines['心率变异性'][11]).toBeNull()
    // "这次" is the questionnaire, "上次" the last recording: each has only what it measured
    const of = (v: Array<number | null> | undefined, d: string) => v![s.categories.indexOf(d)]
    expect([of(s.rmsa1, '情绪状态'), of(s.rmsa1, '心率变异性')]).toEqual([4, null])
    expect([of(s.rmsa2, '情绪状态'), of(s.rmsa2, '心率变异性')]).toEqual([null, 3.1])
    for (const line of Object.values(s.lines)) for (const v of line) expect(v === null || (v >= 0 && v <= 5)).toBe(true)
  })

  it.each([
    ['one a day: the day only', [new Date(2026, 4, 1, 8, 0), new Date(2026, 4, 2, 8, 0)], ['05-01', '05-02']],
    [
      'two on one day: the time where the day repeats',
      [new Date(2026, 4, 1, 8, 0), new Date(2026, 4, 1, 20, 15), new Date(2026, 4, 2, 8, 0)],
      ['05-01 08:00', '05-01 20:15', '05-02'],
    ],
    [
      'two in one minute: the seconds',
      [new Date(2026, 4, 1, 8, 0, 5), new Date(2026, 4, 1, 8, 0, 40), new Date(2026, 4, 1, 9, 0, 0)],
      ['05-01 08:00:05', '05-01 08:00:40', '05-01 09:00'],
    ],
    ['two in one second: numbered', [new Date(2026, 4, 1, 8, 0, 5), new Date(2026, 4, 1, 8, 0, 5)], ['05-01 08:00:05 (1)', '05-01 08:00:05 (2)']],
  ] as const)('trend labels differ, %s', async (_name, times, labels) => {
    const token = await memberWith(
      `139000002${String(++members).padStart(2, '0')}`,
      times.map((t, i) => [t, i % 2 ? 'bsi' : 'wave', i % 2 ? bsi(3) : wave(3)]),
    )
    expect((await status(token))!.lineX).toEqual(labels)
  })

  it('no assessment: no status; one: no previous values', async () => {
    expect(await status(await memberWith('13900000301', []))).toBeNull()
    const one = (await status(await memberWith('13900000302', [[new Date(2026, 4, 1), 'wave', wave(3)]])))!
    expect(one.rmsa2).toBeUndefined()
    expect(one.rmsa1).toEqual([3, 3, 3])
  })
})
