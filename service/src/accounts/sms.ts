/**
 * SMS verification codes: six digits, valid for 5 minutes, one request per number per 60
 * seconds, at most 5 wrong tries per code. A code is stored only as its HMAC under the
 * service's key (HALVO_SMS_CODE_SECRET), so a copy of the database alone does not give a live
 * code away in a million tries; it is used up by a successful check.
 */
import { createHash, createHmac, randomInt } from 'node:crypto'
import type { Q, Store } from '../store/index'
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

function hashCode(secret: string, phone: string, code: string): string {
  return createHmac('sha256', secret).update(`${phone}:${code}`, 'utf8').digest('hex')
}

/**
 * The unkeyed hash codes were stored as before the key. A code lives 5 minutes, so such a row
 * is live only in the first minutes after the upgrade; it is still accepted then, so that a
 * code sent just before is not wasted.
 */
function formerHash(phone: string, code: string): string {
  return createHash('sha256').update(`${phone}:${code}`, 'utf8').digest('hex')
}

/** Creates a code for the phone and hands it to the gateway; refuses a repeat within 60 s. */
export async function sendSmsCode(store: Store, gateway: SmsGateway, phone: string, now: number, secret: string): Promise<void> {
  if (!mainlandPhone.test(phone)) throw new ApiError(400, smsMessages.badPhone)
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const codeHash = hashCode(secret, phone, code)
  // Check and reserve in one statement: the row is written only when the number has none or
  // its last code is 60 s old, so of two requests at once (on any instance) one passes.
  const reserved = await store.db
    .insertInto('sms_codes')
    .values({ phone, code_hash: codeHash, sent_at: now, expires_at: now + smsCodeTtlMs, wrong_tries: 0 })
    .onConflict((oc) =>
      oc
        .column('phone')
        .doUpdateSet((eb) => ({
          code_hash: eb.ref('excluded.code_hash'),
          sent_at: eb.ref('excluded.sent_at'),
          expires_at: eb.ref('excluded.expires_at'),
          wrong_tries: 0,
        }))
        .where('sms_codes.sent_at', '<=', now - smsResendMs),
    )
    .returning('phone')
    .executeTakeFirst()
  if (!reserved) throw new ApiError(429, smsMessages.tooSoon)
  try {
    await gateway.send(phone, code)
  } catch (e) {
    // The code never reached the phone: let the user ask again at once (unless a later
    // request already replaced it).
    await store.db.deleteFrom('sms_codes').where('phone', '=', phone).where('code_hash', '=', codeHash).execute()
    throw e instanceof ApiError ? e : new ApiError(502, smsMessages.sendFailed)
  }
}

interface CodeRow {
  code_hash: string
  expires_at: number
  wrong_tries: number
}

/** Why a code cannot be used now, or null when it still can be tried. */
function refusal(row: CodeRow | undefined, now: number): string | null {
  if (!row || row.code_hash === '') return smsMessages.noCode
  if (row.wrong_tries >= smsMaxWrongTries) return smsMessages.tooManyTries
  if (row.expires_at <= now) return smsMessages.expired
  return null
}

const readCode = (q: Q, phone: string) => q.selectFrom('sms_codes').select(['code_hash', 'expires_at', 'wrong_tries']).where('phone', '=', phone).executeTakeFirst()

/**
 * Checks a code; on success the code is used up. Throws an ApiError with the reason otherwise.
 * Each step is one statement that decides on its own, so instances sharing the database agree:
 * the right code is used up by exactly one request, and wrong tries are counted up to five and
 * no further, however many arrive at once.
 */
export async function verifySmsCode(store: Store, phone: string, code: string, now: number, secret: string): Promise<void> {
  const plausible = /^\d{6}$/.test(code)
  const hashes = plausible ? [hashCode(secret, phone, code), formerHash(phone, code)] : []
  if (plausible) {
    // Keep sent_at so the 60-second resend rule still holds; the code itself is gone.
    const used = await store.db
      .updateTable('sms_codes')
      .set({ code_hash: '' })
      .where('phone', '=', phone)
      .where('code_hash', 'in', hashes)
      .where('wrong_tries', '<', smsMaxWrongTries)
      .where('expires_at', '>', now)
      .returning('phone')
      .executeTakeFirst()
    if (used) return
  }
  const row = await readCode(store.db, phone)
  const refused = refusal(row, now)
  if (refused !== null) throw new ApiError(400, refused)
  if (plausible && hashes.includes(row?.code_hash ?? '')) {
    // The right code, used up or spent by others between the two reads.
    throw new ApiError(400, refusal(await readCode(store.db, phone), now) ?? smsMessages.noCode)
  }
  // A wrong try counts against the code it was made on, and only while tries are left.
  const counted = await store.db
    .updateTable('sms_codes')
    .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
    .where('phone', '=', phone)
    .where('code_hash', '=', (row as CodeRow).code_hash)
    .where('wrong_tries', '<', smsMaxWrongTries)
    .returning('wrong_tries')
    .executeTakeFirst()
  if (!counted) throw new ApiError(400, refusal(await readCode(store.db, phone), now) ?? smsMessages.wrongCode)
  throw new ApiError(400, counted.wrong_tries >= smsMaxWrongTries ? smsMessages.tooManyTries : smsMessages.wrongCode)
}
