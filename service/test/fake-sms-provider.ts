/**
 * A local HTTP server that plays an SMS provider's API on 127.0.0.1 (a free port): it keeps
 * every request the provider's SDK sends and answers with what the test says, or not at all.
 *
 *   const fake = await startFakeProvider(() => ({ json: { Code: 'OK' } }))
 *   fake.endpoint                       // "http://127.0.0.1:PORT", for HALVO_SMS_ENDPOINT
 *   fake.answer = () => 'hang'          // the next requests get no answer
 *   fake.requests[0].query.PhoneNumbers
 *   await fake.close()
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface FakeRequest {
  method: string
  path: string
  query: Record<string, string>
  headers: http.IncomingHttpHeaders
  /** The body as text, and parsed when it is JSON or a form. */
  body: string
  json: unknown
  form: Record<string, string>
  /** Everything the request carried, for checks that a text never travelled. */
  raw: string
}

/** An answer: a status (200 by default) with a JSON body or a text, or no answer at all. */
export type FakeAnswer = { status?: number; json?: unknown; text?: string; contentType?: string } | 'hang'

export interface FakeProvider {
  endpoint: string
  requests: FakeRequest[]
  answer: (request: FakeRequest) => FakeAnswer
  /** Resolves when the server has received `n` requests in all. */
  received(n: number): Promise<void>
  close(): Promise<void>
}

export async function startFakeProvider(answer: (request: FakeRequest) => FakeAnswer): Promise<FakeProvider> {
  const requests: FakeRequest[] = []
  const waiting: Array<{ n: number; resolve: () => void }> = []
  const fake: FakeProvider = {
    endpoint: '',
    requests,
    answer,
    received: (n) => (requests.length >= n ? Promise.resolve() : new Promise((resolve) => waiting.push({ n, resolve }))),
    close: async () => {
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8')
      const url = new URL(req.url ?? '/', 'http://fake')
      let json: unknown = undefined
      try {
        json = body === '' ? undefined : JSON.parse(body)
      } catch {
        // Not JSON: a form, or nothing.
      }
      const form = /x-www-form-urlencoded/.test(String(req.headers['content-type'] ?? '')) ? Object.fromEntries(new URLSearchParams(body)) : {}
      const request: FakeRequest = {
        method: req.method ?? '',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        body,
        json,
        form,
        raw: `${req.method} ${decodeURIComponent(req.url ?? '')}\n${JSON.stringify(req.headers)}\n${body}`,
      }
      requests.push(request)
      for (const w of waiting.filter((w) => requests.length >= w.n)) {
        waiting.splice(waiting.indexOf(w), 1)
        w.resolve()
      }
      const a = fake.answer(request)
      if (a === 'hang') return
      const text = a.text ?? JSON.stringify(a.json ?? {})
      res.writeHead(a.status ?? 200, { 'content-type': a.contentType ?? (a.text === undefined ? 'application/json;charset=utf-8' : 'text/plain') })
      res.end(text)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))
  fake.endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return fake
}
