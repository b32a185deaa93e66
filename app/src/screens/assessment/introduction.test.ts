import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openScreen } from '../../../test/screens'
import { fakePlatform, type Answer } from '../../../test/fakes'
import { serverErrorText } from '../../api/request'
import screen, { bsiScaleDialog } from './introduction'

const path = '/app/evaluation/recent_done_bsi'
const questionnaire = { op: 'replace', to: 'assessmentQuestionnaire', query: { from: 'fast_des' } }

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('"穷，买不起硬件！！" and the questionnaire check', () => {
  // Each outcome, then a second tap: the button is free again and asks once more.
  it.each<[string, Answer, { dialog?: boolean; nav?: unknown; modal?: string }]>([
    ['done recently', { status: 200, body: { code: 200, message: '', data: true } }, { dialog: true }],
    ['not done recently', { status: 200, body: { code: 200, message: '', data: false } }, { nav: questionnaire }],
    ['an error answer', { status: 200, body: { code: 500, message: '服务繁忙' } }, { modal: '服务繁忙' }],
    ['an answer that is not an envelope', { status: 200, body: [1, 2] }, { modal: serverErrorText }],
    ['no answer', 'transport', { modal: serverErrorText }],
  ])('%s: tells the outcome and releases the button', async (_, answer, expected) => {
    const fake = fakePlatform()
    fake.http.on('GET', path, answer, true)
    const s = openScreen(screen, { fake })
    s.model.tap_no_hardware()
    s.model.tap_no_hardware()
    expect(fake.http.calls('GET', path)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(0)
    expect(s.model.state.asking).toBe(false)
    if (expected.dialog) expect(s.model.state.toast_data).toEqual(bsiScaleDialog)
    if (expected.nav) expect(s.nav.calls).toEqual([expected.nav])
    if (expected.modal) expect(fake.feedback.modals.map((m) => m.content)).toEqual([expected.modal])
    s.model.tap_no_hardware()
    expect(fake.http.calls('GET', path)).toHaveLength(2)
    s.unload()
  })
})
