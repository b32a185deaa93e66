/**
 * Which envelope an error is answered with: the service's own refusals as they were thrown,
 * storage faults as "busy" or "full", the framework's and parsers' refusals of a bad request
 * as 4xx, and anything unexpected as a generic 500 whose details stay in the service log.
 */
import type { FastifyError, FastifyRequest } from 'fastify'
import { ApiError, httpStatusFor, messages } from './envelope'
import { avatarMessages } from './accounts/avatars'
import { badCharactersKeyword } from './validation'

/** The HTTP status, the envelope's code and its message. */
export interface ErrorAnswer {
  status: number
  code: number
  message: string
}

const postgresBusy = new Set(['40001', '40P01', '55P03', '57014', '53300', '57P01', '57P02', '57P03', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE'])

/** pg's own errors (without a code) of a connection that could not be made or was lost. */
const lostConnection = /^(timeout exceeded when trying to connect|Connection terminated|Client has encountered a connection error|Client was closed)/

/** Database and disk faults that are not the caller's: answered as such, never half-written. */
function storageAnswer(code: string, message = ''): ErrorAnswer | null {
  // Another connection holds the lock longer than the short wait allows.
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return { status: 503, code: 503, message: messages.busy }
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT') return { status: 507, code: 507, message: messages.storageFull }
  // PostgreSQL: disk full, and the faults that pass (a lock wait or a lost serialization, too
  // many connections, the server restarting or out of reach).
  if (code === '53100') return { status: 507, code: 507, message: messages.storageFull }
  if (postgresBusy.has(code) || code.startsWith('08') || lostConnection.test(message)) return { status: 503, code: 503, message: messages.busy }
  return null
}

/** Turns any error into the envelope; unexpected ones are logged and answered generically. */
export function errorAnswer(err: FastifyError | ApiError | Error, request: FastifyRequest): ErrorAnswer {
  if (err instanceof ApiError) return { status: httpStatusFor(err.code), code: err.code, message: err.message }
  const e = err as FastifyError
  const storage = storageAnswer(String(e.code ?? ''), String(e.message ?? ''))
  if (storage) {
    request.log.warn({ code: e.code }, 'storage refused the request')
    return storage
  }
  if (e.validation) {
    const characters = e.validation.some((v) => v.keyword === badCharactersKeyword)
    return { status: 400, code: 400, message: characters ? messages.badCharacters : messages.badRequest }
  }
  switch (e.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, code: 413, message: messages.tooLarge }
    case 'FST_REQ_FILE_TOO_LARGE':
      return { status: 413, code: 413, message: avatarMessages.tooLarge }
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, code: 415, message: messages.unsupportedType }
    case 'FST_ERR_BAD_URL':
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return { status: 400, code: 400, message: messages.badUrl }
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
    case 'FST_NO_FORM_DATA':
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { status: 400, code: 400, message: avatarMessages.missing }
  }
  const status = typeof e.statusCode === 'number' ? e.statusCode : 500
  if (status === 429) return { status, code: 429, message: messages.tooMany }
  // The multipart reader's own faults (no boundary, a cut-off part): the caller's request is bad.
  if (request.isMultipart() && status === 500 && /^(Multipart: |Unexpected end of|Malformed part header|Boundary required|Unsupported Content-Type|Missing Content-Type)/.test(e.message)) {
    return { status: 400, code: 400, message: avatarMessages.missing }
  }
  if (status === 400 && (err instanceof SyntaxError || String(e.code ?? '').startsWith('FST_ERR_CTP'))) {
    return { status, code: 400, message: messages.badJson }
  }
  if (status >= 400 && status < 500) return { status, code: status, message: messages.badRequest }
  request.log.error({ err }, 'unexpected error')
  return { status: 500, code: 500, message: messages.internal }
}
