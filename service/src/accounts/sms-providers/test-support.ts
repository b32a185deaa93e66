/** Shared by the provider tests: a log that keeps its lines, and the refusal a send ends with. */
import { ApiError } from '../../envelope'
import type { SmsLog } from './outcome'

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
