/**
 * What a provider's answer means for the person asking for a code, shared by the providers:
 * each provider names its codes, this module turns the meaning into the service's refusal, bounds
 * the wait and writes the log line. Nothing written here carries the code or a credential.
 */
import { ApiError } from '../../envelope'
import { limitMessages } from '../../limits/rules'
import { maskText } from '../../logging'
import { smsMessages } from '../sms'

/**
 * - badPhone: the provider will not send to this number;
 * - phoneTooSoon / phoneDaily: the provider's limit for this number (per minutes or hours / per day);
 * - serviceBusy: the provider's limit for the whole account or its API;
 * - failed: anything else: the provider down or unreachable, no answer in time, or a refusal of
 *   our credentials, sign name, template or balance, which only the operator can mend.
 */
export type SmsRefusal = 'badPhone' | 'phoneTooSoon' | 'phoneDaily' | 'serviceBusy' | 'failed'

/** The answer the app gets for a refusal. */
export function refusalError(refusal: SmsRefusal): ApiError {
  switch (refusal) {
    case 'badPhone':
      return new ApiError(400, smsMessages.badPhone)
    case 'phoneTooSoon':
      return new ApiError(429, smsMessages.tooSoon)
    case 'phoneDaily':
      return new ApiError(429, limitMessages.smsPhone)
    case 'serviceBusy':
      return new ApiError(429, limitMessages.smsService)
    case 'failed':
      return new ApiError(503, smsMessages.sendFailed)
  }
}

/** The log lines the gateways write (the service logger fits). */
export interface SmsLog {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

/** What one call to the provider came to. */
export type ProviderAnswer =
  /** The provider accepted the message. */
  | { sent: true; requestId?: string }
  /** The provider answered with a refusal code (its own name for it). */
  | { sent: false; code: string; message?: string; requestId?: string }

export class DeadlineError extends Error {
  override name = 'DeadlineError'
}

/** The work's result, or a DeadlineError once `ms` have passed without one. */
export function withDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new DeadlineError(`no answer within ${ms} ms`)), ms)
    work.then(
      (v) => {
        clearTimeout(timer)
        resolve(v)
      },
      (e: unknown) => {
        clearTimeout(timer)
        reject(e)
      },
    )
  })
}

/** A provider's text fit for the log: the code, the credentials and phone-like numbers taken out. */
export function scrub(text: unknown, secrets: string[]): string {
  let s = typeof text === 'string' ? text : String(text ?? '')
  for (const secret of secrets) if (secret !== '') s = s.split(secret).join('***')
  return maskText(s).slice(0, 300)
}

export interface Delivery {
  provider: string
  log: SmsLog
  timeoutMs: number
  /** Texts that never reach the log (the code, the key secret). */
  secrets: string[]
  /** The provider's meaning of one of its refusal codes. */
  refusalOf(code: string): SmsRefusal
  /** A thrown error that carries a refusal code of the provider (its SDK's exceptions), or null. */
  codeOf(error: unknown): string | null
}

/**
 * Runs one call to the provider within the time limit and returns, or throws the ApiError the
 * app is to get. Throws only ApiErrors.
 */
export async function deliver(d: Delivery, call: () => Promise<ProviderAnswer>): Promise<void> {
  let answer: ProviderAnswer
  try {
    answer = await withDeadline(call(), d.timeoutMs)
  } catch (e) {
    const code = d.codeOf(e)
    if (code === null) {
      const err = e as { name?: unknown; message?: unknown }
      d.log.warn(
        { provider: d.provider, error: scrub(err?.name, d.secrets), detail: scrub(err?.message, d.secrets) },
        e instanceof DeadlineError ? 'SMS provider did not answer in time' : 'SMS provider could not be reached',
      )
      throw refusalError('failed')
    }
    answer = { sent: false, code, message: String((e as { message?: unknown }).message ?? '') }
  }
  if (answer.sent) return
  const refusal = d.refusalOf(answer.code)
  const line = { provider: d.provider, providerCode: scrub(answer.code, d.secrets), requestId: answer.requestId, detail: scrub(answer.message, d.secrets), refusal }
  // A refusal of our own account (credentials, sign name, template, balance) needs the operator.
  if (refusal === 'failed') d.log.error(line, 'SMS provider refused the message')
  else d.log.info(line, 'SMS provider refused the message')
  throw refusalError(refusal)
}
