import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeRuntime } from '../../test/screens'
import type { HttpRequest } from '../platform/types'
import {
  createOutbox,
  createSubmission,
  outboxLimit,
  outboxStorageKey,
  readOutbox,
  refusedLaterPrefix,
  savedOfflineText,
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
    expect(fake.feedback.modals.map((m) => m.content)).toEqual([savedOfflineText, savedOfflineText, savedOfflineText])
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
    expect(fake.feedback.modals.map((m) => m.content)).toEqual([savedOfflineText, refusedLaterPrefix + message])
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
})
