/*
 * Checks the assessment history: paging per kind, switching chips, refreshing, entries still
 * waiting to be sent, and opening a report. Many tests hold the page replies back and release them
 * one at a time, which lets a reply arrive after a switch, a scroll or a refresh. Others register
 * fixed replies and let a few promise turns pass. The last one runs the screen on a real stack, to
 * check what survives a trip to the result and back.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { openScreen, routesWith } from '../../../test/screens'
import { fakePlatform } from '../../../test/fakes'
import type { HttpRequest, HttpResponse } from '../../platform/types'
import { createScreenStack } from '../../framework/stack'
import { setRuntime } from '../../framework/runtime'
import { defineScreen } from '../../framework/screen'
import { createStore } from '../../ble-flags'
import screen, { refreshDelayMs } from './history'
import { outboxStorageKey, sentLaterText, useOutbox } from '../../api/outbox'
import scaleResult from '../scales/result'

const HRV = '/app/hrv/page'
const SCALE = '/app/scale_result/page/'

/**
 * Ids and titles count up together, so entries('hrv', 11, 3) gives hrv11 to hrv13; a gap, a repeat
 * or a wrong order shows up in the titles.
 */
const entries = (prefix: string, from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, title: `${prefix}${from + i}`, time: '2024-05-01 10:00:00' }))
/**
 * Wraps a list in the envelope the request client unpacks; isLastPage decides whether a later
 * scroll asks for more.
 */
const page = (list: unknown[], isLastPage: boolean): HttpResponse => ({ status: 200, body: { code: 200, message: '', data: { list, isLastPage } } })

/** A service whose page replies the test releases one by one. */
function heldService(fake = fakePlatform()) {
  // Open requests in the order they were made, each with the function that settles its reply.
  const held: Array<{ path: string; pageNo: number; answer: (r: HttpResponse) => void }> = []
  for (const path of [HRV, SCALE]) {
    fake.http.on(
      'POST',
      path,
      (req: HttpRequest) =>
        new Promise<HttpResponse>((answer) => held.push({ path, pageNo: (req.body as { pageNo: number }).pageNo, answer })),
      true,
    )
  }
  // Five promise turns let a reply pass through the client into the screen. They are not timers,
  // so this also works while the timers are faked.
  const flush = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve()
  }
  /** Answers the oldest held request to `path`. */
  const reply = async (path: string, r: HttpResponse) => {
    const i = held.findIndex((h) => h.path === path)
    // Fails the test at once when the screen sent fewer requests than the test answers, so a reply
    // that goes through also proves that a request was made.
    if (i < 0) throw new Error(`no request held for ${path}`)
    held.splice(i, 1)[0].answer(r)
    await flush()
  }
  return { fake, held, reply, flush }
}

/**
 * Asks for no more than the state, so it takes an opened screen as well as the bare model from the
 * stack.
 */
const titles = (s: { model: { state: { show_data: Array<{ title: string }> } } }) => s.model.state.show_data.map((e) => e.title)

describe('assessment history', () => {
  it('pages the quick assessments on entry and at the bottom, until the last page', async () => {
    const svc = heldService()
    const s = openScreen(screen, { fake: svc.fake })
    expect(s.model.state.select_item).toBe('快速测评')
    expect(svc.held.map((h) => h.pageNo)).toEqual([1])
    expect(s.fake.http.calls('POST', HRV)[0].body).toEqual({ pageNo: 1, pageSize: 10 })
    expect(s.model.state.hasNoTest).toBe(false)
    await svc.reply(HRV, page(entries('hrv', 1, 10), false))
    expect(titles(s)).toHaveLength(10)

    s.model.onReachBottom!()
    expect(svc.held.map((h) => h.pageNo)).toEqual([2])
    await svc.reply(HRV, page(entries('hrv', 11, 3), true))
    expect(titles(s)).toEqual(entries('hrv', 1, 13).map((e) => e.title))

    // The last page was reached, so this scroll sends nothing and the count stays at two.
    s.model.onReachBottom!()
    expect(s.fake.http.calls('POST', HRV)).toHaveLength(2)
    expect(s.model.state.hasNoTest).toBe(false)
    s.unload()
  })

  it('a second scroll while a page is on its way never shows that page twice', async () => {
    const svc = heldService()
    const s = openScreen(screen, { fake: svc.fake })
    await svc.reply(HRV, page(entries('hrv', 1, 10), false))
    s.model.onReachBottom!()
    s.model.onReachBottom!()
    await svc.reply(HRV, page(entries('hrv', 11, 10), false))
    // Both scrolls were made before any page 2 reply, so this second answer carries hrv11 to hrv20
    // once more. The list must hold 20 entries, not 30, and the next page must be 3, not 4.
    await svc.reply(HRV, page(entries('hrv', 11, 10), false))
    expect(titles(s)).toEqual(entries('hrv', 1, 20).map((e) => e.title))
    s.model.onReachBottom!()
    expect(svc.held.map((h) => h.pageNo)).toEqual([3])
    s.unload()
  })

  it('keeps each kind apart: the switch loads once, switching back shows without reloading', async () => {
    const svc = heldService()
    const s = openScreen(screen, { fake: svc.fake })
    await svc.reply(HRV, page(entries('hrv', 1, 2), true))
    s.model.tap_kind(1)
    expect(s.model.state.select_item).toBe('量表测评')
    expect(s.model.state.select_index).toBe(1)
    await svc.reply(SCALE, page(entries('scale', 1, 1), true))
    expect(titles(s)).toEqual(['scale1'])
    s.model.tap_kind(0)
    expect(titles(s)).toEqual(['hrv1', 'hrv2'])
    s.model.tap_kind(1)
    expect(titles(s)).toEqual(['scale1'])
    expect(s.fake.http.calls('POST', HRV)).toHaveLength(1)
    expect(s.fake.http.calls('POST', SCALE)).toHaveLength(1)
    s.unload()
  })

  it('a reply that arrives after a switch fills its own kind only', async () => {
    const svc = heldService()
    const s = openScreen(screen, { fake: svc.fake })
    // Switches while page 1 of the quick assessments is still open, so one request per kind is
    // held.
    s.model.tap_kind(1)
    // The quick assessments answer late, and empty: neither their entries nor their emptiness shows under "量表测评".
    await svc.reply(HRV, page([], true))
    expect(s.model.state.hasNoTest).toBe(false)
    await svc.reply(SCALE, page(entries('scale', 1, 2), false))
    // The late empty reply was kept under its own kind, so the empty text shows here without a
    // second request.
    s.model.tap_kind(0)
    expect(s.model.state.hasNoTest).toBe(true)
    expect(s.fake.http.calls('POST', HRV)).toHaveLength(1)
    s.model.tap_kind(1)
    // Asks for page 2 of the scales and leaves the chip before it is answered; the reply must join
    // the hidden list and leave the shown one alone.
    s.model.onReachBottom!()
    s.model.tap_kind(0)
    await svc.reply(SCALE, page(entries('scale', 3, 2), true))
    expect(titles(s)).toEqual([])
    expect(s.model.state.hasNoTest).toBe(true)
    s.model.tap_kind(1)
    expect(titles(s)).toEqual(['scale1', 'scale2', 'scale3', 'scale4'])
    expect(s.model.state.hasNoTest).toBe(false)
    s.unload()
  })

  it('shows the empty text on both chips for a user without assessments', async () => {
    const fake = fakePlatform()
    fake.http.ok('POST', HRV, { list: [], isLastPage: true }).ok('POST', SCALE, { list: [], isLastPage: true })
    const s = openScreen(screen, { fake })
    await Promise.resolve()
    await Promise.resolve()
    await Promise.resolve()
    expect(s.model.state.hasNoTest).toBe(true)
    s.model.tap_kind(1)
    for (let i = 0; i < 3; i++) await Promise.resolve()
    expect(s.model.state.hasNoTest).toBe(true)
    // Tapping the chip again must not reload it: an empty kind counts as loaded too.
    s.model.tap_kind(1)
    expect(fake.http.calls('POST', SCALE)).toHaveLength(1)
    s.unload()
  })

  it('refresh after the last page starts again at page 1, keeping the old entries until the reply', async () => {
    vi.useFakeTimers()
    const svc = heldService()
    const s = openScreen(screen, { fake: svc.fake })
    await svc.reply(HRV, page(entries('hrv', 1, 2), true))
    s.nav.startPullDownRefresh()
    s.model.onPullDownRefresh!()
    expect(titles(s)).toEqual(['hrv1', 'hrv2'])
    // One millisecond before the delay ends nothing has been sent; the next one sends page 1 and
    // ends the refresh indicator, without waiting for the reply.
    await vi.advanceTimersByTimeAsync(refreshDelayMs - 1)
    expect(svc.held).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(s.nav.state.refreshing).toBe(false)
    expect(svc.held.map((h) => h.pageNo)).toEqual([1])
    expect(titles(s)).toEqual(['hrv1', 'hrv2'])
    // Page 1 replaces the old entries rather than joining them, and its isLastPage of false opens
    // the paging again, so the next scroll asks for page 2.
    await svc.reply(HRV, page(entries('hrv', 5, 3), false))
    expect(titles(s)).toEqual(['hrv5', 'hrv6', 'hrv7'])
    s.model.onReachBottom!()
    expect(svc.held.map((h) => h.pageNo)).toEqual([2])
    s.unload()
  })

  it('drops a page that was asked for before a refresh', async () => {
    vi.useFakeTimers()
    const svc = heldService()
    const s = openScreen(screen, { fake: svc.fake })
    await svc.reply(HRV, page(entries('hrv', 1, 10), false))
    s.model.onReachBottom!()
    s.model.onPullDownRefresh!()
    await vi.advanceTimersByTimeAsync(refreshDelayMs)
    // Replies go to the oldest request, so this one answers the page 2 asked for before the
    // refresh. Its entries belong to the list that was given up and must not appear beside the new
    // page 1.
    await svc.reply(HRV, page(entries('old', 11, 10), false))
    await svc.reply(HRV, page(entries('new', 1, 1), true))
    expect(titles(s)).toEqual(['new1'])
    s.unload()
  })

  it('skips malformed entries and survives a reply without a list', async () => {
    const svc = heldService()
    const s = openScreen(screen, { fake: svc.fake })
    // Only the object with an id survives; its null title becomes an empty text and its numeric
    // time a string.
    await svc.reply(HRV, page([null, 'x', { title: 'no id' }, { id: 7, title: null, time: 5 }], false))
    expect(s.model.state.show_data).toEqual([{ id: 7, title: '', time: '5' }])
    s.model.onReachBottom!()
    await svc.reply(HRV, { status: 200, body: { code: 200, message: '', data: null } })
    expect(s.model.state.show_data).toHaveLength(1)
    s.unload()
  })

  it.each([
    ['快速测评', 0, 'GET /app/hrv/get/42', 'fast_report', 'report'],
    ['量表测评', 1, 'GET /app/scale_result/get/42', 'scale_report', 'scaleResult'],
  ] as const)('opening a %s entry stores the record and pushes its report', async (_k, index, call, key, to) => {
    const fake = fakePlatform()
    // Both kinds list the same id, so only the chosen chip decides which record is fetched and
    // which report opens.
    fake.http.ok('POST', HRV, { list: entries('hrv', 42, 1), isLastPage: true }).ok('POST', SCALE, { list: entries('scale', 42, 1), isLastPage: true })
    const [method, path] = call.split(' ')
    fake.http.ok(method, path, { title: '记录', history: true })
    const s = openScreen(screen, { fake })
    for (let i = 0; i < 3; i++) await Promise.resolve()
    s.model.tap_kind(index)
    for (let i = 0; i < 3; i++) await Promise.resolve()
    s.model.tap_entry(s.model.state.show_data[0])
    for (let i = 0; i < 3; i++) await Promise.resolve()
    // The push names just the route; the record reaches the report through storage under this key.
    expect(fake.storage.get(key)).toEqual({ title: '记录', history: true })
    expect(s.nav.calls).toEqual([{ op: 'push', to }])
    s.unload()
  })

  it('shows waiting entries above the stored ones; once one is sent its report comes with page 1', async () => {
    vi.useFakeTimers()
    const fake = fakePlatform({
      storage: {
        halvo_token: 'token-abcdefghijk',
        halvo_user: { id: 7 },
        [outboxStorageKey]: [
          { id: 'w1', kind: 'wave', body: { waves: [1], hearts: [] }, time: '2026-12-23 09:00:00', member: '7' },
          { id: 's1', kind: 'scale', body: { id: '2', score: [1] }, time: '2026-12-23 09:05:00', member: '7' },
          // A completion and a picture that wait are no assessments: not listed.
          { id: 'd1', kind: 'done', body: {}, params: { id: 3 }, time: '2026-12-23 09:06:00', member: '7' },
          { id: 'a1', kind: 'avatar', body: { filePath: 'saved://a' }, time: '2026-12-23 09:07:00', member: '7' },
        ],
      },
    })
    fake.http.on('POST', '/app/hrv/wave', 'transport')
    // The two page replies are used in turn: nothing stored on entry, then the uploaded entry once
    // the wave has been sent.
    fake.http.on('POST', HRV, page([], true))
    fake.http.on('POST', HRV, page(entries('已上传', 1, 1), true))
    const s = openScreen(screen, { fake })
    await vi.advanceTimersByTimeAsync(0)
    // Nothing stored yet, but one waits: no empty text.
    expect(s.model.state.waiting['快速测评']).toEqual([{ id: 'w1', title: '生物指标测评', time: '2026-12-23 09:00' }])
    expect(s.model.state.waiting['量表测评'].map((e) => e.title)).toEqual(['量表测评'])
    expect(s.model.state.hasNoTest).toBe(false)

    fake.http.ok('POST', '/app/hrv/wave', { conclusion: '正常' })
    // The scale still cannot be sent, so a single toast is expected further down, for the wave
    // alone.
    fake.http.on('POST', '/app/scale_evaluation/submit', 'transport')
    await useOutbox(fake.platform).flush()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.model.state.waiting['快速测评']).toEqual([])
    expect(s.model.state.show_data.map((e) => e.title)).toEqual(['已上传1'])
    expect(fake.feedback.toasts.map((t) => t.title)).toEqual([sentLaterText])
    s.unload()
    vi.useRealTimers()
  })

  it('a failed open stores nothing and opens nothing', async () => {
    const fake = fakePlatform()
    fake.http.ok('POST', HRV, { list: entries('hrv', 1, 1), isLastPage: true })
    // The failure is in the body's code while the HTTP status is 200; the screen must neither
    // store a record nor push a report.
    fake.http.on('GET', '/app/hrv/get/1', { status: 200, body: { code: 404, message: '测评记录不存在', data: null } })
    const s = openScreen(screen, { fake })
    for (let i = 0; i < 3; i++) await Promise.resolve()
    s.model.tap_entry(s.model.state.show_data[0])
    for (let i = 0; i < 3; i++) await Promise.resolve()
    expect(fake.storage.get('fast_report')).toBe('')
    expect(s.nav.calls).toEqual([])
    expect(titles(s)).toEqual(['hrv1'])
    s.unload()
  })
})

describe('history and the scale result on the screen stack', () => {
  it('a scale entry lands on its result, and back returns to the history with the same chip', async () => {
    const fake = fakePlatform()
    fake.http.ok('POST', HRV, { list: entries('hrv', 1, 1), isLastPage: true })
    fake.http.ok('POST', SCALE, { list: entries('scale', 9, 1), isLastPage: true })
    fake.http.ok('GET', '/app/scale_result/get/9', { title: '焦虑自评量表', conclusion: '轻度', conclusionRate: 40 })
    const store = createStore()
    const routes = routesWith({ mine: defineScreen(() => ({ state: reactive({}) })), history: screen, scaleResult })
    const stack = createScreenStack({ routes, platform: fake.platform, store })
    setRuntime({ platform: fake.platform, nav: stack.nav, store })
    // Fetching a record ends in a push, which in turn creates a screen, so one wait is not enough;
    // each round waits for the stack and then gives pending replies one more turn.
    const settle = async () => {
      for (let i = 0; i < 5; i++) {
        await stack.idle()
        await Promise.resolve()
      }
    }
    stack.nav.relaunch('mine')
    stack.nav.push('history')
    await settle()
    const history = stack.top()!.model as ReturnType<typeof screen.create>
    history.tap_kind(1)
    await settle()
    history.tap_entry(history.state.show_data[0])
    await settle()
    expect(stack.top()!.name).toBe('scaleResult')
    expect((stack.top()!.model.state as { title: string }).title).toBe('焦虑自评量表')
    stack.nav.back()
    await settle()
    // The same model object, not a new one with equal data: that is why the chip and the list are
    // still there and no second page request is made.
    expect(stack.top()!.model).toBe(history)
    expect(history.state.select_item).toBe('量表测评')
    expect(history.state.select_index).toBe(1)
    expect(titles({ model: history })).toEqual(['scale9'])
    expect(fake.http.calls('POST', SCALE)).toHaveLength(1)
  })
})
