/**
 * Answers written straight to the connection, for requests Node's HTTP parser refuses before
 * Fastify sees them: still the envelope, never Node's empty default answer.
 */
import type http from 'node:http'
import type { Socket } from 'node:net'
import { fail, messages } from './envelope'

const json = 'application/json; charset=utf-8'

/** A request line or headers Node could not read (bad syntax, headers too large, too slow). */
export function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
  const body = JSON.stringify(fail(status, status === 408 ? messages.timeout : status === 431 ? messages.tooLarge : messages.badRequest))
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : 'Bad Request'}\r\n` +
        `Content-Type: ${json}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy(err)
}

/** An Expect header other than 100-continue: Node would answer 417 with an empty body. */
export function answerExpectation(_req: http.IncomingMessage, res: http.ServerResponse): void {
  const body = JSON.stringify(fail(417, messages.badRequest))
  res.writeHead(417, { 'content-type': json, 'content-length': Buffer.byteLength(body), connection: 'close' })
  res.end(body)
}
