/**
 * Alibaba Cloud SMS (Dysmsapi 2017-05-25, SendSms) through its SDK. The provider answers a
 * refusal of the message with HTTP 200 and its code in the body; a refusal of the request itself
 * (signature, credentials, throttling) comes as an HTTP error, which the SDK throws with the code.
 */
import { createRequire } from 'node:module'
import type DysmsClient from '@alicloud/dysmsapi20170525'
import type { SmsGateway } from '../sms'
import { deliver, type ProviderAnswer, type SmsLog, type SmsRefusal } from './outcome'
import type { SmsProviderSettings } from './settings'

type DysmsModule = typeof import('@alicloud/dysmsapi20170525')
type OpenApiModule = typeof import('@alicloud/openapi-core')

/** The codes that mean something other than a failure only the operator can mend. */
const refusals: Record<string, SmsRefusal> = {
  'isv.MOBILE_NUMBER_ILLEGAL': 'badPhone',
  // The provider's flow control for one number (by default 1 a minute, 5 an hour, 10 a day).
  'isv.BUSINESS_LIMIT_CONTROL': 'phoneTooSoon',
  // The day's and the month's totals the operator set for the account.
  'isv.DAY_LIMIT_CONTROL': 'serviceBusy',
  'isv.MONTH_LIMIT_CONTROL': 'serviceBusy',
}

export function aliyunRefusal(code: string): SmsRefusal {
  // The API gateway's own throttling: Throttling, Throttling.User, Throttling.Api, ...
  if (code === 'Throttling' || code.startsWith('Throttling.')) return 'serviceBusy'
  return refusals[code] ?? 'failed'
}

const load = createRequire(import.meta.url)

export class AliyunSmsGateway implements SmsGateway {
  private client: DysmsClient
  private sdk: DysmsModule
  private openApi: OpenApiModule

  constructor(
    private settings: SmsProviderSettings,
    private log: SmsLog,
  ) {
    this.sdk = load('@alicloud/dysmsapi20170525') as DysmsModule
    // The SDK's own copy of its base package, whose error classes it throws.
    this.openApi = createRequire(load.resolve('@alicloud/dysmsapi20170525'))('@alicloud/openapi-core') as OpenApiModule
    const Client = (this.sdk as unknown as { default: typeof DysmsClient }).default
    this.client = new Client(
      new this.openApi.$OpenApiUtil.Config({
        accessKeyId: settings.keyId,
        accessKeySecret: settings.keySecret,
        regionId: settings.region,
        endpoint: settings.endpoint.host,
        protocol: settings.endpoint.protocol,
        // One attempt only: a retried SendSms is a second message. The overall wait is bounded
        // again by deliver(); these end the connection itself.
        connectTimeout: settings.timeoutMs,
        readTimeout: settings.timeoutMs,
      }),
    )
  }

  async send(phone: string, code: string): Promise<void> {
    const s = this.settings
    const { AlibabaCloudError } = this.openApi
    await deliver(
      {
        provider: 'aliyun',
        log: this.log,
        timeoutMs: s.timeoutMs,
        secrets: [code, s.keySecret],
        refusalOf: aliyunRefusal,
        codeOf: (e) => (e instanceof AlibabaCloudError && typeof e.code === 'string' ? e.code : null),
      },
      async (): Promise<ProviderAnswer> => {
        const request = new this.sdk.SendSmsRequest({
          phoneNumbers: phone,
          signName: s.signName,
          templateCode: s.templateId,
          templateParam: JSON.stringify({ [s.templateParam]: code }),
        })
        const answer = await this.client.sendSms(request)
        const body = answer?.body
        if (body?.code === 'OK') return { sent: true, requestId: body.requestId }
        return { sent: false, code: typeof body?.code === 'string' ? body.code : '(no code in the answer)', message: body?.message, requestId: body?.requestId }
      },
    )
  }
}
