/**
 * The service's outside collaborators as the settings choose them: the given ones first, then
 * the real gateway or verifier when it is configured, the development stand-in in development
 * mode, and otherwise one that refuses with a readable message.
 */
import type { Config } from './config'
import type { RouteOptions, ServiceDeps } from './types'
import { LogSmsGateway, UnavailableSmsGateway } from './accounts/sms'
import { SimulatedAppleVerifier, SimulatedWechatVerifier, UnavailableAppleVerifier, UnavailableWechatVerifier } from './accounts/verifiers'
import { AppleIdentityTokenVerifier, WechatOAuthVerifier } from './accounts/providers'
import { providerGateway } from './accounts/sms-providers/index'
import type { SmsLog } from './accounts/sms-providers/outcome'

export async function collaborators(config: Config, deps: ServiceDeps, now: () => number, log: SmsLog & { info(line: string): void }): Promise<RouteOptions['deps']> {
  const dev = config.mode === 'development'
  return {
    now,
    // The configured SMS provider; without one, codes go to the log in development only.
    sms: deps.sms ?? (config.sms ? await providerGateway(config.sms, log) : dev ? new LogSmsGateway((line) => log.info(line)) : new UnavailableSmsGateway()),
    wechat:
      deps.wechat ??
      (config.wechat ? new WechatOAuthVerifier(config.wechat.appId, config.wechat.secret) : dev ? new SimulatedWechatVerifier() : new UnavailableWechatVerifier()),
    apple: deps.apple ?? (config.appleBundleId ? new AppleIdentityTokenVerifier(config.appleBundleId, now) : dev ? new SimulatedAppleVerifier() : new UnavailableAppleVerifier()),
  }
}
