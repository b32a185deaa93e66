/*
 * Drives `request` against a fake runtime and checks, for each kind of answer, whether the promise
 * settles, what the user is told and whether the loading indicator goes away. Each test makes its
 * own runtime first, because `request` looks up the platform when it is called; it then registers
 * an answer for a method and path, starts the call and reads what the fake recorded. A failed call
 * usually stays pending for good, so such tests do not await it but let `flush` pass and then look
 * at the state.
 */
import { describe, expect, it, vi } from 'vitest'
import { request, serverErrorText, unknownErrorText } from './request'
import { get, operations, post, UnreadableAnswerError } from './client'
import { fakeRuntime } from '../../test/screens'

/**
 * A zero timeout fires after the promise callbacks already queued, so an answer given at once has
 * been handled by then. Awaiting the call itself would hang wherever the promise is meant to stay
 * pending.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
/**
 * The paths must match those registered on `fake.http`. Only `wave` and `check` take an input, so
 * for the others the options come third, after an `undefined`.
 */
const ops = operations({
  x: get<number>('/app/x'),
  slow: get<number>('/app/slow'),
  fast: get<number>('/app/fast'),
  wave: post<null, { body: object }>('/app/hrv/wave'),
  check: post<null, { body: object }>('/app/system/update'),
})

describe('request', () => {
  // Columns are name, answer, expected state of the promise and modal text, with null for no
  // modal. The envelope's code decides, not the HTTP status: 500 with code 200 is fulfilled, 200
  // with code 500 stays pending. A null body rejects when it was JSON, but counts as a server
  // error when `notJson` is set.
  it.each([
    ['code 200 with HTTP 500 is a success', { status: 500, body: { code: 200, message: '', data: 7 } }, 'fulfilled', null],
    ['code 500 with HTTP 200 shows the message', { status: 200, body: { code: 500, message: '参数错误', data: null } }, 'pending', '参数错误'],
    ['an error without a message shows a fallback', { status: 200, body: { code: 400 } }, 'pending', unknownErrorText],
    ['a transport failure shows the server-error modal', 'transport' as const, 'pending', serverErrorText],
    ['a JSON null body rejects', { status: 200, body: null }, 'rejected', null],
    ['an HTML page from a gateway shows the server-error modal', { status: 502, body: null, notJson: true }, 'pending', serverErrorText],
    ['an empty body shows the server-error modal', { status: 200, body: null, notJson: true }, 'pending', serverErrorText],
    ['an object without code shows its message', { status: 200, body: { message: '网关超时' } }, 'pending', '网关超时'],
    ['an object without code or message shows the fallback', { status: 200, body: { error: 'x' } }, 'pending', unknownErrorText],
    ['a JSON list rejects', { status: 200, body: [1, 2] }, 'rejected', null],
  ])('%s', async (_name, answer, outcome, modal) => {
    const { fake } = fakeRuntime()
    fake.http.on('GET', '/app/x', answer)
    // Keeps this value if neither callback runs, which is how a promise that never settles is
    // seen. A rejection with another error class becomes 'other' and matches no row.
    let result = 'pending'
    request(ops.x).then(
      () => (result = 'fulfilled'),
      (e) => (result = e instanceof UnreadableAnswerError ? 'rejected' : 'other'),
    )
    await flush()
    expect(result).toBe(outcome)
    expect(fake.feedback.loadingShown).toBe(false)
    expect(fake.feedback.loading).toEqual(['加载中...'])
    // Compares the whole list, so a second modal for the same answer fails as well.
    expect(fake.feedback.modals.map((m) => m.content)).toEqual(modal ? [modal] : [])
    if (modal) expect(fake.feedback.modals[0].showCancel).toBe(false)
  })

  it('401 removes exactly the token and the user record and pushes the login screen', async () => {
    // The avatar entry is there to show that an expired sign-in does not clear the whole storage.
    const { fake, nav } = fakeRuntime({ storage: { halvo_token: 'tok-1234567890', halvo_user: { id: 1 }, avatar_uri: 'saved://a' } })
    fake.http.on('GET', '/app/x', { status: 200, body: { code: 401, message: 'x', data: null } })
    let settled = false
    request(ops.x).then(() => (settled = true))
    await flush()
    expect(settled).toBe(false)
    expect([...fake.storage.data.keys()].sort()).toEqual(['avatar_uri', 'platform'])
    expect(fake.feedback.toasts).toEqual([{ title: '请重新登录', icon: 'none', durationMs: 1000 }])
    expect(nav.calls).toEqual([{ op: 'push', to: 'signIn' }])
  })

  it('one loading indicator: the first answer hides it', async () => {
    const { fake } = fakeRuntime()
    // The `!` is needed because the assignment happens inside the handler, once the fake serves
    // the slow call; calling `release` before that would throw.
    let release!: () => void
    fake.http.on('GET', '/app/slow', () => new Promise((r) => (release = () => r({ status: 200, body: { code: 200, data: 1 } }))))
    fake.http.ok('GET', '/app/fast', 2)
    void request(ops.slow)
    await request(ops.fast)
    // Shows are not counted against hides: two calls showed the indicator, one answer came, and it
    // is gone although the slow call is still open.
    expect(fake.feedback.loadingShown).toBe(false)
    release()
  })

  it('a background call shows no loading indicator and leaves the one of a call under way', async () => {
    const { fake } = fakeRuntime()
    let release!: () => void
    fake.http.on('GET', '/app/slow', () => new Promise((r) => (release = () => r({ status: 200, body: { code: 200, data: 1 } }))))
    fake.http.ok('GET', '/app/fast', 2)
    const slow = request(ops.slow)
    expect((await request(ops.fast, undefined, { background: true })).data).toBe(2)
    // One entry in the list means the background call showed nothing; `true` means its answer did
    // not hide the slow call's indicator.
    expect([fake.feedback.loading, fake.feedback.loadingShown]).toEqual([['加载中...'], true])
    release()
    await slow
    expect(fake.feedback.loadingShown).toBe(false)
  })

  it.each([
    ['no answer', 'transport' as const, []],
    ['a gateway page', { status: 502, body: null, notJson: true }, []],
    ['an error code', { status: 200, body: { code: 500, message: '稍后再试' } }, ['稍后再试']],
    ['a refusal', { status: 200, body: { code: 400, message: '参数错误' } }, ['参数错误']],
  ])('a background call with %s: told only when the service itself says something; the caller hears of it', async (_n, answer, told) => {
    const { fake } = fakeRuntime()
    fake.http.on('POST', '/app/system/update', answer)
    const onFail = vi.fn()
    // Not awaited, since the promise stays pending in all four rows; `onFail` is the caller's only
    // sign of the failure.
    void request(ops.check, { body: {} }, { background: true, onFail })
    await flush()
    expect(fake.feedback.loading).toEqual([])
    expect(fake.feedback.modals.map((m) => m.content)).toEqual(told)
    expect(onFail).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a transport failure', 'transport' as const, 1],
    ['an error code', { status: 200, body: { code: 500, message: '评估失败', data: null } }, 1],
    ['code 401', { status: 200, body: { code: 401, message: '', data: null } }, 0],
    ['success', { status: 200, body: { code: 200, message: '', data: 1 } }, 0],
    ['an unreadable answer', { status: 200, body: null }, 0],
    ['an HTML page', { status: 503, body: null, notJson: true }, 1],
    ['an object without code', { status: 200, body: { message: 'x' } }, 1],
  ])('calls onFail after informing the user, for %s: %i time(s)', async (_name, answer, times) => {
    const { fake } = fakeRuntime()
    fake.http.on('POST', '/app/hrv/wave', answer)
    // Holds the number of modals at the moment `onFail` runs, so one array proves both how often
    // it was called and that the user was told first.
    const seen: number[] = []
    // The unreadable answer rejects; without the catch that row would leave an unhandled
    // rejection.
    request(ops.wave, { body: { waves: [1], hearts: [] } }, { onFail: () => seen.push(fake.feedback.modals.length) }).catch(() => undefined)
    await flush()
    expect(seen).toHaveLength(times)
    // The modal was already up when the caller heard of the failure.
    if (times) expect(seen[0]).toBe(1)
  })
})
