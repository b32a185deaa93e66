/**
 * The app's one HTTP client. Every call to the service goes through `call`: it completes the
 * address of the operation, signs the call (the security header, and the bearer token when one
 * is stored) and reads the answer into one of four outcomes. It shows nothing: the screens'
 * `request` and the outbox decide what the user is told. An expired sign-in is handled once,
 * by `signInAgain`.
 *
 * Each operation is declared once, in its group module, by its name, method and address as
 * the service registers them (a `:name` segment is filled from the call's `params`), with the
 * types of its answer and input taken from the contract (@halvo/api) by the same name:
 * `getInfo: get<ReplyOf<'getInfo'>, InputOf<'getInfo'>>('/app/member/get/info')`. Only the
 * types come from there, so the contract's schemas stay out of the app's code.
 */
import { md5 } from './md5'
import type { Static, TSchema } from 'typebox'
import type { AnswerData, OperationName, operations as contract } from '@halvo/api'
import { useNav, usePlatform } from '../framework/runtime'
import { TransportError, type HttpMethod, type HttpResponse, type Platform } from '../platform/types'
import { ServerRequestAddr, appAccess, appSecret, requestTimeoutMs } from '../settings'
import { getTimeFormat } from '../format'
import { tokenStorageKey, userStorageKey } from '../storage-keys'

/** The header that carries the signed security text. */
export const validateHeaderKey = 'halvo-client-request'
/** The header that names one logical submission on every try, so the service stores it once. */
export const idempotencyKeyHeader = 'Idempotency-Key'

/** Every answer of the service: `code` 200 is a success, `data` its result. */
export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T
}

/** What one call sends besides its address: path parameters, a query, a JSON body and headers of its own. */
export interface OperationInput {
  params?: Readonly<Record<string, string | number>>
  query?: Readonly<Record<string, string>>
  body?: object
  headers?: Readonly<Record<string, string>>
}

type Contract = typeof contract
/** Path parameters as the app fills them: numbers are written as text. */
type ParamValues<P> = { readonly [K in keyof P]: string | number }
/** A body the contract leaves to the service to read member by member (`unknown`) is any object, and may be left out. */
type BodyInput<B> = unknown extends B ? { body?: object } : { body: B }
type Nothing = Record<never, never>

/** `data` of the operation's successful answer, as the contract gives it. */
export type ReplyOf<N extends OperationName> = AnswerData<N>

/** What a call of the operation sends, as the contract gives it. */
export type InputOf<N extends OperationName> = (Contract[N] extends { params: infer P extends TSchema } ? { params: ParamValues<Static<P>> } : Nothing) &
  (Contract[N] extends { query: infer Q extends TSchema } ? { query: Static<Q> } : Nothing) &
  (Contract[N] extends { body: infer B extends TSchema } ? BodyInput<Static<B>> : Nothing)

/** One operation of the service: a JSON call whose answer's `data` is `Reply`, given `Input`. */
export interface Operation<Reply = unknown, Input extends OperationInput = OperationInput> {
  readonly name: string
  readonly method: HttpMethod
  /** The address as the service registers it, without the service's base. */
  readonly path: string
  /** Carries the types only; never set. */
  readonly types?: { reply: Reply; input: Input }
}

/** An operation that moves a file: a multipart upload (POST) or a plain download (GET). */
export interface FileOperation<Input extends OperationInput = OperationInput> {
  readonly name: string
  readonly method: 'POST' | 'GET'
  readonly file: 'upload' | 'download'
  readonly path: string
  readonly types?: { input: Input }
}

const declare =
  (method: HttpMethod) =>
  <Reply = unknown, Input extends OperationInput = OperationInput>(path: string): Operation<Reply, Input> => ({ name: '', method, path })

export const get = declare('GET')
export const post = declare('POST')
export const put = declare('PUT')
/** A multipart upload of one file, signed; its answer is not read. */
export const upload = (path: string): FileOperation<Record<string, never>> => ({ name: '', method: 'POST', file: 'upload', path })
/** A plain download into a file, sent without the sign-in and security headers. */
export const download = <Input extends OperationInput>(path: string): FileOperation<Input> => ({ name: '', method: 'GET', file: 'download', path })

type AnyOperation = Operation<unknown, OperationInput> | FileOperation<OperationInput>

/** An operation group: each operation takes its key as its name. */
export function operations<G extends Record<string, AnyOperation>>(group: G): G {
  for (const [name, op] of Object.entries(group)) (op as { name: string }).name = name
  return group
}

/** The arguments after the operation: the input, required when it has required members. */
export type CallArgs<I extends OperationInput, Rest extends unknown[] = []> = Record<string, never> extends I ? [input?: I, ...rest: Rest] : [input: I, ...rest: Rest]

/** The full address of one call: the path with its parameters, each one encoded segment, and the query. */
export function addressOf(op: AnyOperation, input: OperationInput = {}): string {
  const params = input.params ?? {}
  const path = op.path.replace(/:([A-Za-z]\w*)/g, (_, name: string) => {
    if (!(name in params)) throw new Error(`${op.name}: no value for :${name}`)
    return encodeURIComponent(String(params[name]))
  })
  const query = Object.entries(input.query ?? {})
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return ServerRequestAddr + path + (query ? `?${query}` : '')
}

/** The security header value: {"accessKey":…,"timestamp":…,"sign":…} with an upper-case MD5 sign. */
export function getSecurityHeaderStr(now: Date = new Date(), keys = { access: appAccess, secret: appSecret }): string {
  const timestamp = getTimeFormat(now)
  const sign = md5(`accessKey=${keys.access}&timestamp=${timestamp}&secretKey=${keys.secret}`).toUpperCase()
  return JSON.stringify({ accessKey: keys.access, timestamp, sign })
}

/** Authorization and security headers for a call made now. */
export function authHeaders(platform: Platform = usePlatform()): Record<string, string> {
  const headers: Record<string, string> = { [validateHeaderKey]: getSecurityHeaderStr() }
  const token = platform.storage.get(tokenStorageKey)
  if (typeof token === 'string' && token !== '') headers.Authorization = `Bearer ${token}`
  return headers
}

/** Raised when an answer arrived but is not an envelope. */
export class UnreadableAnswerError extends Error {
  constructor() {
    super('the answer is not an envelope')
    this.name = 'UnreadableAnswerError'
  }
}

/** What became of one call. */
export type Answer<T> =
  /** Code 200: the service did what was asked; `data` is its result. */
  | { outcome: 'stored'; data: T; envelope: Envelope<T> }
  /** The service read the call and refused it (an error code for a request it could read); `message` is its own, or "". */
  | { outcome: 'refused'; message: string }
  /** Code 401: the sign-in is missing or expired. */
  | { outcome: 'signed_out' }
  /**
   * No working service: no answer at all or one that is not JSON (`none`), JSON that is not an
   * object (`unreadable`), or an object that is an error of the service itself: a 5xx or
   * rate-limited answer, or one without a numeric code (`failing`, with its message or "").
   */
  | { outcome: 'unreachable'; answer: 'none' | 'unreadable' | 'failing'; message: string }

function isObject(body: unknown): body is Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
}

/** Sends one call of the operation, signed; the promise is the HTTP answer, or the transport failure. */
export function send<R, I extends OperationInput>(op: Operation<R, I>, input: I | undefined, platform: Platform): Promise<HttpResponse> {
  const headers = { ...input?.headers, ...authHeaders(platform) }
  const body = op.method === 'POST' || op.method === 'PUT' ? input?.body : undefined
  if (body !== undefined) headers['Content-Type'] = 'application/json'
  return platform.http.request({ url: addressOf(op, input), method: op.method, headers, body, timeoutMs: requestTimeoutMs })
}

/** What an HTTP answer of the service comes to. */
export function readAnswer<R>(res: HttpResponse): Answer<R> {
  if (res.notJson) return { outcome: 'unreachable', answer: 'none', message: '' }
  const env = res.body
  if (!isObject(env)) return { outcome: 'unreachable', answer: 'unreadable', message: '' }
  const message = typeof env.message === 'string' ? env.message : ''
  if (env.code === 200) return { outcome: 'stored', data: env.data as R, envelope: env as unknown as Envelope<R> }
  if (env.code === 401) return { outcome: 'signed_out' }
  if (typeof env.code !== 'number' || res.status >= 500 || res.status === 429 || env.code >= 500 || env.code === 429) {
    return { outcome: 'unreachable', answer: 'failing', message }
  }
  return { outcome: 'refused', message }
}

/** What a call that got no answer comes to (a failure that is not the transport's is logged: it is a fault of the app). */
export function noAnswer(op: { path: string }, platform: Platform): (e: unknown) => Answer<never> {
  return (e) => {
    if (!(e instanceof TransportError)) platform.console.log('request failed', op.path)
    return { outcome: 'unreachable', answer: 'none', message: '' }
  }
}

/** Calls the operation and says what became of it. It never rejects and shows nothing. */
export function call<R, I extends OperationInput>(op: Operation<R, I>, ...[input, platform = usePlatform()]: CallArgs<I, [platform?: Platform]>): Promise<Answer<R>> {
  return send(op, input, platform).then(readAnswer<R>, noAnswer(op, platform))
}

/** Uploads one file to the operation, signed (with `headers` of its own), and says what became of it. It never rejects and shows nothing. */
export function callUpload<R>(op: FileOperation<Record<string, never>>, filePath: string, headers: Readonly<Record<string, string>>, platform: Platform = usePlatform()): Promise<Answer<R>> {
  return platform.http
    .upload({ url: addressOf(op), filePath, name: 'file', headers: { ...headers, ...authHeaders(platform) }, timeoutMs: requestTimeoutMs })
    .then(readAnswer<R>, noAnswer(op, platform))
}

/** Downloads the operation's file into a temporary file, without the sign-in or security headers. */
export function fetchFile<I extends OperationInput>(op: FileOperation<I>, input: I, platform: Platform = usePlatform()): Promise<{ status: number; tempPath: string }> {
  return platform.http.download({ url: addressOf(op, input), timeoutMs: requestTimeoutMs })
}

/** The sign-in expired: forget it, say so and open the sign-in screen. */
export function signInAgain(platform: Platform = usePlatform()): void {
  platform.storage.remove(tokenStorageKey)
  platform.storage.remove(userStorageKey)
  platform.feedback.toast({ title: '请重新登录', icon: 'none', durationMs: 1000 })
  useNav().push('signIn')
}
