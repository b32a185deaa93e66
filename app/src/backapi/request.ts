/**
 * The one request function. It completes the address, attaches the bearer token and the
 * signed security header, shows the loading indicator and handles every answer that is not a
 * success itself, so callers only write their success path: the returned promise is fulfilled
 * with the envelope on code 200, rejected only when the answer cannot be read at all, and left
 * pending in every other case (the user has been told already).
 */
import { md5 } from 'js-md5'
import { usePlatform, useNav } from '../framework/runtime'
import { TransportError, type HttpMethod } from '../platform/types'
import {
  ServerRequestAddr,
  appAccess,
  appSecret,
  getTimeFormat,
  requestTimeoutMs,
  tokenStorageKey,
  userStorageKey,
  validateHeaderKey,
} from '../common/common'

export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T
}

export interface CallDescription {
  url: string
  method: HttpMethod
  data?: object
  /**
   * Called once the user has been told of a failure: no answer arrived, or an error code other
   * than 401. For the few screens that must keep something for a second try; most screens
   * write only their success path and leave this out.
   */
  onFail?: () => void
  /**
   * A call the app makes on its own, that nobody waits on (the token refresh and the update
   * check at start): no loading indicator, so the screen under it stays usable meanwhile, and
   * no word when no answer arrives (an app started without a network says nothing of calls the
   * user never made; they are made again at the next start). What the service answers is
   * handled as for any call.
   */
  background?: boolean
}

/** Raised when an answer arrived but is not an envelope. */
export class UnreadableAnswerError extends Error {
  constructor() {
    super('the answer is not an envelope')
    this.name = 'UnreadableAnswerError'
  }
}

export const serverErrorText = '服务器异常，请联系服务商！'
/** Shown when an error answer carries no message. */
export const unknownErrorText = '操作失败，请稍后重试'

/** The security header value: {"accessKey":…,"timestamp":…,"sign":…} with an upper-case MD5 sign. */
export function getSecurityHeaderStr(now: Date = new Date(), keys = { access: appAccess, secret: appSecret }): string {
  const timestamp = getTimeFormat(now)
  const sign = md5(`accessKey=${keys.access}&timestamp=${timestamp}&secretKey=${keys.secret}`).toUpperCase()
  return JSON.stringify({ accessKey: keys.access, timestamp, sign })
}

/** Authorization and security headers for a call made now. */
export function authHeaders(): Record<string, string> {
  const headers: Record<string, string> = { [validateHeaderKey]: getSecurityHeaderStr() }
  const token = usePlatform().storage.get(tokenStorageKey)
  if (typeof token === 'string' && token !== '') headers.Authorization = `Bearer ${token}`
  return headers
}

/** A JSON object: read as the envelope, whose `code` decides (an object without `code` is an error like any other value). */
function isObject(body: unknown): body is Partial<Envelope> & Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
}

const never = <T>(): Promise<T> => new Promise<T>(() => {})

export function request<T = unknown>(call: CallDescription): Promise<Envelope<T>> {
  const p = usePlatform()
  const headers = authHeaders()
  if (call.data !== undefined) headers['Content-Type'] = 'application/json'
  const loading = call.background !== true
  if (loading) p.feedback.showLoading('加载中...')
  return p.http
    .request({
      url: ServerRequestAddr + call.url,
      method: call.method,
      headers,
      body: call.method === 'POST' || call.method === 'PUT' ? call.data : undefined,
      timeoutMs: requestTimeoutMs,
    })
    .then(
      (res) => {
        if (loading) p.feedback.hideLoading()
        if (res.notJson) {
          // Not JSON at all (a gateway's or captive portal's HTML page): told like a missing answer.
          if (loading) void p.feedback.modal({ content: serverErrorText, showCancel: false })
          call.onFail?.()
          return never<Envelope<T>>()
        }
        const env = res.body
        if (!isObject(env)) throw new UnreadableAnswerError()
        if (env.code === 200) return env as unknown as Envelope<T>
        if (env.code === 401) {
          p.storage.remove(tokenStorageKey)
          p.storage.remove(userStorageKey)
          p.feedback.toast({ title: '请重新登录', icon: 'none', durationMs: 1000 })
          useNav().push('/pages/login/login')
          return never<Envelope<T>>()
        }
        const message = typeof env.message === 'string' && env.message !== '' ? env.message : unknownErrorText
        void p.feedback.modal({ content: message, showCancel: false })
        call.onFail?.()
        return never<Envelope<T>>()
      },
      (err: unknown) => {
        if (loading) p.feedback.hideLoading()
        if (!(err instanceof TransportError)) p.console.log('request failed', call.url)
        if (loading) void p.feedback.modal({ content: serverErrorText, showCancel: false })
        call.onFail?.()
        return never<Envelope<T>>()
      },
    )
}

/** A path segment taken from data (an id, a phone number, a type), encoded so it stays one segment. */
export function seg(value: string | number): string {
  return encodeURIComponent(String(value))
}
