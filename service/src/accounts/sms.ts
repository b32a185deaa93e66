/**
 * SMS verification codes: six digits, valid for 5 minutes, one request per number per 60
 * seconds, at most 5 wrong tries per code. A code is stored only as a hash and is used up by
 * a successful check.
 */
import { createHash, randomInt } from 'node:crypto'
import type { Db } from '../db'
import { ApiError } from '../envelope'

export const smsCodeTtlMs = 5 * 60 * 1000
export const smsResendMs = 60 * 1000
export const smsMaxWrongTries = 5

/** Sends a text message to a phone. The development gateway writes it to the service log. */
export interface SmsGateway {
  send(phone: string, code: string): Promise<void>
}

/** Development gateway: the code goes to the service log instead of a phone. */
export class LogSmsGateway implements SmsGateway {
  constructor(private log: (line: string) => void) {}
  async send(phone: string, code: string): Promise<void> {
    this.log(`[simulated SMS] verification code for ${phone}: ${code}`)
  }
}

/** Production without a configured gateway: no code is ever written anywhere, the request is refused. */
export class UnavailableSmsGateway implements SmsGateway {
  async send(): Promise<void> {
    throw new ApiError(503, smsMessages.unavailable)
  }
}

/** Test gateway: keeps every message so a test can read the code. */
export class CapturingSmsGateway implements SmsGateway {
  readonly sent: Array<{ phone: string; code: string }> = []
  async send(phone: string, code: string): Promise<void> {
    this.sent.push({ phone, code })
  }
  /** The last code sent to a phone. */
  lastCode(phone: string): string | undefined {
    for (let i = this.sent.length - 1; i >= 0; i--) if (this.sent[i].phone === phone) return this.sent[i].code
    return undefined
  }
}

/** Mainland mobile numbers as the app's number rule accepts them. */
export const mainlandPhone = /^1(3\d|4[014-9]|5[0-35-9]|6[2567]|7[0-8]|8\d|9[0-35-9])\d{8}$/

export const smsMessages = {
  badPhone: '手机号码格式有误，请重新输入',
  tooSoon: '验证码发送过于频繁，请稍后再试',
  sendFailed: '验证码发送失败，请稍后再试',
  unavailable: '短信服务暂未开通，请使用其他方式登录',
  wrongCode: '验证码错误，请重新输入',
  noCode: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  tooManyTries: '验证码错误次数过多，请重新获取',
} as const

function hashCode(phone: string, code: string): string {
  return createHash('sha256').update(`${phone}:${code}`, 'utf8').digest('hex')
}

/** Creates a code for the phone and hands it to the gateway; refuses a repeat within 60 s. */
export async function sendSmsCode(db: Db, gateway: SmsGateway, phone: string, now: number): Promise<void> {
  if (!mainlandPhone.test(phone)) throw new ApiError(400, smsMessages.badPhone)
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  // Check and reserve in one transaction so two simultaneous requests cannot both pass.
  const reserved = db.transaction(() => {
    const row = db.prepare('SELECT sent_at FROM sms_codes WHERE phone = ?').get(phone) as { sent_at: number } | undefined
    if (row && now - row.sent_at < smsResendMs) return false
    db.prepare(
      `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, wrong_tries) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, wrong_tries = 0`,
    ).run(phone, hashCode(phone, code), now, now + smsCodeTtlMs)
    return true
  })()
  if (!reserved) throw new ApiError(429, smsMessages.tooSoon)
  try {
    await gateway.send(phone, code)
  } catch (e) {
    // The code never reached the phone: let the user ask again at once.
    db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone)
    throw e instanceof ApiError ? e : new ApiError(502, smsMessages.sendFailed)
  }
}

/** Checks a code; on success the code is used up. Throws an ApiError with the reason otherwise. */
export function verifySmsCode(db: Db, phone: string, code: string, now: number): void {
  // The outcome is decided inside the transaction and thrown after it, so a wrong try is
  // counted even though the call fails.
  const outcome = db.transaction((): string | null => {
    const row = db.prepare('SELECT code_hash, expires_at, wrong_tries FROM sms_codes WHERE phone = ?').get(phone) as
      | { code_hash: string; expires_at: number; wrong_tries: number }
      | undefined
    if (!row || row.code_hash === '') return smsMessages.noCode
    if (row.wrong_tries >= smsMaxWrongTries) return smsMessages.tooManyTries
    if (row.expires_at <= now) return smsMessages.expired
    if (!/^\d{6}$/.test(code) || hashCode(phone, code) !== row.code_hash) {
      db.prepare('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE phone = ?').run(phone)
      return row.wrong_tries + 1 >= smsMaxWrongTries ? smsMessages.tooManyTries : smsMessages.wrongCode
    }
    // Keep sent_at so the 60-second resend rule still holds; the code itself is gone.
    db.prepare("UPDATE sms_codes SET code_hash = '' WHERE phone = ?").run(phone)
    return null
  })()
  if (outcome !== null) throw new ApiError(400, outcome)
}
