/*
 * Checks how a fetch response becomes the client's answer. Each row's text and status go through a
 * stubbed global `fetch`, so no network is used, and the parsed result must match exactly. The
 * stub is removed after every case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFetchHttp } from './http'

afterEach(() => vi.unstubAllGlobals())

describe('browser HTTP answers', () => {
  it.each([
    ['an envelope', 200, '{"code":200,"data":1}', { status: 200, body: { code: 200, data: 1 } }],
    ['JSON null', 200, 'null', { status: 200, body: null }],
    ['an HTML page of a gateway', 502, '<html><body>Bad Gateway</body></html>', { status: 502, body: null, notJson: true }],
    ['an empty body', 200, '', { status: 200, body: null, notJson: true }],
  ])('%s', async (_n, status, text, expected) => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(text, { status })))
    const res = await createFetchHttp().request({ url: 'https://s.example/app/x', method: 'GET', headers: {}, timeoutMs: 60000 })
    expect(res).toEqual(expected)
  })
})
