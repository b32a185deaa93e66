import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeRuntime } from '../../test/screens'
import { fakeFeedback } from '../../test/fakes'
import type { HttpRequest, Platform } from '../platform/types'
import {
  createOutbox,
  createSubmission,
  outboxLimit,
  outboxStorageKey,
  readOutbox,
  refusedLaterPrefix,
  savedNoAnswerText,
  savedOfflineText,
  savedServiceFailingText,
  sentAloneText,
  sentLaterText,
  startOutbox,
  useOutbox,
} from './outbox'

const member = { halvo_token: 'token-abcdefghijk', halvo_user: { id: 7 } }
const stored = (data: unknown) => ({ status: 200, body: { code: 200, message: '', data } })
const recording = (n: number) => ({ waves: [n, n + 1, n + 2], hearts: [70] })

/** A service that is down until `up()`; then it stores every submission and answers with a report naming it. */
function switchableService() {
  let isUp = false
  const storedBodies: unknown[] = []
  const answer = (req: HttpRequest) => {
    if (!isUp) return 'transport' as const
    storedBodies.push(req.body)
    return stored({ conclusion: `report ${storedBodies.length}` })
  }
  return { answer, storedBodies, up: () => void (isUp = true), down: () => void (isUp = false) }
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 11, 23, 9, 30, 0) })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('outbox', () => {
  it('service down: each submission is kept and told; service up: all are sent once, oldest first', async () => {
    const { fake } = fakeRuntime({ storage: member })
    const svc = switchableService()
    // A pass with nothing to send must not keep later passes from running.
    await useOutbox().flush()
    for (const path of ['/app/hrv/wave', '/app/hrv/bsi', '/app/scale_evaluation/submit']) fake.http.on('POST', path, svc.answer, true)
    const outcomes = []
    outcomes.push(await createSubmission('wave', recording(1)).submit())
    vi.setSystemTime(new Date(2026, 11, 23, 9, 31, 0))
    outcomes.push(await createSubmission('bsi', { score: [1, 2] }).submit())
    outcomes.push(await createSubmission('scale', { id: '3', score: [0, 1] }).submit())
    expect(outcomes.map((o) => o.outcome)).toEqual(['kept', 'kept', 'kept'])
    expect(fake.feedback.modals.map((m) => m.content)).toEqual([savedNoAnswerText, savedNoAnswerText, savedNoAnswerText])
    expect(readOutbox(fake.platform).map((e) => [e.kind, e.time, e.member])).toEqual([
      ['wave', '2026-12-23 09:30:00', '7'],
      ['bsi', '2026-12-23 09:31:00', '7'],
      ['scale', '2026-12-23 09:31:00', '7'],
    ])
    // Still down: a pass stops at the first entry, keeping them all.
    await useOutbox().flush()
    expect(readOutbox(fake.platform)).toHaveLength(3)

    svc.up()
    const outbox = useOutbox()
    // Two triggers at once (foreground and network return) make one pass.
    await Promise.all([outbox.flush(), outbox.flush()])
    expect(svc.storedBodies).toEqual([recording(1), { score: [1, 2] }, { id: '3', score: [0, 1] }])
    expect(fake.storage.get(outboxStorageKey)).toBe('')
    expect(fake.feedback.toasts.map((t) => t.title)).toEqual([sentLaterText, sentLaterText, sentLaterText])
    await outbox.flush()
    expect(svc.storedBodies).toHaveLength(3)
  })

  it('an app killed between saving and sending sends the entry at the next start', async () => {
    const first = fakeRuntime({ storage: member })
    first.fake.http.on('POST', '/app/hrv/wave', () => new Promise(() => {}), true)
    void createSubmission('wave', recording(5)).submit()
    await vi.advanceTimersByTimeAsync(0)
    const left = readOutbox(first.fake.platform)
    expect(left).toHaveLength(1)

    // The next process: only the storage survives.
    const next = fakeRuntime({ storage: { ...member, [outboxStorageKey]: first.fake.storage.get(outboxStorageKey) } })
    next.fake.http.ok('POST', '/app/hrv/wave', { conclusion: '正常' })
    const stop = startOutbox(next.fake.platform)
    await vi.advanceTimersByTimeAsync(0)
    expect(next.fake.http.calls('POST', '/app/hrv/wave').map((r) => r.body)).toEqual([recording(5)])
    expect(readOutbox(next.fake.platform)).toEqual([])

    // Later the network drops and returns: the browser's online event starts a pass.
    next.fake.http.on('POST', '/app/hrv/bsi', 'transport')
    await createSubmission('bsi', { score: [3] }).submit()
    next.fake.http.ok('POST', '/app/hrv/bsi', { conclusion: 'x' })
    window.dispatchEvent(new Event('online'))
    await vi.advanceTimersByTimeAsync(0)
    expect(next.fake.http.calls('POST', '/app/hrv/bsi')).toHaveLength(2)
    expect(readOutbox(next.fake.platform)).toEqual([])
    stop()
    next.fake.http.on('POST', '/app/hrv/bsi', 'transport')
    await createSubmission('bsi', { score: [4] }).submit()
    window.dispatchEvent(new Event('online'))
    await vi.advanceTimersByTimeAsync(0)
    expect(next.fake.http.calls('POST', '/app/hrv/bsi')).toHaveLength(3)
  })

  it.each([
    ['an unusable recording', 'wave', stored({ error: true, message: '数据不稳定' }), '数据不稳定'],
    ['malformed answers', 'scale', { status: 400, body: { code: 400, message: '请求参数不正确', data: null } }, '请求参数不正确'],
  ] as const)('a refusal of the data (%s) is told once and never retried', async (_n, kind, answer, message) => {
    const { fake } = fakeRuntime({ storage: member })
    fake.http.on('POST', kind === 'wave' ? '/app/hrv/wave' : '/app/scale_evaluation/submit', 'transport')
    fake.http.on('POST', kind === 'wave' ? '/app/hrv/wave' : '/app/scale_evaluation/submit', answer)
    await createSubmission(kind, kind === 'wave' ? recording(1) : { id: '1', score: [9] }).submit()
    const outbox = useOutbox()
    await outbox.flush()
    await outbox.flush()
    expect(fake.http.requests).toHaveLength(2)
    expect(readOutbox(fake.platform)).toEqual([])
    expect(fake.feedback.modals.map((m) => m.content)).toEqual([savedNoAnswerText, refusedLaterPrefix + message])
  })

  it.each([
    ['HTTP 500', { status: 500, body: { code: 500, message: '服务器内部错误', data: null } }],
    ['rate limit', { status: 429, body: { code: 429, message: '请求过于频繁', data: null } }],
    ['not an envelope', { status: 502, body: null }],
    ['a report without data', stored(null)],
  ])('%s counts as a service that does not work: the entry stays', async (_n, answer) => {
    const { fake } = fakeRuntime({ storage: member })
    fake.http.on('POST', '/app/hrv/bsi', answer, true)
    expect((await createSubmission('bsi', { score: [1] }).submit()).outcome).toBe('kept')
    await useOutbox().flush()
    expect(readOutbox(fake.platform)).toHaveLength(1)
  })

  it("waits while signed out, and sends only the signed-in member's entries", async () => {
    const { fake } = fakeRuntime({ storage: { ...member, halvo_user: { id: 8 } } })
    fake.storage.set(outboxStorageKey, [
      { id: 'a', kind: 'bsi', body: { score: [1] }, time: '2026-12-22 08:00:00', member: '7' },
      { id: 'b', kind: 'bsi', body: { score: [2] }, time: '2026-12-22 09:00:00', member: '8' },
      'not an entry',
    ])
    fake.http.ok('POST', '/app/hrv/bsi', { conclusion: 'x' })
    const outbox = createOutbox(fake.platform)
    await outbox.flush()
    expect(fake.http.requests.map((r) => r.body)).toEqual([{ score: [2] }])
    expect(outbox.entries().map((e) => e.id)).toEqual(['a'])
    fake.storage.remove('halvo_user')
    fake.storage.set('halvo_user', { id: 7 })
    fake.http.on('POST', '/app/hrv/bsi', { status: 200, body: { code: 401, message: '', data: null } })
    await outbox.flush()
    expect(outbox.entries().map((e) => e.id)).toEqual(['a'])
  })

  it('a full outbox keeps nothing more and says so; the submission can still be sent', async () => {
    const { fake } = fakeRuntime({ storage: member })
    fake.storage.set(
      outboxStorageKey,
      Array.from({ length: outboxLimit }, (_, i) => ({ id: `e${i}`, kind: 'bsi', body: { score: [i] }, time: '', member: '7' })),
    )
    fake.http.on('POST', '/app/hrv/wave', 'transport')
    fake.http.on('POST', '/app/hrv/wave', stored({ conclusion: 'ok' }))
    const sub = createSubmission('wave', recording(1))
    expect((await sub.submit()).outcome).toBe('not_kept')
    expect(readOutbox(fake.platform)).toHaveLength(outboxLimit)
    expect(await sub.submit()).toEqual({ outcome: 'stored', data: { conclusion: 'ok' } })
    expect(readOutbox(fake.platform)).toHaveLength(outboxLimit)
  })

  it('is one for the app: a screen’s submission and a pass started by the app coming back send it once', async () => {
    const { fake } = fakeRuntime({ storage: member })
    // A screen's view of the platform, as the screen stack gives it: its own feedback, the app's storage.
    const screenFeedback = fakeFeedback()
    const screen = Object.create(fake.platform, { feedback: { value: screenFeedback } }) as Platform
    const stop = startOutbox(fake.platform)
    let answer: (r: ReturnType<typeof stored>) => void = () => {}
    fake.http.on('POST', '/app/hrv/bsi', () => new Promise((r) => (answer = r)))
    fake.http.ok('POST', '/app/hrv/bsi', { conclusion: 'twice' })
    const submitted = createSubmission('bsi', { score: [1, 2] }, screen).submit()
    await vi.advanceTimersByTimeAsync(0)
    // The app is hidden and shown while the answer is awaited.
    for (const v of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    await vi.advanceTimersByTimeAsync(0)
    answer(stored({ conclusion: 'once' }))
    expect(await submitted).toEqual({ outcome: 'stored', data: { conclusion: 'once' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.http.calls('POST', '/app/hrv/bsi')).toHaveLength(1)
    expect(useOutbox(screen)).toBe(useOutbox(fake.platform))
    // An ordinary submission is not announced as one sent later.
    expect([...fake.feedback.toasts, ...screenFeedback.toasts]).toEqual([])
    stop()
  })

  it('every try of one submission carries its idempotency key; an entry of an older build gets one before its first try', async () => {
    const { fake } = fakeRuntime({ storage: member })
    fake.storage.set(outboxStorageKey, [{ id: 'old', kind: 'scale', body: { id: '2', score: [1] }, time: '2026-12-22 08:00:00', member: '7' }])
    fake.http.on('POST', '/app/scale_evaluation/submit', 'transport', true)
    const sub = createSubmission('bsi', { score: [3] })
    fake.http.on('POST', '/app/hrv/bsi', 'transport', true)
    await sub.submit()
    await sub.submit()
    const outbox = useOutbox()
    await outbox.flush()
    await outbox.flush()
    const keyOf = (path: string) => fake.http.calls('POST', path).map((r) => r.headers['Idempotency-Key'])
    const [old, fresh] = [keyOf('/app/scale_evaluation/submit'), keyOf('/app/hrv/bsi')]
    expect(old).toHaveLength(2)
    expect(new Set(old).size).toBe(1)
    expect(old[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(fresh).toHaveLength(2)
    expect(fresh[1]).toBe(fresh[0])
    expect(fresh[0]).not.toBe(old[0])
    expect(readOutbox(fake.platform).map((e) => e.key)).toEqual([old[0], fresh[0]])
  })

  it.each([
    ['no network at all', true, 'transport' as const, savedOfflineText],
    ['a network, and no answer', false, 'transport' as const, savedNoAnswerText],
    ['an answer that is the service’s own failure', false, { status: 503, body: { code: 503, message: '维护中', data: null } }, savedServiceFailingText],
  ])('a submission kept for later says why: %s', async (_n, offline, answer, text) => {
    const { fake } = fakeRuntime({ storage: member })
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(!offline)
    fake.http.on('POST', '/app/hrv/bsi', answer)
    expect(await createSubmission('bsi', { score: [1] }).submit()).toEqual({ outcome: 'kept', why: expect.any(String) })
    expect(fake.feedback.modals.map((m) => m.content)).toEqual([text])
    vi.restoreAllMocks()
  })

  it('a held entry is left to its screen; once released a pass sends it, and one kept for its questionnaire says it went alone', async () => {
    const { fake } = fakeRuntime({ storage: member })
    fake.http.ok('POST', '/app/hrv/wave', { conclusion: '正常' })
    const sub = createSubmission('wave', recording(2), fake.platform, { alone: true })
    expect(sub.keep()).toBe(true)
    const outbox = useOutbox()
    await outbox.flush()
    expect(fake.http.requests).toHaveLength(0)
    sub.release()
    await outbox.flush()
    expect(fake.http.calls('POST', '/app/hrv/wave').map((r) => r.body)).toEqual([recording(2)])
    expect(fake.feedback.toasts.map((t) => t.title)).toEqual([sentAloneText])
    expect(readOutbox(fake.platform)).toEqual([])
  })
})
