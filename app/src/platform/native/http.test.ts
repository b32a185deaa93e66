import { describe, expect, it, vi } from 'vitest'
import { TransportError } from '../types'

const request = vi.fn()
vi.mock('@capacitor/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/core')>()
  return { ...actual, CapacitorHttp: { request }, Capacitor: { ...actual.Capacitor, convertFileSrc: (p: string) => `https://localhost/_capacitor_file_${p.replace('file://', '')}` } }
})
const fs = {
  readFile: vi.fn(async () => ({ data: 'iVBORw0K' })),
  writeFile: vi.fn(async (o: { path: string }) => ({ uri: `file:///cache/${o.path}` })),
  mkdir: vi.fn(async () => undefined),
  copy: vi.fn(async (o: { to: string }) => ({ uri: `file:///data/${o.to}` })),
  deleteFile: vi.fn(async (_o: { path: string }) => undefined),
}
vi.mock('@capacitor/filesystem', () => ({ Filesystem: fs, Directory: { Cache: 'CACHE', Data: 'DATA' } }))

const { createNativeHttp } = await import('./http')
const http = createNativeHttp()

describe('native HTTP', () => {
  it('sends JSON and reads the answer, parsed, or marked as not JSON', async () => {
    request.mockResolvedValueOnce({ status: 200, data: { code: 200, data: 'ok' } }).mockResolvedValueOnce({ status: 502, data: '<html>bad gateway' })
    const req = { url: 'https://api.example/app/x', method: 'POST' as const, headers: { Authorization: 'Bearer t' }, body: { a: 1 }, timeoutMs: 60000 }
    expect(await http.request(req)).toEqual({ status: 200, body: { code: 200, data: 'ok' } })
    expect(request.mock.calls[0][0]).toMatchObject({ data: { a: 1 }, headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' }, connectTimeout: 60000 })
    expect(await http.request(req)).toEqual({ status: 502, body: null, notJson: true })
  })

  it('turns a refused connection and a silent one into transport failures', async () => {
    vi.useFakeTimers()
    request.mockRejectedValueOnce(new Error('offline')).mockReturnValueOnce(new Promise(() => {}))
    const req = { url: 'https://api.example/app/x', method: 'GET' as const, headers: {}, timeoutMs: 60000 }
    await expect(http.request(req)).rejects.toBeInstanceOf(TransportError)
    const silent = expect(http.request(req)).rejects.toBeInstanceOf(TransportError)
    await vi.advanceTimersByTimeAsync(60000)
    await silent
  })

  it('uploads the file as one multipart part under the given field name', async () => {
    request.mockResolvedValueOnce({ status: 200, data: { code: 200 } })
    await http.upload({ url: 'https://api.example/app/member/avatar/upload', filePath: 'file:///data/halvo-files/1-a.png', name: 'file', headers: {}, timeoutMs: 60000 })
    expect(request.mock.lastCall?.[0]).toMatchObject({
      method: 'POST',
      dataType: 'formData',
      headers: { 'Content-Type': 'multipart/form-data' },
      data: [{ type: 'base64File', key: 'file', value: 'iVBORw0K', fileName: '1-a.png', contentType: 'image/png' }],
    })
    await expect(http.upload({ url: 'u', filePath: 'https://x/a.png', name: 'file', headers: {}, timeoutMs: 1000 })).rejects.toBeInstanceOf(TransportError)
  })

  it('downloads into the cache, saves into the data folder and shows files through the WebView', async () => {
    request.mockResolvedValueOnce({ status: 200, data: 'AAAA' }).mockResolvedValueOnce({ status: 404, data: '' })
    const got = await http.download({ url: 'https://wx.example/avatar.jpg?x=1', timeoutMs: 60000 })
    expect(got.status).toBe(200)
    expect(got.tempPath).toMatch(/^file:\/\/\/cache\/halvo-temp\/\d+-\d+\.jpg$/)
    expect(await http.download({ url: 'https://wx.example/missing', timeoutMs: 60000 })).toEqual({ status: 404, tempPath: '' })
    const saved = await http.saveFile(got.tempPath)
    expect(saved).toMatch(/^file:\/\/\/data\/halvo-files\/.+\.jpg$/)
    expect(http.displayUrl(saved)).toMatch(/^https:\/\/localhost\/_capacitor_file_/)
    // the cached download is deleted once saved
    expect(fs.deleteFile.mock.calls.map((c) => c[0].path)).toEqual([got.tempPath])
  })

  it('deletes only files of its own saved folder', async () => {
    fs.deleteFile.mockClear()
    for (const p of ['file:///data/halvo-files/1-a.jpg', 'https://cdn/a.png', '../../static/image/user.png', 'file:///data/other/x.db', 'file:///data/halvo-files/../x.db'])
      await http.removeFile(p)
    expect(fs.deleteFile.mock.calls.map((c) => c[0].path)).toEqual(['file:///data/halvo-files/1-a.jpg'])
  })
})
