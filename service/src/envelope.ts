/** The answer envelope every reply carries: { code, message, data }. */

export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T
}

/** A success answer. */
export function ok<T>(data: T): Envelope<T> {
  return { code: 200, message: '', data }
}

/** An error answer; `message` is a short text the user can read. */
export function fail(code: number, message: string): Envelope<null> {
  return { code, message, data: null }
}

/** HTTP status sent with an error envelope (the app reads only the envelope). */
export function httpStatusFor(code: number): number {
  return code >= 400 && code <= 599 ? code : 400
}

/**
 * Thrown by handlers and modules to answer { code, message, data: null }. The message must be
 * fit for the user; details belong in the log.
 */
export class ApiError extends Error {
  override name = 'ApiError'
  constructor(
    public code: number,
    public override message: string,
  ) {
    super(message)
  }
}

/** Messages shared by the whole service. */
export const messages = {
  badRequest: '请求参数有误',
  badCharacters: '请求参数含有无效字符',
  badJson: '请求数据格式有误',
  tooLarge: '请求数据过大',
  unsupportedType: '不支持的请求格式',
  notFound: '请求的接口不存在',
  internal: '服务器内部错误',
  needLogin: '请先登录',
  tokenInvalid: '登录已失效，请重新登录',
  tooMany: '请求过于频繁，请稍后再试',
  badUrl: '请求地址有误',
  timeout: '请求超时，请重试',
  busy: '服务繁忙，请稍后重试',
  storageFull: '服务器存储空间不足，请稍后重试',
} as const
