import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFakeProvider, type FakeAnswer, type FakeProvider } from '../../../test/fake-sms-provider'
import { limitMessages } from '../../limits/rules'
import { smsMessages } from '../sms'
import type { SmsGateway } from '../sms'
import { captureLog, gatewayFrom, itRefusesAFailingProvider, refusalOf } from './test-support'

const phone = '13812345678'
const code = '482913'
const secret = 'aliyun-Secret-0123456789'

let fake: FakeProvider
const log = captureLog()

function gateway(timeoutMs = 5000): Promise<SmsGateway> {
  return gatewayFrom(
    {
      HALVO_SMS_PROVIDER: 'aliyun',
      HALVO_SMS_KEY_ID: 'LTAI-test-key-id',
      HALVO_SMS_KEY_SECRET: secret,
      HALVO_SMS_SIGN_NAME: '好心情',
      HALVO_SMS_TEMPLATE_ID: 'SMS_123456789',
      HALVO_SMS_ENDPOINT: fake.endpoint,
      HALVO_SMS_TIMEOUT_MS: String(timeoutMs),
    },
    log,
  )
}

beforeAll(async () => {
  fake = await startFakeProvider(() => ({ json: { Code: 'OK', Message: 'OK', RequestId: 'req-1', BizId: '900^0' } }))
})
afterAll(async () => {
  await fake.close()
})

describe('Alibaba Cloud SMS gateway', () => {
  it('sends the number, sign name, template and the code as the template variable, signed with the key id', async () => {
    fake.answer = () => ({ json: { Code: 'OK', Message: 'OK', RequestId: 'req-1', BizId: '900^0' } })
    const before = fake.requests.length
    await (await gateway()).send(phone, code)
    expect(fake.requests.length).toBe(before + 1)
    const req = fake.requests[before]
    expect(req.method).toBe('POST')
    expect(req.headers['x-acs-action']).toBe('SendSms')
    expect(req.headers['x-acs-version']).toBe('2017-05-25')
    const params = { ...req.query, ...req.form }
    expect(params.PhoneNumbers).toBe(phone)
    expect(params.SignName).toBe('好心情')
    expect(params.TemplateCode).toBe('SMS_123456789')
    expect(JSON.parse(params.TemplateParam)).toEqual({ code })
    expect(String(req.headers.authorization)).toMatch(/^ACS3-HMAC-SHA256 Credential=LTAI-test-key-id,/)
    // The secret signs the request and never travels.
    expect(req.raw).not.toContain(secret)
  })

  // The provider's documented SendSms answers (HTTP 200, the code in the body) and the API
  // gateway's refusals of the request (an HTTP error with the code).
  const table: Array<[string, number, number, string]> = [
    ['isv.MOBILE_NUMBER_ILLEGAL', 200, 400, smsMessages.badPhone],
    ['isv.BUSINESS_LIMIT_CONTROL', 200, 429, smsMessages.tooSoon],
    ['isv.DAY_LIMIT_CONTROL', 200, 429, limitMessages.smsService],
    ['isv.MONTH_LIMIT_CONTROL', 200, 429, limitMessages.smsService],
    ['Throttling.User', 400, 429, limitMessages.smsService],
    ['Throttling', 503, 429, limitMessages.smsService],
    ['isv.SMS_SIGNATURE_SCENE_ILLEGAL', 200, 503, smsMessages.sendFailed],
    ['isv.EXTEND_CODE_ERROR', 200, 503, smsMessages.sendFailed],
    ['isv.SIGN_STATE_ILLEGAL', 200, 503, smsMessages.sendFailed],
    ['isv.DOMESTIC_NUMBER_NOT_SUPPORTED', 200, 503, smsMessages.sendFailed],
    ['isv.DENY_IP_RANGE', 200, 503, smsMessages.sendFailed],
    ['isv.SMS_CONTENT_ILLEGAL', 200, 503, smsMessages.sendFailed],
    ['isv.SMS_SIGN_ILLEGAL', 200, 503, smsMessages.sendFailed],
    ['isp.RAM_PERMISSION_DENY', 200, 503, smsMessages.sendFailed],
    ['isv.OUT_OF_SERVICE', 200, 503, smsMessages.sendFailed],
    ['isv.PRODUCT_UN_SUBSCRIPT', 200, 503, smsMessages.sendFailed],
    ['isv.PRODUCT_UNSUBSCRIBE', 200, 503, smsMessages.sendFailed],
    ['isv.ACCOUNT_NOT_EXISTS', 200, 503, smsMessages.sendFailed],
    ['isv.ACCOUNT_ABNORMAL', 200, 503, smsMessages.sendFailed],
    ['isv.SMS_TEMPLATE_ILLEGAL', 200, 503, smsMessages.sendFailed],
    ['isv.SMS_SIGNATURE_ILLEGAL', 200, 503, smsMessages.sendFailed],
    ['isv.INVALID_PARAMETERS', 200, 503, smsMessages.sendFailed],
    ['isp.SYSTEM_ERROR', 200, 503, smsMessages.sendFailed],
    ['isv.MOBILE_COUNT_OVER_LIMIT', 200, 503, smsMessages.sendFailed],
    ['isv.TEMPLATE_MISSING_PARAMETERS', 200, 503, smsMessages.sendFailed],
    ['isv.INVALID_JSON_PARAM', 200, 503, smsMessages.sendFailed],
    ['isv.BLACK_KEY_CONTROL_LIMIT', 200, 503, smsMessages.sendFailed],
    ['isv.PARAM_LENGTH_LIMIT', 200, 503, smsMessages.sendFailed],
    ['isv.PARAM_NOT_SUPPORT_URL', 200, 503, smsMessages.sendFailed],
    ['isv.AMOUNT_NOT_ENOUGH', 200, 503, smsMessages.sendFailed],
    ['isv.TEMPLATE_PARAMS_ILLEGAL', 200, 503, smsMessages.sendFailed],
    ['SignatureDoesNotMatch', 400, 503, smsMessages.sendFailed],
    ['InvalidAccessKeyId.NotFound', 404, 503, smsMessages.sendFailed],
    ['InvalidTimeStamp.Expired', 400, 503, smsMessages.sendFailed],
    ['InternalError', 500, 503, smsMessages.sendFailed],
    ['ServiceUnavailable', 503, 503, smsMessages.sendFailed],
  ]
  it.each(table)('answers %s (HTTP %i) with %i', async (providerCode, httpStatus, status, message) => {
    fake.answer = () => ({ status: httpStatus, json: { Code: providerCode, Message: `refused ${code} for ${phone}`, RequestId: 'req-2' } })
    const refusal = await refusalOf((await gateway()).send(phone, code))
    expect([refusal.code, refusal.message]).toEqual([status, message])
  })

  const broken: Array<[string, FakeAnswer]> = [
    ['an answer that is not JSON', { text: '<html>bad gateway</html>', contentType: 'text/html' }],
    ['an answer without a code', { json: { RequestId: 'req-3' } }],
    ['an HTTP error without a body', { status: 502, text: '' }],
  ]
  itRefusesAFailingProvider({ fake: () => fake, gateway, broken, phone, code })

  it('answers 503 when nothing listens at the endpoint', async () => {
    const gone = await startFakeProvider(() => ({ json: {} }))
    const endpoint = gone.endpoint
    await gone.close()
    const refusal = await refusalOf((await gatewayFrom({ HALVO_SMS_PROVIDER: 'aliyun', HALVO_SMS_KEY_ID: 'id', HALVO_SMS_KEY_SECRET: secret, HALVO_SMS_SIGN_NAME: 's', HALVO_SMS_TEMPLATE_ID: 'SMS_1', HALVO_SMS_ENDPOINT: endpoint }, log)).send(phone, code))
    expect([refusal.code, refusal.message]).toEqual([503, smsMessages.sendFailed])
  })

  it('never writes the code or the key secret to the log', () => {
    expect(log.lines.length).toBeGreaterThan(table.length)
    for (const line of log.lines) {
      expect(line).not.toContain(code)
      expect(line).not.toContain(secret)
      expect(line).not.toContain(phone)
    }
  })
})
