/** HTTP on fetch, with a time-out on every transfer. */
import { TransportError, type HttpClient, type HttpResponse } from '../types'
import { displayUrl, putTemp, readFile, removeFile, saveFile } from './files'

type Fetch = (input: string, init: RequestInit) => Promise<Response>

async function withTimeout(fetchWith: Fetch, input: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), timeoutMs)
  try {
    return await fetchWith(input, { ...init, signal: ctrl.signal })
  } catch (e) {
    throw new TransportError(e instanceof Error ? e.message : 'network failure')
  } finally {
    clearTimeout(timer)
  }
}

/** The answer as a response: its JSON body, or null with `notJson` when the text is not JSON. */
async function readJson(res: Response): Promise<HttpResponse> {
  // Reading and parsing are separate steps because they fail differently: a lost body throws,
  // while text that is not JSON still counts as an answer with its status.
  let text: string
  try {
    text = await res.text()
  } catch (e) {
    // The connection broke while the body was arriving: no answer came.
    throw new TransportError(e instanceof Error ? e.message : 'body lost')
  }
  try {
    return { status: res.status, body: JSON.parse(text) as unknown }
  } catch {
    // Empty text also fails to parse and gets the flag, whereas the text `null` parses and gives a
    // null body without it.
    return { status: res.status, body: null, notJson: true }
  }
}

/** HTTP on the page's `fetch`, or on another one of the same shape (a client outside a browser). */
export function createFetchHttp(fetchWith: Fetch = (input, init) => fetch(input, init)): HttpClient {
  return {
    async request(req) {
      const res = await withTimeout(
        fetchWith,
        req.url,
        { method: req.method, headers: req.headers, body: req.body === undefined ? undefined : JSON.stringify(req.body) },
        req.timeoutMs,
      )
      return readJson(res)
    },
    async upload(req) {
      const blob = await readFile(req.filePath)
      if (!blob) throw new TransportError('file not found')
      const form = new FormData()
      form.append(req.name, blob, blob.type === 'image/png' ? 'avatar.png' : 'avatar.jpg')
      const res = await withTimeout(fetchWith, req.url, { method: 'POST', headers: req.headers, body: form }, req.timeoutMs)
      return readJson(res)
    },
    async download(req) {
      const res = await withTimeout(fetchWith, req.url, { method: 'GET' }, req.timeoutMs)
      if (!res.ok) return { status: res.status, tempPath: '' }
      return { status: res.status, tempPath: putTemp(await res.blob()) }
    },
    saveFile,
    displayUrl,
    removeFile,
  }
}
