/**
 * The gateway of the configured SMS provider. Each provider's SDK is loaded only when that
 * provider is chosen.
 */
import type { SmsGateway } from '../sms'
import type { SmsLog } from './outcome'
import type { SmsProviderSettings } from './settings'

export type { SmsProviderSettings } from './settings'
export { readSmsProvider } from './settings'

export async function providerGateway(settings: SmsProviderSettings, log: SmsLog): Promise<SmsGateway> {
  if (settings.provider === 'aliyun') {
    const { AliyunSmsGateway } = await import('./aliyun')
    return new AliyunSmsGateway(settings, log)
  }
  const { TencentSmsGateway } = await import('./tencent')
  return new TencentSmsGateway(settings, log)
}
