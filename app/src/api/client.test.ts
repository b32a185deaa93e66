import { describe, expect, it, vi } from 'vitest'
import { createHash } from 'node:crypto'
import { addressOf, call, download, get, getSecurityHeaderStr, operations, post, put } from './client'
import { downloadAvatar, member, uploadAvatar } from './member'
import { fakeRuntime } from '../../test/screens'
import { appAccess, appSecret } from '../settings'

const local = (url: string) => url.replace(/^https?:\/\/[^/]+/, '')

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

describe('call', () => {
  const x = operations({ x: post<number, { body: object }>('/app/x') })
  it.each([
    ['code 200, even with HTTP 500', { status: 500, body: { code: 200, message: '', data: 7 } }, { outcome: 'stored', data: 7 }],
    ['code 401', { status: 200, body: { code: 401, message: 'x', data: null } }, { outcome: 'signed_out' }],
    ['an error code for a request the service read', { status: 400, body: { code: 400, message: '参数错误' } }, { outcome: 'refused', message: '参数错误' }],
    ['a refusal without a message', { status: 200, body: { code: 403 } }, { outcome: 'refused', message: '' }],
    ['code 500', { status: 200, body: { code: 500, message: '服务器内部错误' } }, { outcome: 'unreachable', answer: 'failing', message: '服务器内部错误' }],
    ['HTTP 502 with an error code', { status: 502, body: { code: 400, message: 'x' } }, { outcome: 'unreachable', answer: 'failing', message: 'x' }],
    ['a rate limit', { status: 429, body: { code: 429, message: '请求过于频繁' } }, { outcome: 'unreachable', answer: 'failing', message: '请求过于频繁' }],
    ['an object without a code', { status: 200, body: { message: '网关超时' } }, { outcome: 'unreachable', answer: 'failing', message: '网关超时' }],
    ['JSON that is not an object', { status: 200, body: [1, 2] }, { outcome: 'unreachable', answer: 'unreadable', message: '' }],
    ['JSON null', { status: 200, body: null }, { outcome: 'unreachable', answer: 'unreadable', message: '' }],
    ['a gateway page that is not JSON', { status: 502, body: null, notJson: true }, { outcome: 'unreachable', answer: 'none', message: '' }],
    ['no answer at all', 'transport' as const, { outcome: 'unreachable', answer: 'none', message: '' }],
  ])('answers %s as %j, showing nothing', async (_n, answer, outcome) => {
    const { fake } = fakeRuntime()
    fake.http.on('POST', '/app/x', answer)
    expect(await call(x.x, { body: { a: 1 } })).toMatchObject(outcome)
    expect(fake.feedback.loading).toEqual([])
    expect(fake.feedback.modals).toEqual([])
    expect(fake.feedback.toasts).toEqual([])
  })

  it('signs every call, sends the token only when one is stored, and a body only with POST and PUT', async () => {
    const { fake } = fakeRuntime()
    const ops = operations({ a: post<null, { body: object }>('/app/y'), b: get<null>('/app/y'), c: put<null, { body: object }>('/app/y') })
    fake.http.ok('POST', '/app/y', null).ok('GET', '/app/y', null).ok('PUT', '/app/y', null)
    await call(ops.a, { body: { a: 1 } })
    fake.storage.set('halvo_token', 'abcdefghijkl')
    await call(ops.b, { body: { ignored: true } })
    await call(ops.c, { body: { c: 3 } })
    const [first, second, third] = fake.http.requests
    expect(first.headers.Authorization).toBeUndefined()
    expect(first.headers['halvo-client-request']).toMatch(/^\{"accessKey":"[0-9a-f]{15}","timestamp":"[-0-9 :]{19}","sign":"[0-9A-F]{32}"\}$/)
    expect([first.body, first.headers['Content-Type'], first.timeoutMs]).toEqual([{ a: 1 }, 'application/json', 60000])
    expect(second.headers.Authorization).toBe('Bearer abcdefghijkl')
    expect([second.body, second.headers['Content-Type']]).toEqual([undefined, undefined])
    expect(third.body).toEqual({ c: 3 })
  })
})

describe('addresses', () => {
  it('fills each path parameter as one encoded segment, keeps trailing slashes, and encodes the query', () => {
    const ops = operations({ one: get<null, { params: { id: string } }>('/app/hrv/get/:id'), page: post<null>('/app/scale_result/page/'), file: download<{ query: { fileName: string } }>('/app/f') })
    expect(local(addressOf(ops.one, { params: { id: '../x?y' } }))).toBe('/app/hrv/get/..%2Fx%3Fy')
    expect(local(addressOf(ops.page))).toBe('/app/scale_result/page/')
    expect(local(addressOf(ops.file, { query: { fileName: 'a b&c.png' } }))).toBe('/app/f?fileName=a%20b%26c.png')
    expect(() => addressOf(ops.one)).toThrow(':id')
  })

  it('avatar transfers: the upload is signed (no token stored here); the download sends no headers and encodes the name', async () => {
    const { fake } = fakeRuntime({ storage: { avatar_uri: 'saved://me.png' } })
    uploadAvatar()
    await vi.waitFor(() => expect(fake.http.uploads).toHaveLength(1))
    expect(fake.http.uploads[0]).toMatchObject({ filePath: 'saved://me.png', name: 'file' })
    expect(local(fake.http.uploads[0].url)).toBe(member.uploadAvatar.path)
    expect(fake.http.uploads[0].headers.Authorization).toBeUndefined()
    expect(fake.http.uploads[0].headers['halvo-client-request']).toBeTruthy()
    await downloadAvatar('a b&c.png')
    expect(local(fake.http.downloads[0])).toBe('/app/aliyun/oss/download?fileName=a%20b%26c.png')
    expect(vi.mocked(fake.http.download).mock.calls[0][0]).not.toHaveProperty('headers')
  })
})
