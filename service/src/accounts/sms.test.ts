/*
 * Checks how a sent code is stored and which key can verify it, by requesting codes and signing in
 * over the service's routes and looking at the sms_codes row directly. Each case opens its own
 * shared database, which afterEach closes.
 */
import { createHash, createHmac } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { sharedDatabase, type SharedDatabase } from '../../test/instances'
import { smsMessages } from './sms'

const phone = '13912345678'
const login = (svc: Awaited<ReturnType<SharedDatabase['service']>>, smsCode: string) =>
  svc.call<string>('POST', '/app/member/phone_login', { phone, smsCode, appType: 'android', clientid: 'c', appid: 'a', appkey: 'k' })

let shared: SharedDatabase
afterEach(() => shared.close())

describe('SMS codes are stored as an HMAC under the service’s key', () => {
  it('a stored code is neither the code nor its plain hash, and only the key that made it checks it', async () => {
    shared = sharedDatabase()
    // Both instances use one database and differ only in their key, so a refusal by the second can
    // only come from the key.
    const [one, other] = [await shared.service({ smsCodeSecret: 'first-key-of-the-service' }), await shared.service({ smsCodeSecret: 'another-key-entirely-00' })]
    expect((await one.call('GET', `/app/sms/send/${phone}`)).code).toBe(200)
    const code = one.sms.lastCode(phone) as string
    const row = await one.row<{ code_hash: string }>('SELECT code_hash FROM sms_codes WHERE phone = ?', phone)
    // The phone is part of the hashed text, so equal codes for two numbers give different hashes.
    expect(row?.code_hash).toBe(createHmac('sha256', 'first-key-of-the-service').update(`${phone}:${code}`).digest('hex'))
    expect(row?.code_hash).not.toBe(createHash('sha256').update(`${phone}:${code}`).digest('hex'))
    // An instance with another key does not recognise the code (and counts a wrong try).
    expect((await login(other, code)).message).toBe(smsMessages.wrongCode)
    // The other instance's failed try used one of five, leaving the code valid here.
    expect((await login(one, code)).code).toBe(200)
  })

  it('a code stored before the key (its plain hash) still signs in while it lives', async () => {
    shared = sharedDatabase()
    const svc = await shared.service()
    const now = svc.clock.now()
    // Written by hand because sendSmsCode stores only the keyed hash.
    await svc.rows(
      'INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, wrong_tries) VALUES (?, ?, ?, ?, 0)',
      phone,
      createHash('sha256').update(`${phone}:123456`).digest('hex'),
      now,
      now + 5 * 60_000,
    )
    // The wrong try comes first, as a successful sign-in would clear the stored hash.
    expect((await login(svc, '654321')).message).toBe(smsMessages.wrongCode)
    expect((await login(svc, '123456')).code).toBe(200)
  })
})
