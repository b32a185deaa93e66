/*
 * Sends codes through the gateway configured for Tencent to a local fake provider, and checks the
 * request it makes and the ApiError each kind of answer becomes. The fake server and the captured
 * log are shared by the whole suite, while every send gets a newly built gateway. A case sets
 * fake.answer before it sends, because the previous case's answer would otherwise still be in
 * force. The last case reads the log lines the earlier ones left behind, so it has to run after
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFakeProvider, type FakeAnswer, type FakeProvider } from '../../../test/fake-sms-provider'
import { limitMessages } from '../../limits/rules'
import { smsMessages } from '../sms'
import type { SmsGateway } from '../sms'
import { captureLog, gatewayFrom, itRefusesAFailingProvider, refusalOf } from './test-support'

const phone = '13912345678'
const code = '905172'
const secret = 'tencent-SecretKey-0123456789'

/**
 * Filled in by beforeAll, so it is still undefined while the describe body registers its cases;
 * only code running inside a case may read it.
 */
let fake: FakeProvider
const log = captureLog()

/**
 * The gateway counts a send as done only when the first entry's Code is exactly 'Ok'; it also
 * passes RequestId on, and the other fields just give the answer its usual shape.
 */
const accepted = (): FakeAnswer => ({
  json: { Response: { SendStatusSet: [{ SerialNo: '2028:1', PhoneNumber: `+86${phone}`, Fee: 1, SessionContext: '', Code: 'Ok', Message: 'send success', IsoCode: 'CN' }], RequestId: 'req-1' } },
})

/**
 * Goes through the environment reader rather than calling the constructor, so settings are parsed
 * as at service start. Values are therefore strings, and the timeout is in milliseconds: 300
 * reaches the SDK as 0.3 seconds.
 */
function gateway(timeoutMs = 5000): Promise<SmsGateway> {
  return gatewayFrom(
    {
      HALVO_SMS_PROVIDER: 'tencent',
      HALVO_SMS_KEY_ID: 'AKID-test-secret-id',
      HALVO_SMS_KEY_SECRET: secret,
      HALVO_SMS_SIGN_NAME: '好心情',
      HALVO_SMS_TEMPLATE_ID: '1234567',
      HALVO_SMS_APP_ID: '1400006666',
      HALVO_SMS_REGION: 'ap-nanjing',
      HALVO_SMS_ENDPOINT: fake.endpoint,
      HALVO_SMS_TIMEOUT_MS: String(timeoutMs),
    },
    log,
  )
}

beforeAll(async () => {
  fake = await startFakeProvider(accepted)
})
afterAll(async () => {
  await fake.close()
})

describe('Tencent Cloud SMS gateway', () => {
  it('sends the number, application, sign name, template and the code as its parameter, signed with the SecretId', async () => {
    fake.answer = accepted
    // The fake keeps the requests of all earlier cases, so this case finds its own by position
    // instead of assuming index 0.
    const before = fake.requests.length
    await (await gateway()).send(phone, code)
    // Exactly one more request: a silent retry would mean a second text to the same phone.
    expect(fake.requests.length).toBe(before + 1)
    const req = fake.requests[before]
    expect(req.method).toBe('POST')
    expect(req.headers['x-tc-action']).toBe('SendSms')
    expect(req.headers['x-tc-version']).toBe('2021-01-11')
    expect(req.headers['x-tc-region']).toBe('ap-nanjing')
    // Compares the whole body, so an unexpected extra field fails too. The gateway adds the +86
    // prefix; callers pass the bare number.
    expect(req.json).toEqual({
      PhoneNumberSet: [`+86${phone}`],
      SmsSdkAppId: '1400006666',
      SignName: '好心情',
      TemplateId: '1234567',
      TemplateParamSet: [code],
    })
    // The SecretId travels openly in the credential, whereas the key secret only goes into
    // computing the signature and must not appear anywhere in the raw request.
    expect(String(req.headers.authorization)).toMatch(/^TC3-HMAC-SHA256 Credential=AKID-test-secret-id\//)
    expect(req.raw).not.toContain(secret)
  })

  // The documented codes of SendSms: a refusal of the message comes in the number's entry of
  // SendStatusSet ("status"), a refusal of the request as Response.Error ("error").
  const statusCodes: Array<[string, number, string]> = [
    ['InvalidParameterValue.IncorrectPhoneNumber', 400, smsMessages.badPhone],
    ['FailedOperation.PhoneNumberParseFail', 400, smsMessages.badPhone],
    ['FailedOperation.PhoneNumberInBlacklist', 400, smsMessages.badPhone],
    ['LimitExceeded.PhoneNumberThirtySecondLimit', 429, smsMessages.tooSoon],
    ['LimitExceeded.PhoneNumberOneHourLimit', 429, smsMessages.tooSoon],
    ['LimitExceeded.DeliveryFrequencyLimit', 429, smsMessages.tooSoon],
    ['LimitExceeded.PhoneNumberDailyLimit', 429, limitMessages.smsPhone],
    ['LimitExceeded.PhoneNumberSameContentDailyLimit', 429, limitMessages.smsPhone],
    ['LimitExceeded.AppDailyLimit', 429, limitMessages.smsService],
    ['LimitExceeded.AppMainlandChinaDailyLimit', 429, limitMessages.smsService],
    ['LimitExceeded.AppGlobalDailyLimit', 429, limitMessages.smsService],
    ['LimitExceeded.DailyLimit', 429, limitMessages.smsService],
    ['LimitExceeded.AppCountryOrRegionDailyLimit', 429, limitMessages.smsService],
    ['LimitExceeded.AppCountryOrRegionInBlacklist', 503, smsMessages.sendFailed],
    ['LimitExceeded.PhoneNumberCountLimit', 503, smsMessages.sendFailed],
    ['FailedOperation.ContainSensitiveWord', 503, smsMessages.sendFailed],
    ['FailedOperation.FailResolvePacket', 503, smsMessages.sendFailed],
    ['FailedOperation.InsufficientBalanceInSmsPackage', 503, smsMessages.sendFailed],
    ['FailedOperation.JsonParseFail', 503, smsMessages.sendFailed],
    ['FailedOperation.MarketingSendTimeConstraint', 503, smsMessages.sendFailed],
    ['FailedOperation.SignatureIncorrectOrUnapproved', 503, smsMessages.sendFailed],
    ['FailedOperation.TemplateIncorrectOrUnapproved', 503, smsMessages.sendFailed],
    ['FailedOperation.TemplateParamSetNotMatchApprovedTemplate', 503, smsMessages.sendFailed],
    ['FailedOperation.TemplateUnapprovedOrNotExist', 503, smsMessages.sendFailed],
    ['FailedOperation.OtherError', 503, smsMessages.sendFailed],
    ['InternalError.OtherError', 503, smsMessages.sendFailed],
    ['InternalError.RequestTimeException', 503, smsMessages.sendFailed],
    ['InternalError.SendAndRecvFail', 503, smsMessages.sendFailed],
    ['InternalError.SigVerificationFail', 503, smsMessages.sendFailed],
    ['InternalError.Timeout', 503, smsMessages.sendFailed],
    ['InternalError.UnknownError', 503, smsMessages.sendFailed],
    ['InvalidParameterValue.ContentLengthLimit', 503, smsMessages.sendFailed],
    ['InvalidParameterValue.ProhibitedUseUrlInTemplateParameter', 503, smsMessages.sendFailed],
    ['InvalidParameterValue.SdkAppIdNotExist', 503, smsMessages.sendFailed],
    ['InvalidParameterValue.TemplateParameterFormatError', 503, smsMessages.sendFailed],
    ['InvalidParameterValue.TemplateParameterLengthLimit', 503, smsMessages.sendFailed],
    ['MissingParameter.EmptyPhoneNumberSet', 503, smsMessages.sendFailed],
    ['UnauthorizedOperation.IndividualUserMarketingSmsPermissionDeny', 503, smsMessages.sendFailed],
    ['UnauthorizedOperation.RequestIpNotInWhitelist', 503, smsMessages.sendFailed],
    ['UnauthorizedOperation.RequestPermissionDeny', 503, smsMessages.sendFailed],
    ['UnauthorizedOperation.SdkAppIdIsDisabled', 503, smsMessages.sendFailed],
    ['UnauthorizedOperation.ServiceSuspendDueToArrears', 503, smsMessages.sendFailed],
    ['UnauthorizedOperation.SmsSdkAppIdVerifyFail', 503, smsMessages.sendFailed],
    ['UnsupportedOperation.ContainDomesticAndInternationalPhoneNumber', 503, smsMessages.sendFailed],
    ['UnsupportedOperation.ChineseMainlandTemplateToGlobalPhone', 503, smsMessages.sendFailed],
    ['UnsupportedOperation.GlobalTemplateToChineseMainlandPhone', 503, smsMessages.sendFailed],
    ['UnsupportedOperation.UnsupportedRegion', 503, smsMessages.sendFailed],
  ]
  // These reach the gateway as exceptions thrown by the SDK, from which codeOf takes the code.
  // RequestLimitExceeded and its dotted variants match by prefix, but LimitExceeded matches only
  // as an exact key: LimitExceeded.PhoneNumberCountLimit is not in the refusal table and so ends
  // as 503.
  const errorCodes: Array<[string, number, string]> = [
    ['AuthFailure.SecretIdNotFound', 503, smsMessages.sendFailed],
    ['AuthFailure.SignatureFailure', 503, smsMessages.sendFailed],
    ['AuthFailure.SignatureExpire', 503, smsMessages.sendFailed],
    ['AuthFailure.InvalidSecretId', 503, smsMessages.sendFailed],
    ['AuthFailure.UnauthorizedOperation', 503, smsMessages.sendFailed],
    ['InternalError', 503, smsMessages.sendFailed],
    ['InvalidParameter', 503, smsMessages.sendFailed],
    ['IpNotInWhitelist', 503, smsMessages.sendFailed],
    ['LimitExceeded', 429, limitMessages.smsService],
    ['RequestLimitExceeded', 429, limitMessages.smsService],
    ['RequestLimitExceeded.IPLimitExceeded', 429, limitMessages.smsService],
    ['RequestLimitExceeded.GlobalRegionUinLimitExceeded', 429, limitMessages.smsService],
    // The same refusals of the message, when the provider answers them for the whole request.
    ['InvalidParameterValue.IncorrectPhoneNumber', 400, smsMessages.badPhone],
    ['LimitExceeded.PhoneNumberDailyLimit', 429, limitMessages.smsPhone],
    ['FailedOperation.SignatureIncorrectOrUnapproved', 503, smsMessages.sendFailed],
  ]

  it.each(statusCodes)('answers %s in SendStatusSet with %i', async (providerCode, status, message) => {
    // The provider's message repeats the code on purpose, giving the log check at the end
    // something that could leak.
    fake.answer = () => ({
      json: { Response: { SendStatusSet: [{ SerialNo: '', PhoneNumber: `+86${phone}`, Fee: 0, SessionContext: '', Code: providerCode, Message: `refused ${code}`, IsoCode: 'CN' }], RequestId: 'req-2' } },
    })
    const refusal = await refusalOf((await gateway()).send(phone, code))
    // The status alone would not tell the refusals apart: 429 is shared by "too soon", the
    // number's daily limit and the service's limit, which differ only in their message.
    expect([refusal.code, refusal.message]).toEqual([status, message])
  })

  it.each(errorCodes)('answers %s as Response.Error with %i', async (providerCode, status, message) => {
    // Here the message holds the phone number as well, so the log check covers both values in text
    // that comes from the provider.
    fake.answer = () => ({ json: { Response: { Error: { Code: providerCode, Message: `refused ${code} for ${phone}` }, RequestId: 'req-3' } } })
    const refusal = await refusalOf((await gateway()).send(phone, code))
    expect([refusal.code, refusal.message]).toEqual([status, message])
  })

  // None of these carries a refusal code. With an empty SendStatusSet, for example, the gateway
  // reports a placeholder code, which the refusal table lacks, so it falls back to 'failed' and
  // 503.
  const broken: Array<[string, FakeAnswer]> = [
    ['an HTTP error', { status: 502, text: 'Bad Gateway' }],
    ['an answer that is not JSON', { text: 'oops', contentType: 'application/json' }],
    ['an answer without a send status', { json: { Response: { SendStatusSet: [], RequestId: 'req-4' } } }],
    ['an answer without Response', { json: {} }],
  ]
  // The fake is handed over as a function because this call runs at registration, before beforeAll
  // has started the server.
  itRefusesAFailingProvider({ fake: () => fake, gateway, broken, phone, code })

  it('never writes the code or the key secret to the log', () => {
    // Guards against a vacuous pass, since an empty log would satisfy the loop below. With 47
    // status codes and 15 error codes, at least 63 lines are needed, so this case fails when run
    // on its own.
    expect(log.lines.length).toBeGreaterThan(statusCodes.length + errorCodes.length)
    for (const line of log.lines) {
      expect(line).not.toContain(code)
      expect(line).not.toContain(secret)
      // A substring match, so the number is also caught behind its +86 prefix.
      expect(line).not.toContain(phone)
    }
  })
})
