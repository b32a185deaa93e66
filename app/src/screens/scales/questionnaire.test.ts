import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '../../../test/screens'
import { fakePlatform } from '../../../test/fakes'
import screen from './questionnaire'
import bsiScreen from '../assessment/questionnaire'
import { mount } from '@vue/test-utils'
import QuestionnaireView from '../../components/questionnaire/questionnaire.vue'
import { loadFailedText, type QuestionnaireState } from '../../components/questionnaire/questionnaire'
import type { FakePlatform } from '../../../test/fakes'
import { readOutbox, savedNoAnswerText } from '../../api/outbox'

const q = (name: string, scores: number[]) => ({ questionName: name, options: scores.map((s, i) => ({ answer: `选项${i + 1}`, score: s })) })
const three = [q('心情低落', [0, 1, 2]), q('入睡困难', [0, 1, 2]), q('容易紧张', [0, 1, 2])]

async function open(questions: unknown = three) {
  const fake = fakePlatform({ storage: { halvo_token: 'dev-token-123456' } })
  fake.http.ok('GET', '/app/scale_question/by_evaluation/7', questions)
  const s = openScreen(screen, { query: { id: '7' }, fake })
  await vi.advanceTimersByTimeAsync(0)
  return s
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('answering', () => {
  it('starts on the first question with an empty bar and every answer unset', async () => {
    const { model } = await open()
    expect(model.state).toMatchObject({ e_id: '7', question_i: 0, answer: [-1, -1, -1], progress: 0, show_submit: false, flag: false })
  })

  it('marks the choice at once and shows the next question 100 ms later', async () => {
    const { model, unload } = await open()
    model.tap_option(2)
    expect(model.state).toMatchObject({ answer: [2, -1, -1], question_i: 0, flag: true })
    expect(model.state.progress).toBeCloseTo(100 / 3)
    await vi.advanceTimersByTimeAsync(99)
    expect(model.state.question_i).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(model.state).toMatchObject({ question_i: 1, flag: false })
    expect(model.state.progress).toBeCloseTo(200 / 3)
    unload()
  })

  it('takes one answer and one step for a double tap within 100 ms', async () => {
    const { model } = await open()
    model.tap_option(1)
    await vi.advanceTimersByTimeAsync(50)
    model.tap_option(2)
    await vi.advanceTimersByTimeAsync(200)
    expect(model.state.question_i).toBe(1)
    expect(model.state.answer).toEqual([1, -1, -1])
  })

  it('ignores "上一题" while an answer is being taken in', async () => {
    const { model } = await open()
    model.tap_option(0)
    await vi.advanceTimersByTimeAsync(100)
    model.tap_option(1)
    model.tap_previous()
    await vi.advanceTimersByTimeAsync(100)
    expect(model.state).toMatchObject({ question_i: 2, answer: [0, 1, -1], flag: false })
    model.tap_previous()
    expect(model.state.question_i).toBe(1)
  })

  it('stays on the last question with a full bar and "提交" after its answer', async () => {
    const { model } = await open()
    for (const i of [0, 1]) {
      model.tap_option(i)
      await vi.advanceTimersByTimeAsync(100)
    }
    expect(model.state.show_submit).toBe(false)
    model.tap_option(2)
    expect(model.state).toMatchObject({ question_i: 2, progress: 100, show_submit: true, flag: false })
    await vi.advanceTimersByTimeAsync(500)
    expect(model.state.question_i).toBe(2)
  })

  it('hides "提交" when going back from the last question and shows it again on re-answering', async () => {
    const { model } = await open()
    for (const i of [0, 1, 2]) {
      model.tap_option(i)
      await vi.advanceTimersByTimeAsync(100)
    }
    model.tap_previous()
    expect(model.state).toMatchObject({ question_i: 1, show_submit: false, answer: [0, 1, 2] })
    expect(model.state.progress).toBeCloseTo(200 / 3)
    model.tap_option(0)
    await vi.advanceTimersByTimeAsync(100)
    expect(model.state).toMatchObject({ question_i: 2, show_submit: true, answer: [0, 0, 2] })
  })

  it('shows "提交" at once for a scale of one question', async () => {
    const { model } = await open([q('只有一题', [3, 5])])
    model.tap_option(1)
    expect(model.state).toMatchObject({ show_submit: true, progress: 100, question_i: 0, answer: [5], flag: false })
  })

  it('records the same value for two options of the same score', async () => {
    const { model } = await open([q('同分', [1, 1, 2])])
    model.tap_option(1)
    expect(model.state.answer).toEqual([1])
  })

  it('leaves out questions without usable options, and shows no card for an unreadable reply', async () => {
    const { model } = await open([q('好', [1]), { questionName: '坏', options: 'x' }, null, { questionName: '无分', options: [{ answer: 'a' }] }])
    expect(model.state.question.map((x) => x.questionName)).toEqual(['好'])
    const other = await open({ not: 'a list' })
    expect(other.model.state.question).toEqual([])
  })
})

describe('submitting', () => {
  it('sends the scale id and one score per question, stores the result and replaces the screen', async () => {
    const { model, fake, nav } = await open()
    const result = { title: 'SCL-90', conclusionRate: 40 }
    fake.http.ok('POST', '/app/scale_evaluation/submit', result)
    for (const i of [2, 0, 1]) {
      model.tap_option(i)
      await vi.advanceTimersByTimeAsync(100)
    }
    model.tap_submit()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.http.calls('POST', '/app/scale_evaluation/submit')[0].body).toEqual({ id: '7', score: [2, 0, 1] })
    expect(fake.storage.get('scale_report')).toEqual(result)
    expect(nav.last()).toEqual({ op: 'replace', to: 'scaleResult' })
  })

  it('keeps the answers and "提交" when the submission fails, storing nothing', async () => {
    const { model, fake, nav } = await open([q('一', [1, 2])])
    fake.http.on('POST', '/app/scale_evaluation/submit', { status: 200, body: { code: 500, message: '评分失败', data: null } })
    model.tap_option(0)
    model.tap_submit()
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.storage.get('scale_report')).toBe('')
    expect(nav.calls).toEqual([])
    expect(model.state).toMatchObject({ answer: [1], show_submit: true })
  })

  it('answers that cannot reach the service wait once in the outbox: sent again as they are, replaced when changed', async () => {
    const { model, fake, nav } = await open([q('一', [1, 2])])
    fake.storage.set('halvo_user', { id: 3 })
    fake.http.on('POST', '/app/scale_evaluation/submit', 'transport', true)
    model.tap_option(0)
    model.tap_submit()
    await vi.advanceTimersByTimeAsync(0)
    // The network is there; the answer did not arrive.
    expect(fake.feedback.modals.map((m) => m.content)).toEqual([savedNoAnswerText])
    model.tap_submit()
    await vi.advanceTimersByTimeAsync(0)
    expect(readOutbox(fake.platform).map((e) => e.body)).toEqual([{ id: '7', score: [1] }])
    model.tap_option(1)
    model.tap_submit()
    await vi.advanceTimersByTimeAsync(0)
    expect(readOutbox(fake.platform).map((e) => e.body)).toEqual([{ id: '7', score: [2] }])
    const keys = fake.http.calls('POST', '/app/scale_evaluation/submit').map((r) => r.headers['Idempotency-Key'])
    // The same answers are one submission under one key; changed answers are another.
    expect(keys).toHaveLength(3)
    expect(keys[1]).toBe(keys[0])
    expect(keys[2]).not.toBe(keys[0])
    expect(readOutbox(fake.platform)[0].key).toBe(keys[2])
    expect(nav.calls).toEqual([])
  })
})

describe('leaving', () => {
  it('asks before leaving by the bar or the back key, and goes back only on "确认"', async () => {
    const { model, nav, unload } = await open()
    expect(model.onBackPress()).toBe(true)
    expect(model.state.show).toBe(true)
    expect(model.state.toast_data).toEqual(['请确认', '是否退出测评？', '取消', '确认', 'back_event', true])
    model.toast_yes_or_no(['back_event', false])
    expect(model.state.show).toBe(false)
    expect(nav.calls).toEqual([])
    model.back_event()
    model.toast_yes_or_no(['back_event', true])
    expect(nav.last()).toEqual({ op: 'back', delta: 1 })
    unload()
  })
})

describe('questions that do not load', () => {
  type Opened = { model: { state: QuestionnaireState; tap_retry(): void; onUnload?(): void }; timers: { pending(): number } }
  const screens: Array<readonly [string, (fake: FakePlatform) => Opened, string]> = [
    ['a scale', (fake) => openScreen(screen, { query: { id: '7' }, fake }), '/app/scale_question/by_evaluation/7'],
    ['the symptom questionnaire', (fake) => openScreen(bsiScreen, { query: { from: 'fast_des' }, fake }), '/app/scale_question/bsi'],
  ]
  const failures = [
    ['no answer', 'transport' as const],
    ['an error answer', { status: 500, body: { code: 500, message: '服务器内部错误', data: null } }],
    ['no usable question', { status: 200, body: { code: 200, message: '', data: [] } }],
  ] as const

  it.each(screens.flatMap(([name, openIt, path]) => failures.map(([why, answer]) => [name, why, openIt, path, answer] as const)))(
    '%s, %s: "重新加载" is offered instead of a blank 1 / 0, and the retry shows the questions',
    async (_name, _why, openIt, path, answer) => {
      const fake = fakePlatform({ storage: { halvo_token: 'dev-token-123456' } })
      fake.http.on('GET', path, answer)
      fake.http.ok('GET', path, three, false)
      const s = openIt(fake)
      await vi.advanceTimersByTimeAsync(0)
      expect(s.model.state.load_failed).toBe(true)
      const view = mount(QuestionnaireView, { props: { state: s.model.state, color: '#000' } })
      expect(view.text()).toContain(loadFailedText)
      expect(view.find('.questionnaire__counter').exists()).toBe(false)
      await view.get('.questionnaire__failed button').trigger('click')
      expect(view.emitted('retry')).toHaveLength(1)
      s.model.tap_retry()
      await vi.advanceTimersByTimeAsync(0)
      expect(s.model.state.load_failed).toBe(false)
      expect(s.model.state.question).toHaveLength(3)
      await view.setProps({ state: s.model.state })
      expect(view.get('.questionnaire__counter').text().replace(/\s/g, '')).toBe('1/3')
      view.unmount()
      s.model.onUnload?.()
      expect(s.timers.pending()).toBe(0)
    },
  )
})
