import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '../../../test/screens'
import { fakePlatform } from '../../../test/fakes'
import screen from './scale-list'
import type { ScaleSummary } from '../../api/scale'

const PAGE = '/app/scale_evaluation/page'
const item = (id: number, posterUrl: string | null = '') => ({ id, scaleName: `量表${id}`, description: '说明', thumbnailUrl: '', posterUrl }) as ScaleSummary
const reply = (list: unknown[], isLastPage: boolean) => ({ status: 200, body: { code: 200, message: '', data: { list, isLastPage } } })
const failed = { status: 200, body: { code: 500, message: '服务繁忙', data: null } }

function setup(answers: Array<ReturnType<typeof reply> | typeof failed>, storage: Record<string, unknown> = {}) {
  const fake = fakePlatform({ storage })
  for (const a of answers) fake.http.on('POST', PAGE, a)
  return openScreen(screen, { fake })
}
const pagesAsked = (fake: ReturnType<typeof fakePlatform>) => fake.http.calls('POST', PAGE).map((r) => (r.body as { pageNo: number }).pageNo)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('paging', () => {
  it('loads page 1 on creation', async () => {
    const { model, fake } = setup([reply([item(1), item(2)], false)])
    expect(model.state.loading_show).toBe(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.http.calls('POST', PAGE)[0].body).toEqual({ pageNo: 1, pageSize: 10 })
    expect(model.state).toMatchObject({ page_i: 2, list_can_load: true, loading_show: false })
    expect(model.state.show_data.map((s) => s.id)).toEqual([1, 2])
  })

  it('stops asking after a first reply that is the last page, even an empty one', async () => {
    const { model, fake } = setup([reply([], true)])
    await vi.advanceTimersByTimeAsync(0)
    model.onReachBottom?.()
    await vi.advanceTimersByTimeAsync(0)
    expect(pagesAsked(fake)).toEqual([1])
    expect(model.state).toMatchObject({ show_data: [], list_can_load: false, loading_show: false })
  })

  it('appends the next page at the bottom', async () => {
    const { model, fake } = setup([reply([item(1)], false), reply([item(2)], true)])
    await vi.advanceTimersByTimeAsync(0)
    model.onReachBottom?.()
    await vi.advanceTimersByTimeAsync(0)
    expect(pagesAsked(fake)).toEqual([1, 2])
    expect(model.state.show_data.map((s) => s.id)).toEqual([1, 2])
    expect(model.state.list_can_load).toBe(false)
  })

  it('keeps the state after a failed page, and asks for the same page again', async () => {
    const { model, fake } = setup([reply([item(1)], false), failed, reply([item(2)], true)])
    await vi.advanceTimersByTimeAsync(0)
    model.onReachBottom?.()
    await vi.advanceTimersByTimeAsync(0)
    expect(model.state).toMatchObject({ page_i: 2, list_can_load: true, loading_show: true })
    model.onReachBottom?.()
    await vi.advanceTimersByTimeAsync(0)
    expect(pagesAsked(fake)).toEqual([1, 2, 2])
    expect(model.state.show_data.map((s) => s.id)).toEqual([1, 2])
  })

  it('takes a page once when two requests for it overlap', async () => {
    const { model } = setup([reply([item(1)], false), reply([item(1)], false), reply([item(2)], true)])
    model.onReachBottom?.()
    await vi.advanceTimersByTimeAsync(0)
    expect(model.state.show_data.map((s) => s.id)).toEqual([1])
    expect(model.state.page_i).toBe(2)
  })

  it('pull-down empties the list at once and restarts at page 1 after 1000 ms', async () => {
    const { model, fake, nav, unload } = setup([reply([item(1)], true), reply([item(5)], false), reply([item(6)], true)])
    await vi.advanceTimersByTimeAsync(0)
    nav.startPullDownRefresh()
    model.onPullDownRefresh?.()
    expect(model.state).toMatchObject({ show_data: [], page_i: 1, list_can_load: true })
    await vi.advanceTimersByTimeAsync(999)
    expect(pagesAsked(fake)).toEqual([1])
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.state.refreshing).toBe(false)
    model.onReachBottom?.()
    await vi.advanceTimersByTimeAsync(0)
    expect(pagesAsked(fake)).toEqual([1, 1, 2])
    expect(model.state.show_data.map((s) => s.id)).toEqual([5, 6])
    unload()
  })
})

describe('opening a scale', () => {
  it('sends a signed-out user to the login screen', async () => {
    const { model, nav } = setup([reply([item(1)], true)])
    model.tap_item(item(3))
    expect(nav.last()).toEqual({ op: 'push', to: 'signIn' })
  })

  it('passes id and poster URL unchanged, and no poster URL when the scale has none', async () => {
    const { model, nav } = setup([reply([], true)], { halvo_token: 'dev-token-123456' })
    model.tap_item(item(3, 'https://res.example/p 1.png'))
    expect(nav.last()).toEqual({ op: 'push', to: 'scaleIntroduction', query: { id: '3', poster_url: 'https://res.example/p 1.png' } })
    model.tap_item(item(4, ''))
    expect(nav.last()).toEqual({ op: 'push', to: 'scaleIntroduction', query: { id: '4', poster_url: '' } })
    model.tap_item(item(5, null))
    expect(nav.last()).toEqual({ op: 'push', to: 'scaleIntroduction', query: { id: '5' } })
  })
})
