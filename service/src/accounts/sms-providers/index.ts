/**
 * The gateway of the configured SMS provider. Each provider's SDK is loaded only when that
 * provider is chosen.
 */
import type { SmsGateway } from '../sms'
import type { SmsLog } from './outcome'
import type { SmsProviderSettings } from './settings'

export type { SmsProviderSettings } from './settings'
export { readSmsProvider } from './settings'

export async function providerGateway(settings: SmsProviderSettings, log: SmsLog): Promise<SmsGateway & { label: string }> {
  if (settings.provider === 'aliyun') {
    const { AliyunSmsGateway } = await import('./aliyun')
    return Object.assign(new AliyunSmsGateway(settings, log), { label: 'Alibaba Cloud SMS' })
  }
  const { TencentSmsGateway } = await import('./tencent')
  return Object.assign(new TencentSmsGateway(settings, log), { label: 'Tencent Cloud SMS' })
}
