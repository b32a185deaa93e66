/**
 * Fifty measurements submitted at the same moment by two members: every acknowledged one is in
 * its member's history, once, with the figures it was answered with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../helpers'
import { appRecording as recording } from '../synth/ppg'
import type { Report } from '../../src/hrv/report'

const SUBMISSIONS = 50

let svc: TestService
beforeAll(async () => {
  svc = await startTestService()
})
afterAll(async () => {
  await svc?.close()
})

interface Page {
  list: Array<{ id: number; time: string; title: string }>
  isLastPage: boolean
}

describe('concurrent sendWave submissions', () => {
  it(`loses none of ${SUBMISSIONS} submitted at once`, { timeout: 60_000 }, async () => {
    const tokens = [await svc.signIn(), await svc.signIn()]
    const recs = Array.from({ length: SUBMISSIONS }, (_, i) => recording(i))
    expect(recs[0].waves.length).toBe(205 * 45)

    const answers = await Promise.all(recs.map((rec, i) => svc.call<Report>('POST', '/app/hrv/wave', rec, { token: tokens[i % 2] })))
    for (const [i, a] of answers.entries()) {
      expect(a.code, `submission ${i}: ${a.message}`).toBe(200)
      expect((a.data as Report & { error?: boolean }).error, `submission ${i} was refused`).toBeUndefined()
    }

    for (const [m, token] of tokens.entries()) {
      const page = await svc.call<Page>('POST', '/app/hrv/page', { pageNo: 1, pageSize: 100 }, { token })
      expect(page.code).toBe(200)
      expect(page.data.isLastPage).toBe(true)
      const mine = answers.filter((_, i) => i % 2 === m)
      expect(page.data.list).toHaveLength(mine.length)
      expect(new Set(page.data.list.map((e) => e.id)).size).toBe(mine.length)
      // Each stored report is one of the answers this member got, and each answer is stored.
      const stored = await Promise.all(page.data.list.map((e) => svc.call<Report>('GET', `/app/hrv/get/${e.id}`, undefined, { token })))
      const key = (r: Report) => JSON.stringify([r.metrics?.meanHr, r.metrics?.sdnn, r.metrics?.rmssd, r.metrics?.beats])
      expect(stored.map((s) => key(s.data)).sort()).toEqual(mine.map((a) => key(a.data)).sort())
    }
    // The figures tell the submissions apart, so the comparison above matched each one to itself.
    expect(new Set(answers.map((a) => a.data.metrics?.meanHr)).size).toBe(SUBMISSIONS)
  })
})
