/*
 * Runs the scale routes over HTTP against a test service: first the catalogue that visitors may
 * read, then submitting and reading back results. Two signed-in members share that service for the
 * whole file, so stored results build up from test to test. Alice's list is expected to hold
 * exactly the two results submitted in its own test, which means an earlier test must not submit
 * for her. Refused submissions are checked by counting the stored rows before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../test/helpers'
import type { ScaleResult } from '../content/grading'

/**
 * Started once and closed after the last test; its clock and database are shared, so a test sees
 * what earlier ones left behind.
 */
let svc: TestService
let alice: string
let bob: string

beforeAll(async () => {
  svc = await startTestService()
  alice = await svc.signIn()
  bob = await svc.signIn()
})
afterAll(() => svc.close())

interface Summary {
  id: number
  scaleName: string
  description: string
  thumbnailUrl: string
  posterUrl: string
}
type Page<T> = { list: T[]; isLastPage: boolean }

/**
 * Counts the rows of all members, so a refused submission that was stored under anyone would show.
 */
const stored = async () => (await svc.row<{ n: number }>('SELECT COUNT(*) AS n FROM scale_results'))!.n

describe('scale catalogue', () => {
  it('pages the scales in id order, to visitors too, with pictures served by this service', async () => {
    const seen: Summary[] = []
    // Has no end condition of its own and stops at isLastPage. Five scales at two a page come as
    // 1–2, 3–4 and 5, so the third page ends it.
    for (let pageNo = 1; ; pageNo++) {
      const page = await svc.call<Page<Summary>>('POST', '/app/scale_evaluation/page', { pageNo, pageSize: 2 })
      expect(page.code).toBe(200)
      seen.push(...page.data.list)
      if (page.data.isLastPage) break
      // Fails the test instead of looping on if isLastPage never turns true.
      expect(pageNo).toBeLessThan(10)
    }
    expect(seen.map((s) => s.id)).toEqual([1, 2, 3, 4, 5])
    const full = await svc.call<Page<Summary>>('POST', '/app/scale_evaluation/page', { pageNo: 1, pageSize: 10 })
    expect(full.data).toMatchObject({ isLastPage: true })
    // One large page must equal the small pages joined, so paging neither drops, repeats nor
    // reorders a scale.
    expect(full.data.list).toEqual(seen)
    // GAD-7 has no poster, so the app shows its own introduction; the others point at SVGs here.
    expect(seen[0].posterUrl).toBe('')
    for (const s of seen.slice(1)) expect(s.posterUrl).toMatch(new RegExp(`^${svc.baseUrl}/res/scales/.+-poster\\.svg$`))
    // Fetches the address as given, which proves that the link is absolute and that a picture is
    // really served there.
    const thumb = await fetch(seen[0].thumbnailUrl)
    expect(thumb.status).toBe(200)
    expect(thumb.headers.get('content-type')).toContain('image/svg+xml')
    expect(await thumb.text()).toContain('GAD-7')
  })

  it('answers one scale and its questions', async () => {
    const one = await svc.call<Summary>('GET', '/app/scale_evaluation/get/2')
    expect(one.data).toMatchObject({ id: 2, scaleName: '抑郁症状自评（PHQ-9）' })
    const qs = await svc.call<Array<{ questionName: string; options: Array<{ answer: string; score: number }> }>>('GET', '/app/scale_question/by_evaluation/2')
    expect(qs.data).toHaveLength(9)
    // toEqual is exact here: an extra member on a question or an option would fail the test.
    expect(qs.data[0]).toEqual({
      questionName: '做事时提不起劲或没有兴趣',
      options: [
        { answer: '完全不会', score: 0 },
        { answer: '好几天', score: 1 },
        { answer: '一半以上的天数', score: 2 },
        { answer: '几乎每天', score: 3 },
      ],
    })
  })

  it.each([
    ['/app/scale_evaluation/get/abc', 400, '量表编号无效'],
    ['/app/scale_evaluation/get/0', 400, '量表编号无效'],
    ['/app/scale_evaluation/get/99', 404, '量表不存在'],
    ['/app/scale_question/by_evaluation/1.5', 400, '量表编号无效'],
    ['/app/scale_question/by_evaluation/77', 404, '量表不存在'],
  ])('GET %s → %i %s', async (path, code, message) => {
    // 0 and 1.5 are refused as ids with 400, while 99 and 77 are well-formed ids that no scale
    // has, hence 404.
    const r = await svc.call('GET', path)
    expect(r).toMatchObject({ code, message, data: null })
  })
})

describe('submitting and the stored results', () => {
  it('grades, stores and lists results newest first, each member only their own', async () => {
    // The id is sent as a string here and as a number below; both must work. Five answers of 1 and
    // two of 0 add up to the score of 5.
    const first = await svc.call<ScaleResult>('POST', '/app/scale_evaluation/submit', { id: '1', score: [1, 1, 1, 1, 1, 0, 0] }, { token: alice })
    expect(first.data).toMatchObject({ title: '广泛性焦虑自评（GAD-7）', conclusion: '轻度焦虑', balloonScore: 5, conclusionRate: 30 })
    // Puts a minute between the two submissions so that newest first has a clear order.
    svc.clock.advance(60_000)
    const second = await svc.call<ScaleResult>('POST', '/app/scale_evaluation/submit', { id: 3, score: Array(10).fill(5) }, { token: alice })
    expect(second.data).toMatchObject({ conclusion: '重度困扰', balloonScore: 50 })
    // Gives Bob a result of his own, so that a list not limited to the member would show up in
    // either check below.
    await svc.call('POST', '/app/scale_evaluation/submit', { id: 2, score: Array(9).fill(0) }, { token: bob })

    const page = await svc.call<Page<{ id: number; time: string; title: string }>>('POST', '/app/scale_result/page/', { pageNo: 1, pageSize: 10 }, { token: alice })
    expect(page.data.isLastPage).toBe(true)
    expect(page.data.list.map((e) => e.title)).toEqual(['心理困扰自评（K10）', '广泛性焦虑自评（GAD-7）'])
    expect(page.data.list[0].time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    // Two results at one a page must leave a further page.
    const small = await svc.call<Page<unknown>>('POST', '/app/scale_result/page/', { pageNo: 1, pageSize: 1 }, { token: alice })
    expect(small.data).toMatchObject({ isLastPage: false })
    expect(small.data.list).toHaveLength(1)

    const again = await svc.call<ScaleResult>('GET', `/app/scale_result/get/${page.data.list[1].id}`, undefined, { token: alice })
    // Entry 1 is the older result, and reading it back must give exactly what the submission
    // answered.
    expect(again.data).toEqual(first.data)
    const foreign = await svc.call('GET', `/app/scale_result/get/${page.data.list[1].id}`, undefined, { token: bob })
    // Another member's record is reported as not existing, so the answer does not reveal that the
    // id is in use.
    expect(foreign).toMatchObject({ code: 404, message: '测评记录不存在' })
    const bobs = await svc.call<Page<{ title: string }>>('POST', '/app/scale_result/page/', { pageNo: 1, pageSize: 10 }, { token: bob })
    expect(bobs.data.list.map((e) => e.title)).toEqual(['抑郁症状自评（PHQ-9）'])
  })

  it.each([
    ['a scale id that is not a number', { id: 'gad', score: [0, 0, 0, 0, 0, 0, 0] }, 400, '量表编号无效'],
    ['an unknown scale', { id: 42, score: [0] }, 404, '量表不存在'],
    ['too few answers', { id: 1, score: [0, 0, 0] }, 400, '答案数量（3）与题目数量（7）不一致'],
    ['an answer no option offers', { id: 1, score: [0, 0, 0, 0, 0, 0, 9] }, 400, '第 7 题的答案无效'],
    ['no score list', { id: 1 }, 400, '答案格式不正确'],
  ])('refuses %s and stores nothing', async (_name, body, code, message) => {
    const before = await stored()
    const r = await svc.call('POST', '/app/scale_evaluation/submit', body, { token: alice })
    // The message for an invalid answer counts questions from 1: the bad 9 sits at index 6 and is
    // reported as question 7.
    expect(r).toMatchObject({ code, message, data: null })
    expect(await stored()).toBe(before)
  })

  it('needs a signed-in member to submit or read results', async () => {
    // The bodies here are well-formed, so the 401 can come only from the missing token.
    expect((await svc.call('POST', '/app/scale_evaluation/submit', { id: 1, score: [0, 0, 0, 0, 0, 0, 0] })).code).toBe(401)
    expect((await svc.call('POST', '/app/scale_result/page/', { pageNo: 1, pageSize: 10 })).code).toBe(401)
    expect((await svc.call('GET', '/app/scale_result/get/1')).code).toBe(401)
  })
})
