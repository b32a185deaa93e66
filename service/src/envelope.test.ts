/*
 * Writes hand-made HTTP/1.1 text to a TCP socket, so requests that break the protocol reach the
 * service unchanged, and checks that each is answered with the JSON envelope. One service is
 * started for all rows, and two header blocks, with and without a token, are prepared from it. A
 * row builds its request text, `exchange` sends it and cuts status and body out of the answer, and
 * the test compares both with the expected code.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../test/helpers'

let svc: TestService
let signedIn: string
let anonymous: string
beforeAll(async () => {
  svc = await startTestService()
  const token = await svc.signIn()
  // Each header line ends in CRLF, so a block can be set straight into a request; the row adds the
  // blank line that ends the head.
  const lines = (h: Record<string, string>) => Object.entries(h).map(([k, v]) => `${k}: ${v}\r\n`).join('')
  signedIn = lines(svc.headers(token))
  anonymous = lines(svc.headers())
})
afterAll(async () => svc.close())

/** Writes the bytes as they are and reads the whole answer (the service closes or answers once). */
function exchange(text: string): Promise<{ status: number; body: string }> {
  const url = new URL(svc.baseUrl)
  return new Promise((resolve, reject) => {
    let got = Buffer.alloc(0)
    const done = () => {
      const end = got.indexOf('\r\n\r\n')
      const head = got.subarray(0, end).toString('latin1')
      const len = /content-length: (\d+)/i.exec(head)
      // The status is the second word of the first line, 400 in `HTTP/1.1 400 Bad Request`.
      // Without a content-length the body is empty, and JSON.parse then fails the test.
      resolve({ status: Number(head.split(' ')[1]), body: got.subarray(end + 4, end + 4 + Number(len?.[1] ?? 0)).toString('utf8') })
    }
    const sock = net.connect(Number(url.port), url.hostname, () => sock.write(text))
    sock.on('data', (c: Buffer) => {
      got = Buffer.concat([got, c])
      const end = got.indexOf('\r\n\r\n')
      // Until the blank line has arrived `end` is -1; Math.max makes the head empty then, where
      // subarray(0, -1) would return all but the last byte.
      const len = /content-length: (\d+)/i.exec(got.subarray(0, Math.max(0, end)).toString('latin1'))
      if (end >= 0 && len && got.length >= end + 4 + Number(len[1])) {
        sock.destroy()
        done()
      }
    })
    sock.on('close', () => (got.length > 0 ? done() : reject(new Error('closed without an answer'))))
    // Node emits close after an error, so the outcome is settled there: bytes received before a
    // reset still count as the answer.
    sock.on('error', () => undefined)
  })
}

/**
 * The length is taken from the body as given, so the cut-off row is complete as HTTP and broken
 * only as multipart.
 */
const multipart = (type: string, body: string) =>
  `POST /app/member/avatar/upload HTTP/1.1\r\nhost: x\r\n${signedIn}content-type: ${type}\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`

describe('every fault answers with the envelope, a Chinese message and a 4xx code', () => {
  // Requests are functions because the table is built while tests are collected, before beforeAll
  // has filled `signedIn` and `anonymous`.
  it.each([
    ['a bad %-escape in an API path', () => `GET /app/%ff HTTP/1.1\r\nhost: x\r\n${signedIn}\r\n`, 400],
    ['a bad %-escape in a parameter', () => `GET /app/hrv/get/%ff HTTP/1.1\r\nhost: x\r\n${signedIn}\r\n`, 400],
    ['a bad %-escape outside the API', () => `GET /%ff HTTP/1.1\r\nhost: x\r\n\r\n`, 400],
    ['an over-long path parameter', () => `GET /app/hrv/get/${'1'.repeat(300)} HTTP/1.1\r\nhost: x\r\n${signedIn}\r\n`, 400],
    ['an over-long phone number', () => `GET /app/sms/send/${'1'.repeat(300)} HTTP/1.1\r\nhost: x\r\n${anonymous}\r\n`, 400],
    ['multipart without a boundary', () => multipart('multipart/form-data', '0123456789'), 400],
    ['multipart cut off inside a part', () => multipart('multipart/form-data; boundary=zz', '--zz\r\nContent-Disposition: form-d'), 400],
    ['multipart without a file', () => multipart('multipart/form-data; boundary=zz', '--zz--\r\n'), 400],
    ['a request line that is not HTTP', () => 'HELLO\r\n\r\n', 400],
    ['headers over the size limit', () => `GET /app/member/get/info HTTP/1.1\r\nhost: x\r\nx-big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a content-length that is not a number', () => `PUT /app/member/update HTTP/1.1\r\nhost: x\r\n${signedIn}content-type: application/json\r\ncontent-length: abc\r\n\r\n{}`, 400],
    ['both chunked and content-length', () => `PUT /app/member/update HTTP/1.1\r\nhost: x\r\n${signedIn}content-type: application/json\r\ntransfer-encoding: chunked\r\ncontent-length: 2\r\n\r\n{}`, 400],
    ['an unknown method', () => `PROPFIND /app/member/get/info HTTP/1.1\r\nhost: x\r\n${signedIn}\r\n`, 404],
    ['an Expect the service cannot meet', () => `PUT /app/member/update HTTP/1.1\r\nhost: x\r\n${signedIn}expect: 100-nonsense\r\ncontent-type: application/json\r\ncontent-length: 2\r\n\r\n{}`, 417],
    ['no Host line', () => `GET /app/member/get/info HTTP/1.1\r\n${anonymous}\r\n`, 401],
    ['a JSON body nested too deep to read', () => `PUT /app/member/update HTTP/1.1\r\nhost: x\r\n${signedIn}content-type: application/json\r\ncontent-length: 4000\r\n\r\n${'['.repeat(4000)}`, 400],
    ['a body of another type', () => `PUT /app/member/update HTTP/1.1\r\nhost: x\r\n${signedIn}content-type: text/plain\r\ncontent-length: 2\r\n\r\n{}`, 400],
    ['a download without its parameter', () => 'GET /app/aliyun/oss/download HTTP/1.1\r\nhost: x\r\n\r\n', 400],
  ])('%s', async (_name, request, status) => {
    const r = await exchange(request())
    expect(r.status).toBe(status)
    const env = JSON.parse(r.body) as { code: number; message: string; data: unknown }
    expect(env).toMatchObject({ code: status, data: null })
    // Only Chinese characters and three punctuation marks pass, so an English default text or an
    // empty message fails.
    expect(env.message).toMatch(/^[\u4e00-\u9fff，、：]+$/u)
  })
})
