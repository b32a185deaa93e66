import { describe, expect, it, vi } from 'vitest'
import { createHash } from 'node:crypto'
import { getSecurityHeaderStr, request, serverErrorText, UnreadableAnswerError } from './request'
import { sendSms, downloadAvatar, uploadAvatar } from './member'
import * as member from './member'
import { getHrvRecordById as hrvById, sendWave } from './hrv'
import { fakeRuntime } from '../../test/screens'
import { appAccess, appSecret } from '../common/common'

const flush = () => new Promise((r) => setTimeout(r, 0))

describe('security header', () => {
  it('is the exact JSON text with an upper-case MD5 of the sign text', () => {
    const at = new Date(2023, 2, 5, 9, 5, 2)
    const keys = { access: '0123456789abcde', secret: 'S3cret-Key-17char' }
    const expected = createHash('md5')
      .update('accessKey=0123456789abcde&timestamp=2023-03-05 09:05:02&secretKey=S3cret-Key-17char')
      .digest('hex')
      .toUpperCase()
    expect(getSecurityHeaderStr(at, keys)).toBe(`{"accessKey":"0123456789abcde","timestamp":"2023-03-05 09:05:02","sign":"${expected}"}`)
  })

  it('is the same within one second and differs in the next', () => {
    const a = getSecurityHeaderStr(new Date(2023, 0, 1, 10, 0, 0, 10))
    expect(getSecurityHeaderStr(new Date(2023, 0, 1, 10, 0, 0, 990))).toBe(a)
    expect(getSecurityHeaderStr(new Date(2023, 0, 1, 10, 0, 1, 0))).not.toBe(a)
  })

  it('uses the development keys of the build', () => {
    expect(appAccess).toMatch(/^[0-9a-f]{15}$/)
    expect(appSecret).toHaveLength(17)
  })
})

describe('request', () => {
  it.each([
    ['code 200 with HTTP 500 is a success', { status: 500, body: { code: 200, message: '', data: 7 } }, 'fulfilled', null],
    ['code 500 with HTTP 200 shows the message', { status: 200, body: { code: 500, message: '参数错误', data: null } }, 'pending', '参数错误'],
    ['an error without a message shows a fallback', { status: 200, body: { code: 400 } }, 'pending', '操作失败，请稍后重试'],
    ['a transport failure shows the server-error modal', 'transport' as const, 'pending', serverErrorText],
    ['a JSON null body rejects', { status: 200, body: null }, 'rejected', null],
    ['an HTML page from a gateway shows the server-error modal', { status: 502, body: null, notJson: true }, 'pending', serverErrorText],
    ['an empty body shows the server-error modal', { status: 200, body: null, notJson: true }, 'pending', serverErrorText],
    ['an object without code shows its message', { status: 200, body: { message: '网关超时' } }, 'pending', '网关超时'],
    ['an object without code or message shows the fallback', { status: 200, body: { error: 'x' } }, 'pending', '操作失败，请稍后重试'],
    ['a JSON list rejects', { status: 200, body: [1, 2] }, 'rejected', null],
  ])('%s', async (_name, answer, outcome, modal) => {
    const { fake } = fakeRuntime()
    fake.http.on('GET', '/app/x', answer)
    let result = 'pending'
    request({ url: '/app/x', method: 'GET' }).then(
      () => (result = 'fulfilled'),
      (e) => (result = e instanceof UnreadableAnswerError ? 'rejected' : 'other'),
    )
    await flush()
    expect(result).toBe(outcome)
    expect(fake.feedback.loadingShown).toBe(false)
    expect(fake.feedback.loading).toEqual(['加载中...'])
    expect(fake.feedback.modals.map((m) => m.content)).toEqual(modal ? [modal] : [])
    if (modal) expect(fake.feedback.modals[0].showCancel).toBe(false)
  })

  it('401 removes exactly the token and the user record and pushes the login screen', async () => {
    const { fake, nav } = fakeRuntime({ storage: { halvo_token: 'tok-1234567890', halvo_user: { id: 1 }, avatar_uri: 'saved://a' } })
    fake.http.on('GET', '/app/x', { status: 200, body: { code: 401, message: 'x', data: null } })
    let settled = false
    request({ url: '/app/x', method: 'GET' }).then(() => (settled = true))
    await flush()
    expect(settled).toBe(false)
    expect([...fake.storage.data.keys()].sort()).toEqual(['avatar_uri', 'platform'])
    expect(fake.feedback.toasts).toEqual([{ title: '请重新登录', icon: 'none', durationMs: 1000 }])
    expect(nav.calls).toEqual([{ op: 'push', url: '/pages/login/login' }])
  })

  it('sends Authorization only with a non-empty token, and the body only for POST and PUT', async () => {
    const { fake } = fakeRuntime()
    fake.http.ok('POST', '/app/y', null).ok('GET', '/app/y', null)
    await request({ url: '/app/y', method: 'POST', data: { a: 1 } })
    fake.storage.set('halvo_token', 'abcdefghijkl')
    await request({ url: '/app/y', method: 'GET', data: { ignored: true } })
    const [first, second] = fake.http.requests
    expect(first.headers.Authorization).toBeUndefined()
    expect(first.headers['halvo-client-request']).toMatch(/^\{"accessKey":"[0-9a-f]{15}","timestamp":"[-0-9 :]{19}","sign":"[0-9A-F]{32}"\}$/)
    expect(first.body).toEqual({ a: 1 })
    expect(first.timeoutMs).toBe(60000)
    expect(second.headers.Authorization).toBe('Bearer abcdefghijkl')
    expect(second.body).toBeUndefined()
  })

  it('a background call shows no loading indicator and leaves the one of a call under way', async () => {
    const { fake } = fakeRuntime()
    let release!: () => void
    fake.http.on('GET', '/app/slow', () => new Promise((r) => (release = () => r({ status: 200, body: { code: 200, data: 1 } }))))
    fake.http.ok('GET', '/app/member/check_and_refresh_token', 'new-token-0123456789')
    const slow = request({ url: '/app/slow', method: 'GET' })
    expect((await member.checkAndRefreshToken()).data).toBe('new-token-0123456789')
    expect([fake.feedback.loading, fake.feedback.loadingShown]).toEqual([['加载中...'], true])
    release()
    await slow
    expect(fake.feedback.loadingShown).toBe(false)
  })

  it.each([
    ['no answer', 'transport' as const, []],
    ['a gateway page', { status: 502, body: null, notJson: true }, []],
    ['an error code', { status: 200, body: { code: 500, message: '稍后再试' } }, ['稍后再试']],
  ])('a background call with %s: told only when the service itself says something; the caller hears of it', async (_n, answer, told) => {
    const { fake } = fakeRuntime()
    fake.http.on('POST', '/app/system/update', answer)
    const onFail = vi.fn()
    void request({ url: '/app/system/update', method: 'POST', data: {}, background: true, onFail })
    await flush()
    expect(fake.feedback.modals.map((m) => m.content)).toEqual(told)
    expect(onFail).toHaveBeenCalledTimes(1)
  })

  it('one loading indicator: the first answer hides it', async () => {
    const { fake } = fakeRuntime()
    let release!: () => void
    fake.http.on('GET', '/app/slow', () => new Promise((r) => (release = () => r({ status: 200, body: { code: 200, data: 1 } }))))
    fake.http.ok('GET', '/app/fast', 2)
    void request({ url: '/app/slow', method: 'GET' })
    await request({ url: '/app/fast', method: 'GET' })
    expect(fake.feedback.loadingShown).toBe(false)
    release()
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
    const seen: number[] = []
    sendWave({ waves: [1], hearts: [] }, () => seen.push(fake.feedback.modals.length)).catch(() => undefined)
    await flush()
    expect(seen).toHaveLength(times)
    // The modal was already up when the caller heard of the failure.
    if (times) expect(seen[0]).toBe(1)
  })
})

describe('catalogue paths', () => {
  it('appends path parameters as one encoded segment', async () => {
    const { fake } = fakeRuntime()
    fake.http.ok('GET', '/app/sms/send/13800138000', null).ok('GET', '/app/hrv/get/..%2Fx', {})
    await sendSms('13800138000')
    await hrvById('../x')
    expect(fake.http.requests.map((r) => r.url.replace(/^https?:\/\/[^/]+/, ''))).toEqual(['/app/sms/send/13800138000', '/app/hrv/get/..%2Fx'])
    expect(member).not.toHaveProperty('getHrvRecordById')
  })

  it('avatar transfers: upload signs without a token; download sends no headers and encodes the name', async () => {
    const { fake } = fakeRuntime({ storage: { avatar_uri: 'saved://me.png' } })
    uploadAvatar()
    await flush()
    expect(fake.http.uploads[0]).toMatchObject({ filePath: 'saved://me.png', name: 'file' })
    expect(fake.http.uploads[0].url).toMatch(/\/app\/member\/avatar\/upload$/)
    expect(fake.http.uploads[0].headers.Authorization).toBeUndefined()
    expect(fake.http.uploads[0].headers['halvo-client-request']).toBeTruthy()
    await downloadAvatar('a b&c.png')
    expect(fake.http.downloads[0]).toMatch(/\/app\/aliyun\/oss\/download\?fileName=a%20b%26c\.png$/)
    expect(vi.mocked(fake.http.download).mock.calls[0][0]).not.toHaveProperty('headers')
  })
})
