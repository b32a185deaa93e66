/** Shared by the provider tests: a log that keeps its lines, and the refusal a send ends with. */
import { ApiError } from '../../envelope'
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
