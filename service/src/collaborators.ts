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

export function collaborators(config: Config, deps: ServiceDeps, now: () => number, log: (line: string) => void): RouteOptions['deps'] {
  const dev = config.mode === 'development'
  return {
    now,
    // Codes go to the log only in development; production needs a real gateway.
    sms: deps.sms ?? (dev ? new LogSmsGateway(log) : new UnavailableSmsGateway()),
    wechat:
      deps.wechat ??
      (config.wechat ? new WechatOAuthVerifier(config.wechat.appId, config.wechat.secret) : dev ? new SimulatedWechatVerifier() : new UnavailableWechatVerifier()),
    apple: deps.apple ?? (config.appleBundleId ? new AppleIdentityTokenVerifier(config.appleBundleId, now) : dev ? new SimulatedAppleVerifier() : new UnavailableAppleVerifier()),
  }
}
