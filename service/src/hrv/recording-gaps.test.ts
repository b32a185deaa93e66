import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../test/helpers'
import { loseNotificationsAt, makeIntervals, makeWave, pulseRates } from '../../test/synth/ppg'
import { analyseRecording } from './analyse'
import type { ExportPage } from './export'
import type { Report } from './report'

let svc: TestService
beforeAll(async () => {
  svc = await startTestService()
})
afterAll(async () => {
  await svc.close()
})

describe('sendWave with the samples lost on the link', () => {
  const iv = makeIntervals({ meanHr: 70, durationS: 206, breathHz: 0.1, breathMs: 60, jitterMs: 5, seed: 61 })
  const lossy = loseNotificationsAt(makeWave(iv, { noise: 2, durationS: 205 }).wave, { oneIn: 100, seed: 4 })
  const hearts = pulseRates(iv, 205)

  it('the gaps reach the analysis: the figures are those of the wave with its lost time put back', async () => {
    const token = await svc.signIn('13900000081')
    const res = await svc.call<Report>('POST', '/app/hrv/wave', { waves: lossy.wave, hearts, gaps: lossy.gaps }, { token })
    expect(res.code).toBe(200)
    const direct = analyseRecording(lossy.wave, 45, { hearts, maxMissingShare: svc.config.hrvMaxMissingShare, maxRateGapBpm: svc.config.hrvMaxRateGapBpm }, lossy.gaps)
    expect(direct.ok).toBe(true)
    if (direct.ok) expect(res.data.metrics).toEqual(direct.metrics)
    expect(res.data.metrics!.lostShare).toBeGreaterThan(0)
  })

  it('the gaps are kept with the recording and come back in the export; an empty list is no loss', async () => {
    const token = await svc.signIn('13900000083')
    await svc.call('POST', '/app/hrv/wave', { waves: lossy.wave, hearts, gaps: lossy.gaps }, { token })
    await svc.call('POST', '/app/hrv/fast', { waves: lossy.wave, hearts, gaps: lossy.gaps, score: new Array(27).fill(2) }, { token })
    const clean = makeWave(iv, { noise: 2, durationS: 205 }).wave
    await svc.call('POST', '/app/hrv/wave', { waves: clean, hearts, gaps: [] }, { token })
    const page = await svc.call<ExportPage>('POST', '/app/member/export', { pageNo: 1, pageSize: 10 }, { token })
    const kept = page.data.list.flatMap((e) => (e.type === 'assessment' ? [e.gaps] : []))
    expect(kept).toEqual([lossy.gaps, lossy.gaps, null])
    // Sent again without the empty list, the loss-free recording is the same submission.
    await svc.call('POST', '/app/hrv/wave', { waves: clean, hearts }, { token })
    const again = await svc.call<ExportPage>('POST', '/app/member/export', { pageNo: 1, pageSize: 10 }, { token })
    expect(again.data.list).toHaveLength(3)
  })

  it('bad gaps answer 400 with a message and store nothing', async () => {
    const token = await svc.signIn('13900000082')
    const res = await svc.call('POST', '/app/hrv/fast', { waves: lossy.wave, hearts, gaps: [[1, -3]], score: new Array(27).fill(2) }, { token })
    expect(res.code).toBe(400)
    expect(res.message).toMatch(/缺失数据第1项无效/)
    expect((await svc.row<{ n: number }>("SELECT COUNT(*) AS n FROM hrv_assessments WHERE member_id = (SELECT id FROM members WHERE phone = '13900000082')"))!.n).toBe(0)
  })
})
