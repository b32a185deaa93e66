/** Ids that arrive in a path: whole positive numbers only, anything else is answered with a readable message. */
import { ApiError } from '../envelope'

export function parseId(raw: unknown, message: string): number {
  const text = typeof raw === 'number' ? String(raw) : raw
  if (typeof text !== 'string' || !/^[1-9]\d{0,14}$/.test(text.trim())) throw new ApiError(400, message)
  return Number(text.trim())
}
