/** Shared by the provider tests: a log that keeps its lines, the refusal a send ends with, and the cases of a provider that fails. */
import { expect, it } from 'vitest'
import type { FakeAnswer, FakeProvider } from '../../../test/fake-sms-provider'
import { ApiError } from '../../envelope'
import { smsMessages } from '../sms'
import type { SmsGateway } from '../sms'
import { providerGateway } from './index'
import type { SmsLog } from './outcome'
import { readSmsProvider } from './settings'

export function captureLog(): SmsLog & { lines: string[] } {
  const lines: string[] = []
  const keep = (level: string) => (obj: object, msg: string) => {
    lines.push(`${level} ${msg} ${JSON.stringify(obj)}`)
  }
  return { lines, info: keep('info'), warn: keep('warn'), error: keep('error') }
}

/** The ApiError a send was refused with; fails when it succeeded or threw anything else. */
export async function refusalOf(send: Promise<void>): Promise<ApiError> {
  try {
    await send
  } catch (e) {
    if (e instanceof ApiError) return e
    throw new Error(`the send threw ${String(e)} instead of an ApiError`, { cause: e })
  }
  throw new Error('the send succeeded')
}

/** The provider's gateway made from `env` as the service reads its settings at start. */
export async function gatewayFrom(env: Record<string, string>, log: SmsLog): Promise<SmsGateway> {
  const settings = readSmsProvider(env, (m) => {
    throw new Error(m)
  })
  if (!settings) throw new Error('no SMS provider in the settings')
  return providerGateway(settings, log)
}

/**
 * The cases every provider answers alike: each of `broken` (answers that say nothing usable)
 * and a provider that never answers within the time limit end in 503 with nothing kept, after
 * one request (no second text).
 */
export function itRefusesAFailingProvider(o: {
  fake: () => FakeProvider
  gateway: (timeoutMs?: number) => Promise<SmsGateway>
  broken: Array<[string, FakeAnswer]>
  phone: string
  code: string
}): void {
  it.each(o.broken)('answers %s with 503', async (_what, answer) => {
    o.fake().answer = () => answer
    const refusal = await refusalOf((await o.gateway()).send(o.phone, o.code))
    expect([refusal.code, refusal.message]).toEqual([503, smsMessages.sendFailed])
  })

  it('gives up on a provider that does not answer within the time limit', async () => {
    const fake = o.fake()
    fake.answer = () => 'hang'
    const before = fake.requests.length
    const refusal = await refusalOf((await o.gateway(300)).send(o.phone, o.code))
    expect([refusal.code, refusal.message]).toEqual([503, smsMessages.sendFailed])
    expect(fake.requests.length).toBe(before + 1)
  })
}
