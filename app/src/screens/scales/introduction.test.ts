import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '../../../test/screens'
import { fakePlatform } from '../../../test/fakes'
import screen from './introduction'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('scale introduction', () => {
  it.each([
    ['https://res.example/poster.png', 'https://res.example/poster.png'],
    ['', ''],
  ])('takes the poster URL %j from the list without asking', async (url, shown) => {
    const fake = fakePlatform()
    const { model } = openScreen(screen, { query: { id: '9', poster_url: url }, fake })
    await vi.advanceTimersByTimeAsync(0)
    expect(model.state.poster_url).toBe(shown)
    expect(fake.http.requests).toHaveLength(0)
  })

  it('asks for the poster when none was passed, and starts the questionnaire with the same id', async () => {
    const fake = fakePlatform()
    fake.http.ok('GET', '/app/scale_evaluation/get/9', { id: 9, posterUrl: 'https://res.example/9.png' })
    const { model, nav } = openScreen(screen, { query: { id: '9' }, fake })
    await vi.advanceTimersByTimeAsync(0)
    expect(model.state.poster_url).toBe('https://res.example/9.png')
    model.tap_start()
    expect(nav.last()).toEqual({ op: 'push', to: 'scaleQuestionnaire', query: { id: '9' } })
  })

  it('keeps the poster unknown when it cannot be fetched, and the start button still works', async () => {
    const fake = fakePlatform()
    fake.http.on('GET', '/app/scale_evaluation/get/9', { status: 200, body: { code: 500, message: '不存在', data: null } })
    const { model, nav } = openScreen(screen, { query: { id: '9' }, fake })
    await vi.advanceTimersByTimeAsync(0)
    expect(model.state.poster_url).toBeNull()
    model.tap_start()
    expect(nav.last()).toEqual({ op: 'push', to: 'scaleQuestionnaire', query: { id: '9' } })
  })
})
