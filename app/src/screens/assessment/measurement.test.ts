import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import screen, { AUTO_RETURN_MS, FINGER_OUT_TEXT, RESTART_TEXT, SUBMITTING_TEXT, dialogs, pacerLabel, remainingText } from './measurement'
import { CONNECTION_LOST_TEXT, MEASUREMENT_FAILURE_TEXT } from '../../device/oximeter/link'
import { createSimulatedOximeter } from '../../platform/sim/oximeter'
import type { BleCentral, BleDevice } from '../../platform/types'
import { expectNoTimersAfterUnload, fakeRuntime, openScreen, routesWith } from '../../../test/screens'
import { routeIds } from '../../routes'
import { fakePlatform } from '../../../test/fakes'
import { readOutbox, savedNoAnswerText, savedServiceFailingText, sentAloneText, startOutbox, useOutbox } from '../../api/outbox'
import { createScreenStack } from '../../framework/stack'
import { createStore } from '../../ble-flags'
import type { PlotSurface } from '../../components/pulse-plot/plot'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import View from './measurement.vue'
import ConfirmDialog from '../../components/confirm-dialog/confirm-dialog.vue'

const NOTIFY = '0000FF02-0000-1000-8000-00805F9B34FB'

/**
 * A scripted oximeter central: every step succeeds at once, and the test itself sends the
 * notifications, so a recording holds exactly the samples the test asks for.
 */
function scriptedCentral() {
  const found = new Set<(d: BleDevice) => void>()
  const conn = new Set<(e: { deviceId: string; connected: boolean }) => void>()
  const value = new Set<(e: { deviceId: string; serviceId: string; charId: string; bytes: Uint8Array }) => void>()
  const ok = <T>(v: T) => Promise.resolve({ ok: true as const, value: v })
  const writes: string[] = []
  const central: BleCentral = {
    simulationLabel: '',
    openAdapter: () => ok(undefined),
    closeAdapter: () => ok(undefined),
    startDiscovery: () => {
      // Advertised a moment after discovery has started, as a real device is.
      setTimeout(() => found.forEach((cb) => cb({ deviceId: 'D1', name: 'SpO2 test' })), 10)
      return ok(undefined)
    },
    stopDiscovery: () => ok(undefined),
    getDiscoveredDevices: () => ok([{ deviceId: 'D1', name: 'SpO2 test' }]),
    connect: () => ok(undefined),
    getServices: () => ok(['0000FF12-0000-1000-8000-00805F9B34FB']),
    getCharacteristics: () =>
      ok([
        { uuid: '0000FF01-0000-1000-8000-00805F9B34FB', properties: { read: false, write: true, writeWithoutResponse: true, notify: false, indicate: false } },
        { uuid: NOTIFY, properties: { read: false, write: false, writeWithoutResponse: false, notify: true, indicate: false } },
      ]),
    enableNotify: () => ok(undefined),
    write: (_d, _s, _c, bytes) => {
      writes.push([...bytes].map((b) => b.toString(16).padStart(2, '0')).join('').toUpperCase())
      return ok(undefined)
    },
    onDeviceFound: (cb) => (found.add(cb), () => found.delete(cb)),
    onConnectionState: (cb) => (conn.add(cb), () => conn.delete(cb)),
    onValue: (cb) => (value.add(cb), () => value.delete(cb)),
  }
  const send = (bytes: number[]) => value.forEach((cb) => cb({ deviceId: 'D1', serviceId: '', charId: NOTIFY, bytes: Uint8Array.from(bytes) }))
  return {
    central,
    writes,
    /** `n` wave packets (sample 100 + i mod 50) in one notification. */
    waves(n: number, fingerOut = false) {
      const b: number[] = []
      for (let i = 0; i < n; i++) b.push(0xeb, 0x00, 0x00, 100 + (i % 50), fingerOut ? 0x10 : 0x00, 0x00)
      send(b)
    },
    pulses(rates: number[]) {
      for (const r of rates) send([0xeb, 0x01, r >= 128 ? 0x02 : 0, r % 128, 0, 0, 0, 0])
    },
    disconnect: () => conn.forEach((cb) => cb({ deviceId: 'D1', connected: false })),
  }
}

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms)
/** Adapter poll 1 s, discovery 1 s, advertising 10 ms, connect + 2 s, services + 1 s, then 800 ms to the countdown (and a little slack). */
const TO_COUNTDOWN = 5900

function open(opts: { query?: Record<string, string>; storage?: Record<string, unknown>; locationOn?: boolean } = {}) {
  const dev = scriptedCentral()
  const s = openScreen(screen, { ble: dev.central, query: opts.query, storage: opts.storage, route: routeIds.measurement })
  return { ...s, dev }
}

/** The oximeter's stream over `seconds` of the countdown: `perSecond` wave samples, then the second passes. */
async function stream(s: { dev: ReturnType<typeof scriptedCentral> }, seconds: number, perSecond = 45) {
  for (let i = 0; i < seconds; i++) {
    s.dev.waves(perSecond)
    await advance(1000)
  }
}
/** Wave samples sent of a whole measurement at 45 a second: 210 s less the first 225. */
const FULL = 45 * 210 - 225

const envelope = (data: unknown) => ({ status: 200, body: { code: 200, message: '', data } })
const report = { conclusion: '正常', conclusionRate: 20, balloonScore: 20, symptoms: { x: [], y: [] }, details: [] }

beforeEach(() => {
  vi.useFakeTimers({ now: 0 })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('texts', () => {
  it.each([
    [210, '3 : 30'],
    [209, '3 : 29'],
    [61, '1 : 01'],
    [60, '1 : 00'],
    [9, '0 : 09'],
    [0, '0 : 00'],
  ])('remaining %i s reads "%s"', (t, text) => {
    expect(remainingText(t)).toBe(text)
  })

  it('the pacer reads 呼气 during seconds 0–4 and 10–14, 吸气 during 5–9', async () => {
    const s = open()
    const labels: string[] = []
    for (let sec = 0; sec < 15; sec++) {
      labels.push(s.model.state.animation_txt)
      await advance(1000)
    }
    expect(labels).toEqual([...Array(5).fill('呼气'), ...Array(5).fill('吸气'), ...Array(5).fill('呼气')])
    expect([0, 4, 5, 9].map(pacerLabel)).toEqual(['呼气', '呼气', '吸气', '吸气'])
    s.unload()
  })
})

describe('measurement', () => {
  it('counts down from 3:30, shows the pulse, keeps the screen awake and submits after 210 s', async () => {
    const s = open({ storage: {} })
    s.fake.http.ok('GET', '/app/evaluation/recent_done_bsi', true).ok('POST', '/app/hrv/wave', report)
    expect(s.model.state).toMatchObject({ show_time: '3:30', pulseRate: '-', progress: 0, animation_txt: '呼气' })
    await advance(TO_COUNTDOWN)
    expect(s.fake.state.keepScreenOn).toEqual([true])
    expect(s.dev.writes).toContain('9B011C')
    s.dev.pulses([70, 71, 72, 73, 74, 80, 81])
    await stream(s, 1)
    expect(s.model.state).toMatchObject({ show_time: '3 : 29', pulseRate: 81 })
    expect(s.model.state.progress).toBeCloseTo(100 / 210)
    await stream(s, 208)
    expect(s.model.state.show_time).toBe('0 : 01')
    expect(s.fake.http.requests).toHaveLength(0)
    await stream(s, 1)
    expect(s.model.state).toMatchObject({ show_time: '0 : 00', progress: 100, isHrvFinish: true })
    const [sent] = s.fake.http.calls('POST', '/app/hrv/wave')
    expect((sent.body as { waves: number[] }).waves).toHaveLength(FULL)
    expect((sent.body as { hearts: number[] }).hearts).toEqual([80, 81])
    // The screen's own text stays up while the question and the submission run.
    expect(s.fake.feedback.loading.slice(-2)).toEqual([SUBMITTING_TEXT, SUBMITTING_TEXT])
    expect(s.fake.storage.get('hrv-hearts')).toEqual([80, 81])
    expect(s.fake.storage.get('fast_report')).toEqual(report)
    expect(s.nav.calls).toEqual([{ op: 'replace', to: 'report' }])
    s.unload()
    expect(s.fake.state.keepScreenOn).toEqual([true, false])
  })

  it.each([
    [234, dialogs.assessment_failed],
    // Ten samples remain, but 210 s should have brought 9450: answered as unstable.
    [235, dialogs.hrv_fail],
  ])('a recording of %i wave samples is not sent and shows its dialog', async (n, dialog) => {
    const s = open()
    s.fake.http.ok('GET', '/app/evaluation/recent_done_bsi', true).ok('POST', '/app/hrv/wave', report)
    await advance(TO_COUNTDOWN)
    s.dev.waves(n)
    s.dev.pulses([70, 70, 70])
    await advance(210_000)
    expect(s.fake.http.requests).toHaveLength(0)
    expect(s.model.state.toast_data).toEqual([...dialog])
    s.unload()
  })

  it('a recording of 234 samples leaves nothing stored; its answer goes back', async () => {
    const s = open()
    await advance(TO_COUNTDOWN)
    s.dev.waves(234)
    await advance(210_000)
    expect(s.fake.storage.get('hrv-hearts')).toBe('')
    s.model.toast_yes_or_no(['assessment_failed', true])
    expect(s.nav.calls).toEqual([{ op: 'back', delta: 1 }])
    s.unload()
  })

  it.each([
    ['45 a second', 45, true],
    ['43 a second (4.4 % missing)', 43, true],
    ['42 a second (6.7 % missing)', 42, false],
  ])('samples counted over the countdown, %s: sent %s', async (_n, perSecond, sent) => {
    const s = open()
    s.fake.http.ok('GET', '/app/evaluation/recent_done_bsi', true).ok('POST', '/app/hrv/wave', report)
    await advance(TO_COUNTDOWN)
    s.dev.pulses([70, 70, 70])
    await stream(s, 210, perSecond)
    await advance(0)
    const calls = s.fake.http.calls('POST', '/app/hrv/wave')
    if (sent) {
      const body = calls[0].body as { waves: number[]; hearts: number[] }
      expect(body.waves).toHaveLength(perSecond * 210 - 225)
      // Five or fewer rates leave an empty list, and the recording still goes.
      expect(body.hearts).toEqual([])
    } else {
      expect(s.fake.http.requests).toHaveLength(0)
      expect(s.model.state.toast_data).toEqual([...dialogs.hrv_fail])
      expect(s.fake.storage.get('fast_report')).toBe('')
      s.model.toast_yes_or_no(['hrv_fail', true])
      expect(s.nav.calls).toEqual([{ op: 'switchTab', to: 'assessment' }])
    }
    s.unload()
  })

  it('after the questionnaire ("fast_bsi") sends the stored answers with sendFast and never asks isRecentDoneBSI', async () => {
    const s = open({ query: { from: 'fast_bsi' }, storage: { bsi_data: [1, 2, 3] } })
    s.fake.http.ok('POST', '/app/hrv/fast', report)
    await advance(TO_COUNTDOWN)
    await stream(s, 210)
    expect(s.fake.http.calls('GET', '/app/evaluation/recent_done_bsi')).toHaveLength(0)
    expect(s.fake.http.calls('POST', '/app/hrv/fast')[0].body).toEqual({ waves: expect.any(Array), hearts: [], gaps: [], score: [1, 2, 3] })
    expect(s.fake.storage.get('fast_report')).toEqual(report)
    expect(s.nav.last()).toEqual({ op: 'replace', to: 'report' })
    s.unload()
  })

  it.each([
    ['data = 1', 1],
    ['data = false', false],
  ])('isRecentDoneBSI answering %s offers the questionnaire; "去瞅瞅！" stores the recording and opens it', async (_n, data) => {
    const s = open()
    s.fake.http.ok('GET', '/app/evaluation/recent_done_bsi', data)
    await advance(TO_COUNTDOWN)
    s.dev.pulses([60, 61, 62, 63, 64, 65])
    await stream(s, 210)
    expect(s.model.state.show).toBe(true)
    expect(s.model.state.toast_data).toEqual([...dialogs.to_bsi])
    expect(s.model.state.toast_data[2]).toBe('我就不\u0060\u0060\u0060')
    s.model.toast_yes_or_no(['to_bsi', true])
    expect(s.model.state.show).toBe(false)
    const stored = s.fake.storage.get('hrv_data') as { waves: number[]; hearts: number[] }
    expect(stored.waves).toHaveLength(FULL)
    expect(stored.hearts).toEqual([65])
    // The recording waits in the outbox for the questionnaire, which is told which entry it is.
    const [kept] = readOutbox(s.fake.platform)
    expect(kept).toMatchObject({ kind: 'wave', alone: true, body: { waves: stored.waves, hearts: [65], gaps: [] } })
    expect(s.nav.calls).toEqual([{ op: 'replace', to: 'assessmentQuestionnaire', query: { from: 'fast_hrv', entry: kept.id } }])
    s.unload()
    // Handed on: a pass leaves it to the questionnaire.
    await useOutbox(s.fake.platform).flush()
    expect(s.fake.http.calls('POST', '/app/hrv/wave')).toHaveLength(0)
    s.unload()
  })

  it('the offer declined submits the recording alone; a rejected recording leads to the tab', async () => {
    const s = open()
    s.fake.http.ok('GET', '/app/evaluation/recent_done_bsi', false).ok('POST', '/app/hrv/wave', { error: true })
    await advance(TO_COUNTDOWN)
    await stream(s, 210)
    s.model.toast_yes_or_no(['to_bsi', false])
    await advance(0)
    expect(s.fake.http.calls('POST', '/app/hrv/wave')).toHaveLength(1)
    expect(s.model.state.toast_data).toEqual([...dialogs.hrv_fail])
    expect(s.fake.storage.get('fast_report')).toBe('')
    s.model.toast_yes_or_no(['hrv_fail', true])
    expect(s.nav.calls).toEqual([{ op: 'switchTab', to: 'assessment' }])
    s.unload()
  })

  it.each([
    ['transport failure', 'transport' as const, savedNoAnswerText, '本次数据已保存，稍后将自动提交'],
    ['service error code', { status: 200, body: { code: 500, message: '评估服务繁忙', data: null } }, savedServiceFailingText, '本次数据已保存，稍后将自动提交'],
    ['HTTP 503', { status: 503, body: { code: 503, message: '维护中', data: null } }, savedServiceFailingText, '本次数据已保存，稍后将自动提交'],
    ['unreadable answer', { status: 200, body: null }, savedServiceFailingText, '本次数据已保存，稍后将自动提交'],
  ])('a failed submission (%s) is saved in the outbox, "重新提交" sends the same one again', async (_n, failure, told, line) => {
    const s = open({ storage: { halvo_user: { id: 7 } } })
    s.fake.http.ok('GET', '/app/evaluation/recent_done_bsi', true)
    s.fake.http.on('POST', '/app/hrv/wave', failure)
    s.fake.http.on('POST', '/app/hrv/wave', envelope(report))
    await advance(TO_COUNTDOWN)
    await stream(s, 210)
    expect(s.fake.feedback.modals.map((m) => m.content)).toEqual([told])
    expect(s.model.state.resubmit).toBe(true)
    expect(s.model.state.saved_text).toBe(line)
    expect(s.fake.feedback.loadingShown).toBe(false)
    expect(s.nav.calls).toEqual([])
    const kept = readOutbox(s.fake.platform)
    expect(kept.map((e) => [e.kind, e.member])).toEqual([['wave', '7']])
    s.model.tap_resubmit()
    s.model.tap_resubmit()
    await advance(0)
    const sent = s.fake.http.calls('POST', '/app/hrv/wave')
    expect(sent).toHaveLength(2)
    expect(sent[1].body).toEqual(sent[0].body)
    expect(sent[0].body).toEqual(kept[0].body)
    // One submission: the same idempotency key on both tries.
    expect(sent[1].headers['Idempotency-Key']).toBe(sent[0].headers['Idempotency-Key'])
    expect(sent[0].headers['Idempotency-Key']).toBe(kept[0].key)
    expect(readOutbox(s.fake.platform)).toEqual([])
    expect(s.model.state.resubmit).toBe(false)
    expect(s.nav.calls).toEqual([{ op: 'replace', to: 'report' }])
    s.unload()
  })

  it('a refusal of the recording itself is told once and not kept for resending', async () => {
    const s = open({ storage: { halvo_user: { id: 7 } } })
    s.fake.http.ok('GET', '/app/evaluation/recent_done_bsi', true)
    s.fake.http.on('POST', '/app/hrv/wave', { status: 400, body: { code: 400, message: '请求参数不正确', data: null } })
    await advance(TO_COUNTDOWN)
    await stream(s, 210)
    expect(s.fake.feedback.modals.map((m) => m.content)).toEqual(['请求参数不正确'])
    expect(s.model.state.resubmit).toBe(false)
    expect(readOutbox(s.fake.platform)).toEqual([])
    s.unload()
  })

  it.each([
    ['no answer', 'transport' as const],
    ['a service error', { status: 503, body: { code: 503, message: '维护中', data: null } }],
  ])('isRecentDoneBSI with %s: the recording goes alone, and is saved when that fails too', async (_n, failure) => {
    const s = open({ storage: { halvo_user: { id: 7 } } })
    s.fake.http.on('GET', '/app/evaluation/recent_done_bsi', failure)
    s.fake.http.on('POST', '/app/hrv/wave', 'transport')
    s.fake.http.on('POST', '/app/hrv/wave', envelope(report))
    await advance(TO_COUNTDOWN)
    await stream(s, 210)
    expect(s.model.state.show).toBe(false)
    expect(s.fake.feedback.modals.map((m) => m.content)).toEqual([savedNoAnswerText])
    expect([s.model.state.resubmit, s.model.state.saved]).toEqual([true, true])
    // No questionnaire was offered: the recording is not marked as one that waited for it.
    expect(readOutbox(s.fake.platform)[0].alone).toBeUndefined()
    expect(readOutbox(s.fake.platform)).toHaveLength(1)
    s.model.tap_resubmit()
    await advance(0)
    expect(s.fake.http.calls('GET', '/app/evaluation/recent_done_bsi')).toHaveLength(1)
    expect(s.fake.http.calls('POST', '/app/hrv/wave')).toHaveLength(2)
    expect(readOutbox(s.fake.platform)).toEqual([])
    expect(s.nav.calls).toEqual([{ op: 'replace', to: 'report' }])
    s.unload()
  })
})

describe('the finished recording', () => {
  it.each([
    ['取消: the measurement goes on to its end', false],
    ['确认: the user leaves, and nothing is sent or kept', true],
  ])('the countdown ends under the open leave question; its answer stands first (%s)', async (_n, leave) => {
    const s = open({ storage: { halvo_user: { id: 7 } } })
    s.fake.http.ok('GET', '/app/evaluation/recent_done_bsi', false)
    await advance(TO_COUNTDOWN)
    await stream(s, 205)
    s.model.back_event()
    await stream(s, 10)
    // The question is still the one the user is reading.
    expect(s.model.state.toast_data).toEqual([...dialogs.back_event])
    expect(s.model.state.show_time).toBe('0 : 00')
    expect(s.fake.http.requests).toHaveLength(0)
    s.model.toast_yes_or_no(['back_event', !leave])
    await advance(0)
    if (leave) {
      expect(s.nav.calls).toEqual([])
      expect(s.model.state.toast_data).toEqual([...dialogs.to_bsi])
      expect(readOutbox(s.fake.platform)).toHaveLength(1)
    } else {
      expect(s.nav.calls).toEqual([{ op: 'back', delta: 1 }])
      expect(s.fake.http.requests).toHaveLength(0)
      expect(readOutbox(s.fake.platform)).toEqual([])
    }
    s.unload()
  })

  it('kept after a failed submission, it goes with the next pass while the screen stays; "重新提交" then says it went', async () => {
    const s = open({ storage: { halvo_user: { id: 7 }, halvo_token: 'token-abcdefghijk' } })
    s.fake.http.ok('GET', '/app/evaluation/recent_done_bsi', true)
    s.fake.http.on('POST', '/app/hrv/wave', 'transport')
    await advance(TO_COUNTDOWN)
    await stream(s, 210)
    expect(s.model.state.resubmit).toBe(true)
    s.fake.http.ok('POST', '/app/hrv/wave', report)
    await useOutbox(s.fake.platform).flush()
    expect(s.fake.http.calls('POST', '/app/hrv/wave')).toHaveLength(2)
    expect(readOutbox(s.fake.platform)).toEqual([])
    s.model.tap_resubmit()
    await advance(0)
    expect(s.fake.http.calls('POST', '/app/hrv/wave')).toHaveLength(2)
    expect(s.fake.feedback.toasts.map((t) => t.title)).toContain('本次数据已提交，可在测评历史中查看')
    expect(s.nav.calls).toEqual([{ op: 'back', delta: 1 }])
    s.unload()
  })

  it('kept after a failed submission, it stays in the outbox when the user leaves, and goes by itself', async () => {
    const s = open({ storage: { halvo_user: { id: 7 }, halvo_token: 'token-abcdefghijk' } })
    s.fake.http.ok('GET', '/app/evaluation/recent_done_bsi', true)
    s.fake.http.on('POST', '/app/hrv/wave', 'transport')
    await advance(TO_COUNTDOWN)
    await stream(s, 210)
    expect(s.model.state.resubmit).toBe(true)
    s.model.back_event()
    s.model.toast_yes_or_no(['back_event', true])
    expect(s.nav.calls).toEqual([{ op: 'back', delta: 1 }])
    s.unload()
    expect(readOutbox(s.fake.platform)).toHaveLength(1)
    s.fake.http.ok('POST', '/app/hrv/wave', report)
    await useOutbox(s.fake.platform).flush()
    const sent = s.fake.http.calls('POST', '/app/hrv/wave')
    expect(sent).toHaveLength(2)
    expect(sent[1].headers['Idempotency-Key']).toBe(sent[0].headers['Idempotency-Key'])
    expect(readOutbox(s.fake.platform)).toEqual([])
  })

  it('is kept from the countdown’s end: the app killed while the offer shows sends it alone at the next start, once, and says so', async () => {
    const s = open({ storage: { halvo_user: { id: 7 }, halvo_token: 'token-abcdefghijk' } })
    s.fake.http.ok('GET', '/app/evaluation/recent_done_bsi', false)
    await advance(TO_COUNTDOWN)
    await stream(s, 210)
    expect(s.model.state.toast_data).toEqual([...dialogs.to_bsi])
    const [kept] = readOutbox(s.fake.platform)
    expect(kept).toMatchObject({ kind: 'wave', member: '7', alone: true })
    expect((kept.body as { waves: number[] }).waves).toHaveLength(FULL)
    // While the offer shows, a pass of the same app leaves the recording alone.
    await useOutbox(s.fake.platform).flush()
    expect(s.fake.http.calls('POST', '/app/hrv/wave')).toHaveLength(0)

    // The next process: only the storage survives.
    const next = fakeRuntime({ storage: Object.fromEntries(s.fake.storage.data) })
    next.fake.http.ok('POST', '/app/hrv/wave', report)
    const stop = startOutbox(next.fake.platform)
    await advance(0)
    const sent = next.fake.http.calls('POST', '/app/hrv/wave')
    expect(sent.map((r) => r.body)).toEqual([kept.body])
    expect(sent[0].headers['Idempotency-Key']).toBe(kept.key)
    expect(next.fake.feedback.toasts.map((t) => t.title)).toEqual([sentAloneText])
    expect(readOutbox(next.fake.platform)).toEqual([])
    stop()
    s.model.onUnload?.()
  })

  it('the loading indicator comes back when the app returns from the background while the report is awaited', async () => {
    const dev = scriptedCentral()
    const { fake } = fakeRuntime({ ble: dev.central })
    fake.http.ok('GET', '/app/evaluation/recent_done_bsi', true)
    fake.http.on('POST', '/app/hrv/wave', () => new Promise(() => {}))
    const stack = createScreenStack({ routes: routesWith({ measurement: screen }), platform: fake.platform, store: createStore() })
    stack.nav.relaunch('measurement')
    await stack.idle()
    await advance(TO_COUNTDOWN)
    for (let i = 0; i < 210; i++) {
      dev.waves(45)
      await advance(1000)
    }
    expect(fake.http.calls('POST', '/app/hrv/wave')).toHaveLength(1)
    expect(fake.feedback.loadingShown).toBe(true)
    stack.appHidden(true)
    await stack.idle()
    expect(fake.feedback.loadingShown).toBe(false)
    stack.appHidden(false)
    await stack.idle()
    expect(fake.feedback.loadingShown).toBe(true)
    expect(fake.feedback.loading.at(-1)).toBe(SUBMITTING_TEXT)
    stack.nav.relaunch('measurement')
    await stack.idle()
  })
})

describe('exits', () => {
  it('finger out for 5 s ends in connect_fail_exit once; its answer goes back', async () => {
    const s = open()
    await advance(TO_COUNTDOWN)
    s.dev.waves(1, true)
    await advance(4999)
    expect(s.model.state.show).toBe(false)
    s.dev.waves(3, true)
    await advance(1)
    expect(s.model.state.toast_data).toEqual(['提示', FINGER_OUT_TEXT, '取消', '确认', 'connect_fail_exit', false])
    // The link is closed: nothing more arrives, and the countdown stands.
    const shown = s.model.state.show_time
    s.dev.waves(10, true)
    s.dev.disconnect()
    // The notice says the app goes back by itself, and it does.
    await advance(AUTO_RETURN_MS - 1)
    expect(s.nav.calls).toEqual([])
    await advance(1)
    expect(s.nav.calls).toEqual([{ op: 'back', delta: 1 }])
    expect(s.model.state.show).toBe(false)
    await advance(30_000)
    expect(s.model.state.show_time).toBe(shown)
    expect(s.nav.calls).toHaveLength(1)
    expect(s.fake.http.requests).toHaveLength(0)
    s.unload()
  })

  it('a finger put back within 5 s goes on measuring', async () => {
    const s = open()
    await advance(TO_COUNTDOWN)
    s.dev.waves(1, true)
    await advance(4000)
    s.dev.waves(1)
    await advance(10_000)
    expect(s.model.state.show).toBe(false)
    s.unload()
  })

  it('an unexpected disconnection ends in connect_fail_exit once', async () => {
    const s = open()
    await advance(TO_COUNTDOWN + 3000)
    s.dev.disconnect()
    s.dev.disconnect()
    await advance(10_000)
    expect(s.model.state.toast_data).toEqual(['提示', CONNECTION_LOST_TEXT, '取消', '确认', 'connect_fail_exit', false])
    s.unload()
  })

  it('leaving confirmed at 100 s closes the link and sends and stores nothing', async () => {
    const s = open()
    s.fake.http.ok('GET', '/app/evaluation/recent_done_bsi', true).ok('POST', '/app/hrv/wave', report)
    await advance(TO_COUNTDOWN)
    s.dev.waves(400)
    await advance(100_000)
    s.model.back_event()
    expect(s.model.state.toast_data).toEqual([...dialogs.back_event])
    s.model.toast_yes_or_no(['back_event', false])
    await advance(1000)
    expect(s.model.state.show_time).toBe(remainingText(109))
    s.model.back_event()
    s.model.toast_yes_or_no(['back_event', true])
    expect(s.nav.calls).toEqual([{ op: 'back', delta: 1 }])
    await advance(200_000)
    expect(s.fake.http.requests).toHaveLength(0)
    expect([...s.fake.storage.data.keys()]).toEqual(['platform'])
    s.unload()
  })

  it('the system back key asks the same question and keeps the screen', async () => {
    const s = open()
    await advance(TO_COUNTDOWN)
    expect(s.model.onBackPress({ from: 'backbutton' })).toBe(true)
    expect(s.model.state.toast_data).toEqual([...dialogs.back_event])
    expect(s.model.onBackPress({ from: 'navigateBack' })).toBe(false)
    s.unload()
  })

  it('with the location service off on Android goes back without starting', async () => {
    const dev = scriptedCentral()
    const fake = fakePlatform({ ble: dev.central, platform: 'android' })
    fake.state.locationOn = false
    const s = openScreen(screen, { fake })
    await advance(10_000)
    expect(s.nav.calls).toEqual([{ op: 'back', delta: 1 }])
    expect(fake.feedback.modals.map((m) => m.content)).toEqual(['请打开定位服务功能，蓝牙功能需要开启定位服务才能正常使用。'])
    expect(fake.state.keepScreenOn).toEqual([])
    expect(dev.writes).toEqual([])
    s.unload()
  })
})

describe('dialog on screen', () => {
  it.each([
    ['finger out', (s: ReturnType<typeof open>) => s.dev.waves(1, true), 5000, FINGER_OUT_TEXT],
    ['connection lost', (s: ReturnType<typeof open>) => s.dev.disconnect(), 0, CONNECTION_LOST_TEXT],
  ])('%s while the leave question is open shows the new dialog, not the old one', async (_n, cause, wait, message) => {
    const s = open()
    await advance(TO_COUNTDOWN)
    const view = mount(View, { props: { model: s.model }, global: { components: { ConfirmDialog }, stubs: { NavBar: true } } })
    s.model.back_event()
    await nextTick()
    expect(view.get('.commontoast__message').text()).toBe(dialogs.back_event[1])
    cause(s)
    await advance(wait)
    await nextTick()
    expect(view.get('.commontoast__message').text()).toBe(message)
    const buttons = view.findAll('.commontoast__button')
    expect(buttons.map((b) => b.text())).toEqual(['确认'])
    await buttons[0].trigger('click')
    expect(s.nav.calls).toEqual([{ op: 'back', delta: 1 }])
    view.unmount()
    s.unload()
  })
})

describe('hidden screen', () => {
  it('a return to an unfinished measurement starts it again from 3:30', async () => {
    const s = open()
    s.fake.http.ok('GET', '/app/evaluation/recent_done_bsi', true).ok('POST', '/app/hrv/wave', report)
    await advance(TO_COUNTDOWN)
    s.dev.waves(500)
    await advance(50_000)
    s.model.onHide()
    expect(s.model.state.isHided).toBe(true)
    expect(s.fake.feedback.loadingShown).toBe(false)
    await advance(5_000)
    expect(s.model.state.show_time).toBe(remainingText(155))
    s.model.onShow()
    expect(s.fake.feedback.toasts.at(-1)).toEqual({ title: RESTART_TEXT, icon: 'none', durationMs: 2000 })
    expect(s.model.state).toMatchObject({ show_time: '3:30', progress: 0 })
    await advance(2000 + TO_COUNTDOWN)
    await stream(s, 210)
    // Only the samples of the new run are sent.
    expect((s.fake.http.calls('POST', '/app/hrv/wave')[0].body as { waves: number[] }).waves).toHaveLength(FULL)
    s.unload()
  })

  it('a restart clears the wave drawn before it', async () => {
    const s = open()
    const drawn: Array<'clear' | 'line'> = []
    const surface: PlotSurface = {
      clearRect: () => void drawn.push('clear'),
      setStroke: () => undefined,
      beginPath: () => undefined,
      moveTo: () => undefined,
      lineTo: () => undefined,
      stroke: () => void drawn.push('line'),
      commit: () => undefined,
    }
    s.model.plot_ready(surface)
    await advance(TO_COUNTDOWN)
    await stream(s, 20)
    expect(drawn.at(-1)).toBe('line')
    s.model.onHide()
    s.model.onShow()
    // Blank at once, long before the link is back.
    expect(drawn.at(-1)).toBe('clear')
    await advance(1000)
    expect(drawn.at(-1)).toBe('clear')
    s.unload()
  })

  it('a return after the 210 s ran out changes nothing', async () => {
    const s = open()
    s.fake.http.ok('GET', '/app/evaluation/recent_done_bsi', false)
    await advance(TO_COUNTDOWN)
    await stream(s, 210)
    s.model.onHide()
    s.model.onShow()
    expect(s.fake.feedback.toasts.filter((t) => t.title === RESTART_TEXT)).toEqual([])
    expect(s.model.state.toast_data).toEqual([...dialogs.to_bsi])
    s.unload()
  })
})

describe('with the simulated oximeter', () => {
  it('runs a whole measurement and submits every sample after the first 225', async () => {
    const sim = createSimulatedOximeter({ seed: 7 })
    const s = openScreen(screen, { ble: sim, route: routeIds.measurement })
    s.fake.http.ok('GET', '/app/evaluation/recent_done_bsi', true).ok('POST', '/app/hrv/wave', report)
    expect(s.model.state.simulation).toBe('模拟设备')
    await advance(230_000)
    const body = s.fake.http.calls('POST', '/app/hrv/wave')[0].body as { waves: number[]; hearts: number[] }
    const sent = sim.controls.groundTruth().samplesSent
    expect(sent).toBeGreaterThan(205 * 45)
    expect(body.waves).toHaveLength(sent - 225)
    expect((body as { gaps?: unknown }).gaps).toEqual([])
    expect(body.hearts.length).toBeGreaterThan(150)
    expect(s.nav.calls).toEqual([{ op: 'replace', to: 'report' }])
    s.model.onUnload?.()
    await advance(100)
    expectNoTimersAfterUnload(s.timers)
  })

  it.each([
    ['three records to a notification, as the real device sends them', 'split'],
    ['one record (one sample) to a notification', 'none'],
  ] as const)('notifications lost now and then (one in 40), %s: the recording goes, saying where samples are missing', async (_name, fragmentation) => {
    const sim = createSimulatedOximeter({ seed: 11 })
    sim.controls.setFragmentation(fragmentation)
    sim.controls.setDropEvery(40)
    const s = openScreen(screen, { ble: sim, route: routeIds.measurement })
    s.fake.http.ok('GET', '/app/evaluation/recent_done_bsi', true).ok('POST', '/app/hrv/wave', report)
    await advance(230_000)
    const body = s.fake.http.calls('POST', '/app/hrv/wave')[0].body as { waves: number[]; gaps: Array<[number, number]> }
    const truth = sim.controls.groundTruth()
    // The gaps name the samples the link lost after the first 225, in order, within the wave sent.
    const missing = body.gaps.reduce((n, g) => n + g[1], 0)
    const lost = truth.samplesSent - 225 - body.waves.length
    expect(body.gaps.length).toBeGreaterThan(20)
    // Samples lost among the first 225 go with them: at one notification in 40, at most 6 in
    // those 5 s; beyond that, within 2 either way.
    expect(missing).toBeGreaterThanOrEqual(lost - 6 - 2)
    expect(missing).toBeLessThanOrEqual(lost + 2)
    for (let i = 0; i < body.gaps.length; i++) {
      expect(body.gaps[i][0]).toBeGreaterThan(i > 0 ? body.gaps[i - 1][0] : 0)
      expect(body.gaps[i][0]).toBeLessThanOrEqual(body.waves.length)
    }
    s.model.onUnload?.()
    await advance(100)
    expectNoTimersAfterUnload(s.timers)
  })

  it('a finger taken out reads 较差 within 2 s', async () => {
    const sim = createSimulatedOximeter({ seed: 12 })
    const s = openScreen(screen, { ble: sim, route: routeIds.measurement })
    await advance(30_000)
    expect(s.model.state.quality).not.toBe('较差')
    sim.controls.setFingerOut(true)
    await advance(2000)
    expect(s.model.state.quality).toBe('较差')
    s.model.onUnload?.()
    await advance(100)
    expectNoTimersAfterUnload(s.timers)
  })

  it('notifications lost on a weak link (one in 8): answered as unstable, nothing sent', async () => {
    const sim = createSimulatedOximeter({ seed: 10 })
    sim.controls.setDropEvery(8)
    const s = openScreen(screen, { ble: sim, route: routeIds.measurement })
    s.fake.http.ok('GET', '/app/evaluation/recent_done_bsi', true).ok('POST', '/app/hrv/wave', report)
    await advance(230_000)
    expect(s.fake.http.calls('POST', '/app/hrv/wave')).toHaveLength(0)
    expect(s.model.state.toast_data).toEqual([...dialogs.hrv_fail])
    s.model.onUnload?.()
    await advance(100)
    expectNoTimersAfterUnload(s.timers)
  })

  it('the simulated finger taken out ends the measurement with connect_fail_exit once', async () => {
    const sim = createSimulatedOximeter({ seed: 8 })
    const s = openScreen(screen, { ble: sim })
    await advance(20_000)
    sim.controls.setFingerOut(true)
    await advance(6_000)
    expect(s.model.state.toast_data[1]).toBe(FINGER_OUT_TEXT)
    await advance(20_000)
    expect(s.fake.feedback.toasts.filter((t) => t.title === MEASUREMENT_FAILURE_TEXT)).toEqual([])
    s.model.onUnload?.()
    await advance(100)
    expectNoTimersAfterUnload(s.timers)
  })

  it('a connection that cannot be made leaves for the tab', async () => {
    const sim = createSimulatedOximeter({ seed: 9 })
    sim.controls.trouble('connect', 1)
    const s = openScreen(screen, { ble: sim })
    await advance(10_000)
    expect(s.nav.calls).toEqual([{ op: 'switchTab', to: 'assessment' }])
    expect(s.fake.feedback.toasts.map((t) => t.title)).toContain(MEASUREMENT_FAILURE_TEXT)
    s.model.onUnload?.()
    await advance(100)
    expectNoTimersAfterUnload(s.timers)
  })
})
