/**
 * Tencent Cloud SMS (API 2021-01-11, SendSms) through its SDK. A refusal of the request
 * (credentials, signature, the API's rate) comes as Response.Error, which the SDK throws with its
 * code; a refusal of the message to one number comes inside an accepted answer, as the Code of
 * that number's entry in SendStatusSet.
 */
import { createRequire } from 'node:module'
import type { SmsGateway } from '../sms'
import { deliver, type ProviderAnswer, type SmsLog, type SmsRefusal } from './outcome'
import type { SmsProviderSettings } from './settings'

type SmsModule = typeof import('tencentcloud-sdk-nodejs-sms')
type SmsClient = InstanceType<SmsModule['sms']['v20210111']['Client']>

/** The codes that mean something other than a failure only the operator can mend. */
const refusals: Record<string, SmsRefusal> = {
  'InvalidParameterValue.IncorrectPhoneNumber': 'badPhone',
  'FailedOperation.PhoneNumberParseFail': 'badPhone',
  // Unsubscribed, or on a carrier's do-not-disturb list: no message will reach this number.
  'FailedOperation.PhoneNumberInBlacklist': 'badPhone',
  'LimitExceeded.PhoneNumberThirtySecondLimit': 'phoneTooSoon',
  'LimitExceeded.PhoneNumberOneHourLimit': 'phoneTooSoon',
  'LimitExceeded.DeliveryFrequencyLimit': 'phoneTooSoon',
  'LimitExceeded.PhoneNumberDailyLimit': 'phoneDaily',
  'LimitExceeded.PhoneNumberSameContentDailyLimit': 'phoneDaily',
  // The account's quota, and the day's totals set for the SMS application.
  LimitExceeded: 'serviceBusy',
  'LimitExceeded.AppDailyLimit': 'serviceBusy',
  'LimitExceeded.AppMainlandChinaDailyLimit': 'serviceBusy',
  'LimitExceeded.AppGlobalDailyLimit': 'serviceBusy',
  'LimitExceeded.DailyLimit': 'serviceBusy',
  'LimitExceeded.AppCountryOrRegionDailyLimit': 'serviceBusy',
}

export function tencentRefusal(code: string): SmsRefusal {
  // The API's own rate: RequestLimitExceeded, RequestLimitExceeded.IPLimitExceeded, ...
  if (code === 'RequestLimitExceeded' || code.startsWith('RequestLimitExceeded.')) return 'serviceBusy'
  return refusals[code] ?? 'failed'
}

/** The provider's refusal code carried by an exception of its SDK; null for a transport fault. */
function codeOf(e: unknown): string | null {
  if (!(e instanceof Error) || !('requestId' in e) || !('traceId' in e)) return null
  const code = (e as { code?: unknown }).code
  return typeof code === 'string' && code !== '' ? code : null
}

const load = createRequire(import.meta.url)

export class TencentSmsGateway implements SmsGateway {
  private client: SmsClient

  constructor(
    private settings: SmsProviderSettings,
    private log: SmsLog,
  ) {
    const sdk = load('tencentcloud-sdk-nodejs-sms') as SmsModule
    this.client = new sdk.sms.v20210111.Client({
      credential: { secretId: settings.keyId, secretKey: settings.keySecret },
      region: settings.region,
      profile: {
        httpProfile: {
          endpoint: settings.endpoint.host,
          protocol: `${settings.endpoint.protocol}://`,
          reqMethod: 'POST',
          // In seconds; the overall wait is bounded again by deliver().
          reqTimeout: settings.timeoutMs / 1000,
        },
      },
    })
  }

  async send(phone: string, code: string): Promise<void> {
    const s = this.settings
    await deliver(
      { provider: 'tencent', log: this.log, timeoutMs: s.timeoutMs, secrets: [code, s.keySecret], refusalOf: tencentRefusal, codeOf },
      async (): Promise<ProviderAnswer> => {
        const answer = await this.client.SendSms({
          PhoneNumberSet: [`+86${phone}`],
          SmsSdkAppId: s.appId,
          SignName: s.signName,
          TemplateId: s.templateId,
          TemplateParamSet: [code],
        })
        const status = Array.isArray(answer?.SendStatusSet) ? answer.SendStatusSet[0] : undefined
        if (status?.Code === 'Ok') return { sent: true, requestId: answer.RequestId }
        return {
          sent: false,
          code: typeof status?.Code === 'string' ? status.Code : '(no send status in the answer)',
          message: status?.Message,
          requestId: answer?.RequestId,
        }
      },
    )
  }
}
