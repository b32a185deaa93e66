import { describe, expect, it } from 'vitest'
import type { AssessmentIntervals, ExportPage } from '../../api/export'
import { allDataFile, collectAllData, fileStamp, intervalsFile, metricsFile } from './data-export'

const metrics = { meanHr: 66.12, meanRr: 907.4, sdnn: 48.2, rmssd: 41.5, pnn50: 21.3, lf: 812.5, hf: 640.1, lfHf: 1.269, beats: 226, correctedBeats: 3, correctedShare: 0.0133, stressIndex: 31.4, durationS: 205, peakHz: 0.1, paced: true }
const answer: AssessmentIntervals = {
  id: 12,
  time: '2026-12-23 09:05',
  title: '生物指标测评（轻度）',
  intervals: [912, 897, 905, 931],
  metrics,
  baseline: { earlier: 3, needed: 0, windowDays: 30, time: '2026-12-23 09:05', lnRmssd: { value: 3.726, mean: 3.7, sd: 0.08, low: 3.6, high: 3.8, position: 'within' }, restingHr: null },
}

describe('the interval file', () => {
  it('holds the recording’s intervals in ms, one per line, and nothing else', () => {
    const f = intervalsFile(answer)!
    expect(f.text.trimEnd().split('\n').map(Number)).toEqual(answer.intervals)
    expect(f.text).toBe('912\n897\n905\n931\n')
    expect(f).toMatchObject({ name: 'halvo-rr-12-20261223-0905.txt', mimeType: expect.stringMatching(/^text\/plain/) })
  })

  it.each([[null], [[]], [[Number.NaN, -5]]])('is not made from %j', (intervals) => {
    expect(intervalsFile({ ...answer, intervals: intervals as number[] | null })).toBeNull()
  })
})

describe('the metrics CSV', () => {
  it('has a header row and one row of values, the baseline columns empty where there is none', () => {
    const lines = metricsFile(answer)!.text.split('\r\n')
    expect(lines).toHaveLength(3)
    expect(lines[2]).toBe('')
    const header = lines[0].split(',')
    const row = lines[1].split(',')
    expect(header).toHaveLength(row.length)
    const at = (h: string) => row[header.indexOf(h)]
    expect(at('测评时间')).toBe('2026-12-23 09:05')
    expect(at('RMSSD(ms)')).toBe('41.5')
    expect(at('ln RMSSD')).toBe(String(Math.round(Math.log(41.5) * 1000) / 1000))
    expect(at('个人基线ln RMSSD均值')).toBe('3.7')
    expect(at('个人基线静息心率均值(次/分)')).toBe('')
  })

  it('quotes separators and defuses formulas in text fields; no figures, no file', () => {
    const row = metricsFile({ ...answer, title: '=HYPERLINK("x"),1' })!.text.split('\r\n')[1]
    expect(row).toContain(`"'=HYPERLINK(""x""),1"`)
    expect(metricsFile({ ...answer, metrics: null })).toBeNull()
  })

  it('names files without a time when the time is unreadable', () => {
    expect(fileStamp('gestern')).toBe('')
    expect(metricsFile({ ...answer, time: 'gestern' })!.name).toBe('halvo-metrics-12.csv')
  })
})

describe('the full export', () => {
  const page = (list: ExportPage['list'], isLastPage: boolean): ExportPage => ({ member: { id: 1, nickName: '用户0001' }, list, isLastPage })

  it('walks every page, sorts records by kind and keeps a record listed twice once', async () => {
    const pages = [
      page([{ type: 'assessment', id: 1 }, { type: 'assessment', id: 2 }], false),
      page([{ type: 'assessment', id: 2 }, { type: 'scale', id: 7 }], false),
      page([{ type: 'scale', id: 8 }], true),
      page([{ type: 'scale', id: 99 }], true),
    ]
    const asked: number[] = []
    const data = await collectAllData(async (n) => (asked.push(n), pages[n - 1]), new Date(Date.UTC(2026, 11, 23, 10)))
    expect(asked).toEqual([1, 2, 3])
    expect(data.assessments.map((e) => e.id)).toEqual([1, 2])
    expect(data.scaleResults.map((e) => e.id)).toEqual([7, 8])
    expect(data.member).toEqual({ id: 1, nickName: '用户0001' })
    const file = allDataFile(data)
    expect(JSON.parse(file.text)).toEqual(data)
    expect(file.name).toMatch(/^halvo-data-\d{8}-\d{4}\.json$/)
  })

  it('stops on a page that does not say it is followed by another, and skips unknown records', async () => {
    const bad = { member: null, list: [{ type: 'other', id: 1 }, null], isLastPage: undefined } as unknown as ExportPage
    const data = await collectAllData(async () => bad, new Date())
    expect(data).toMatchObject({ assessments: [], scaleResults: [] })
  })
})
