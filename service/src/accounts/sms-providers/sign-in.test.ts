/**
 * Phone sign-in in production mode through a provider's SDK, the provider played by a local
 * server: what the app is answered, and that a send that failed leaves no usable code and takes
 * nothing of the number's daily quota.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFakeProvider, type FakeAnswer, type FakeProvider } from '../../../test/fake-sms-provider'
import { openTestStore, relaxedLimits, securityHeader } from '../../../test/helpers'
import { loadConfig, type Config } from '../../config'
import { securityHeaderName } from '../../signed-request'
import { buildApp } from '../../server'
import { smsMessages } from '../sms'

const tencentStatus = (code: string): FakeAnswer => ({
  json: { Response: { SendStatusSet: [{ SerialNo: 's', PhoneNumber: '', Fee: code === 'Ok' ? 1 : 0, SessionContext: '', Code: code, Message: code, IsoCode: 'CN' }], RequestId: 'r' } },
})

let fake: FakeProvider
let app: FastifyInstance
let config: Config
let closeStore: () => Promise<void>
let dir: string

beforeAll(async () => {
  fake = await startFakeProvider(() => tencentStatus('Ok'))
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-sms-'))
  const loaded = loadConfig({
    HALVO_MODE: 'production',
    HALVO_ACCESS_KEY: '0123456789abcde',
    HALVO_SECRET_KEY: 'Test-Secret-Key-1',
    HALVO_SMS_CODE_SECRET: 'test-sms-code-key-0001',
    HALVO_DATA_DIR: dir,
    HALVO_DB: path.join(dir, 'halvo.db'),
    HALVO_WEB_DIR: path.join(dir, 'no-web'),
    HALVO_SMS_PROVIDER: 'tencent',
    HALVO_SMS_KEY_ID: 'AKIDtest',
    HALVO_SMS_KEY_SECRET: 'route-test-secret',
    HALVO_SMS_SIGN_NAME: '好心情',
    HALVO_SMS_TEMPLATE_ID: '2088123',
    HALVO_SMS_APP_ID: '1400006666',
    HALVO_SMS_ENDPOINT: fake.endpoint,
    // Long enough for any answer of the local stand-in; only the case that never answers waits it out.
    HALVO_SMS_TIMEOUT_MS: '3000',
  })
  // One code a day per number: a failed send must not use it up.
  config = { ...loaded, limits: { ...relaxedLimits(loaded.limits), store: 'memory', smsPerPhonePerDay: 1 } }
  const opened = await openTestStore(config)
  closeStore = opened.close
  app = await buildApp(config, { logger: false, store: opened.store })
})
afterAll(async () => {
  await app.close()
  await closeStore()
  await fake.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

const headers = () => ({ [securityHeaderName]: securityHeader(config) })
const sendCode = async (phone: string) => {
  const res = await app.inject({ method: 'GET', url: `/app/sms/send/${phone}`, headers: headers() })
  return { status: res.statusCode, ...(res.json() as { code: number; message: string }) }
}
const signIn = async (phone: string, smsCode: string) => {
  const res = await app.inject({ method: 'POST', url: '/app/member/phone_login', headers: headers(), payload: { phone, smsCode, appType: 'android' } })
  return res.json() as { code: number; message: string; data: unknown }
}
/** The code the provider was asked to send in its n-th request. */
const codeSent = (n: number) => (fake.requests[n].json as { TemplateParamSet: string[] }).TemplateParamSet[0]

describe('phone sign-in through a real provider in production', () => {
  it('signs in with the code the provider was asked to send', async () => {
    fake.answer = () => tencentStatus('Ok')
    const n = fake.requests.length
    expect(await sendCode('13700000001')).toMatchObject({ status: 200, code: 200 })
    const login = await signIn('13700000001', codeSent(n))
    expect(login.code).toBe(200)
    expect(typeof login.data).toBe('string')
  })

  it.each<[string, number, string, FakeAnswer]>([
    ['provider down', 503, smsMessages.sendFailed, { status: 502, text: 'Bad Gateway' }],
    ['no answer in time', 503, smsMessages.sendFailed, 'hang'],
    ['our template refused', 503, smsMessages.sendFailed, tencentStatus('FailedOperation.TemplateIncorrectOrUnapproved')],
    ['the number refused', 400, smsMessages.badPhone, tencentStatus('InvalidParameterValue.IncorrectPhoneNumber')],
    ['the number rate-limited', 429, smsMessages.tooSoon, tencentStatus('LimitExceeded.PhoneNumberOneHourLimit')],
  ])('%s: answers %i, keeps no code and takes nothing of the daily quota', async (_what, status, message, answer) => {
    const phone = `1380000${String(fake.requests.length).padStart(4, '0')}`
    fake.answer = () => answer
    const n = fake.requests.length
    expect(await sendCode(phone)).toMatchObject({ status, code: status, message })
    const refusedCode = codeSent(n)
    expect((await signIn(phone, refusedCode)).message).toBe(smsMessages.noCode)

    // At once, and within the one-a-day quota: the failed send counted for nothing.
    fake.answer = () => tencentStatus('Ok')
    expect(await sendCode(phone)).toMatchObject({ status: 200, code: 200 })
    const fresh = codeSent(n + 1)
    expect((await signIn(phone, fresh)).code).toBe(200)
    expect(await sendCode(phone)).toMatchObject({ status: 429 })
  })
})
