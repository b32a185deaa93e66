import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '../../../test/screens'
import { fakePlatform } from '../../../test/fakes'
import screen, { recordingLostText } from './questionnaire'
import { readOutbox, sentAloneText, useOutbox } from '../../api/outbox'

const bsi = [
  { questionName: '感到紧张', options: [{ answer: '没有', score: 0 }, { answer: '很少', score: 1 }] },
  { questionName: '难以入睡', options: [{ answer: '没有', score: 0 }, { answer: '很少', score: 1 }] },
]
const report = { conclusion: '轻度', conclusionRate: 30 }
const recording = { waves: [1, 2, 3], hearts: [70, 71] }

async function answered(query: Record<string, string>, storage: Record<string, unknown> = {}) {
  const fake = fakePlatform({ storage })
  fake.http.ok('GET', '/app/scale_question/bsi', bsi)
  fake.http.ok('POST', '/app/hrv/fast', report)
  fake.http.ok('POST', '/app/hrv/bsi', report)
  const s = openScreen(screen, { query, fake })
  await vi.advanceTimersByTimeAsync(0)
  s.model.tap_option(1)
  await vi.advanceTimersByTimeAsync(100)
  s.model.tap_option(0)
  return s
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('"提交" by the way the user came', () => {
  it('from the measurement sends the recording with the answers once (a double tap is one submission) and shows the report', async () => {
    const { model, fake, nav, unload } = await answered({ from: 'fast_hrv' }, { hrv_data: recording })
    expect(model.state.show_submit).toBe(true)
    model.tap_submit()
    model.tap_submit()
    await vi.advanceTimersByTimeAsync(0)
    expect(model.state.show_toast).toBe(false)
    expect(fake.http.calls('POST', '/app/hrv/fast').map((r) => r.body)).toEqual([{ ...recording, score: [1, 0] }])
    expect(fake.storage.get('fast_report')).toEqual(report)
    expect(nav.last()).toEqual({ op: 'replace', to: 'report' })
    unload()
  })

  it('from the measurement without a usable recording says so and sends nothing', async () => {
    const { model, fake, nav } = await answered({ from: 'fast_hrv' }, { hrv_data: { waves: 'x' } })
    model.tap_submit()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.http.calls('POST', '/app/hrv/fast')).toHaveLength(0)
    expect(fake.feedback.toasts.map((t) => t.title)).toEqual([recordingLostText])
    expect(nav.calls).toEqual([])
  })

  it('from the introduction offers the measurement; "去瞅瞅！" keeps the answers for it', async () => {
    const { model, fake, nav } = await answered({ from: 'fast_des' })
    model.tap_submit()
    expect(model.state.show_toast).toBe(true)
    expect(model.state.toast_data).toEqual([
      '请确认',
      '我们将为您生成干预方案，为使后续测评更加便捷，我们建议您采购智能硬件进行生物指标测评（用时3min）？',
      '穷··就不买',
      '去瞅瞅！',
      'submit_bsi',
      true,
    ])
    model.toast_yes_or_no(['submit_bsi', true])
    expect(model.state.show_toast).toBe(false)
    expect(fake.storage.get('bsi_data')).toEqual([1, 0])
    expect(nav.last()).toEqual({ op: 'replace', to: 'measurement', query: { from: 'fast_bsi' } })
    expect(fake.http.calls('POST', '/app/hrv/bsi')).toHaveLength(0)
  })

  it('from the introduction, "穷··就不买" submits the answers alone and shows the report', async () => {
    const { model, fake, nav } = await answered({ from: 'fast_des' })
    model.tap_submit()
    model.toast_yes_or_no(['submit_bsi', false])
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.http.calls('POST', '/app/hrv/bsi').map((r) => r.body)).toEqual([{ score: [1, 0] }])
    expect(fake.storage.get('fast_report')).toEqual(report)
    expect(fake.storage.get('bsi_data')).toBe('')
    expect(nav.last()).toEqual({ op: 'replace', to: 'report' })
  })

  it.each([[{}], [{ from: 'other' }]])('opened with %j, "提交" does nothing', async (query) => {
    const { model, fake, nav } = await answered(query)
    model.tap_submit()
    await vi.advanceTimersByTimeAsync(0)
    expect(model.state.show_toast).toBe(false)
    expect(fake.http.requests.filter((r) => r.method === 'POST')).toHaveLength(0)
    expect(nav.calls).toEqual([])
  })
})

describe('leaving', () => {
  it('asks "是否退出测评？" on the back key and goes back on "确认"', async () => {
    const { model, nav } = await answered({ from: 'fast_des' })
    expect(model.onBackPress()).toBe(true)
    expect(model.state.toast_data).toEqual(['请确认', '是否退出测评？', '取消', '确认', 'back_event', true])
    model.toast_yes_or_no(['back_event', true])
    expect(nav.last()).toEqual({ op: 'back', delta: 1 })
  })
})

describe('the recording that waits in the outbox for these answers', () => {
  const member = { halvo_user: { id: 7 }, halvo_token: 'token-abcdefghijk' }
  const kept = { waves: [1, 2, 3], hearts: [70, 71], gaps: [[2, 1]] }

  async function withWaiting() {
    const fake = fakePlatform({ storage: { ...member, hrv_data: recording } })
    const entry = useOutbox(fake.platform).save('wave', kept, { hold: true, alone: true })!
    fake.http.ok('GET', '/app/scale_question/bsi', bsi)
    fake.http.ok('POST', '/app/hrv/fast', report)
    fake.http.ok('POST', '/app/hrv/wave', report)
    const s = openScreen(screen, { query: { from: 'fast_hrv', entry: entry.id }, fake })
    await vi.advanceTimersByTimeAsync(0)
    s.model.tap_option(1)
    await vi.advanceTimersByTimeAsync(100)
    s.model.tap_option(0)
    return { ...s, entry }
  }

  it('answered: the answers join it in place, and it goes once as a recording with answers', async () => {
    const { model, fake, nav, entry } = await withWaiting()
    model.tap_submit()
    model.tap_submit()
    await vi.advanceTimersByTimeAsync(0)
    const sent = fake.http.calls('POST', '/app/hrv/fast')
    expect(sent.map((r) => r.body)).toEqual([{ ...kept, score: [1, 0] }])
    // A new key: the data the key names changed from the recording alone.
    expect(sent[0].headers['Idempotency-Key']).not.toBe(entry.key)
    expect(fake.http.calls('POST', '/app/hrv/wave')).toHaveLength(0)
    expect(readOutbox(fake.platform)).toEqual([])
    expect(nav.last()).toEqual({ op: 'replace', to: 'report' })
  })

  it.each([
    ['left with "确认"', (m: { toast_yes_or_no(a: [string, boolean]): void; back_event(): void }) => (m.back_event(), m.toast_yes_or_no(['back_event', true]))],
    ['closed some other way', () => undefined],
  ])('%s: it goes alone, once, with its key, and the user is told once', async (_n, leave) => {
    const s = await withWaiting()
    leave(s.model)
    s.unload()
    await vi.advanceTimersByTimeAsync(0)
    const sent = s.fake.http.calls('POST', '/app/hrv/wave')
    expect(sent.map((r) => r.body)).toEqual([kept])
    expect(sent[0].headers['Idempotency-Key']).toBe(s.entry.key)
    expect(s.fake.http.calls('POST', '/app/hrv/fast')).toHaveLength(0)
    expect(s.fake.feedback.toasts.map((t) => t.title)).toEqual([sentAloneText])
    expect(readOutbox(s.fake.platform)).toEqual([])
  })
})
