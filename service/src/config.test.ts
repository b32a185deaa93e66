import { describe, expect, it } from 'vitest'
import { loadConfig, devAccessKey, devSecretKey } from './config'

describe('loadConfig', () => {
  it('has development defaults', () => {
    const c = loadConfig({})
    expect(c).toMatchObject({ mode: 'development', host: '127.0.0.1', port: 8787, accessKey: devAccessKey, secretKey: devSecretKey, tokenTtlDays: 30, tokenGraceSeconds: 60, bsiRecentDays: 7, logLevel: 'info' })
    expect(c.dbFile.endsWith('service/data/halvo.db')).toBe(true)
    expect(c.mediaDir.endsWith('service/content/media')).toBe(true)
  })

  it.each([
    [{ HALVO_MODE: 'staging' }, /HALVO_MODE/],
    [{ HALVO_PORT: '80a' }, /HALVO_PORT/],
    [{ HALVO_PORT: '70000' }, /HALVO_PORT/],
    [{ HALVO_ACCESS_KEY: 'ABC' }, /HALVO_ACCESS_KEY/],
    [{ HALVO_SECRET_KEY: 'short' }, /HALVO_SECRET_KEY/],
    [{ HALVO_MODE: 'production' }, /development access key/],
    [{ HALVO_MODE: 'production', HALVO_ACCESS_KEY: '0123456789abcde' }, /development access key or secret key/],
    [{ HALVO_UPDATE_ANDROID_VERSION: '10002' }, /HALVO_UPDATE_ANDROID_URL/],
    [{ HALVO_STATIC_BASE: 'ftp://x' }, /HALVO_STATIC_BASE/],
    [{ HALVO_LOG_LEVEL: 'verbose' }, /HALVO_LOG_LEVEL/],
    [{ HALVO_TOKEN_GRACE_SECONDS: '-1' }, /HALVO_TOKEN_GRACE_SECONDS/],
    [{ HALVO_TRUST_PROXY: 'everyone' }, /HALVO_TRUST_PROXY/],
    [{ HALVO_RATE_STORE: 'redis' }, /HALVO_RATE_STORE/],
    [{ HALVO_RATE_ADDRESS_PER_MIN: '0' }, /HALVO_RATE_ADDRESS_PER_MIN/],
    [{ HALVO_BODY_LIMIT: '10' }, /HALVO_BODY_LIMIT/],
    [{ HALVO_MODE: 'production', HALVO_ACCESS_KEY: '0123456789abcde', HALVO_SECRET_KEY: 'Prod-Secret-00017' }, /HALVO_SMS_CODE_SECRET/],
    [{ HALVO_SMS_CODE_SECRET: 'short' }, /HALVO_SMS_CODE_SECRET/],
    [{ HALVO_HOST: '0.0.0.0' }, /development mode listens on loopback addresses only/],
    [{ HALVO_HOST: '192.168.1.20', HALVO_DEVELOPMENT_ANY_ADDRESS: 'yes' }, /HALVO_DEVELOPMENT_ANY_ADDRESS=1/],
    [{ HALVO_HEADERS_TIMEOUT_MS: '40000' }, /HALVO_HEADERS_TIMEOUT_MS/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })

  it.each([
    ['', false],
    ['1', 1],
    ['10.0.0.1, 10.1.0.0/16', ['10.0.0.1', '10.1.0.0/16']],
  ])('reads HALVO_TRUST_PROXY %j', (raw, want) => {
    expect(loadConfig({ HALVO_TRUST_PROXY: raw }).trustProxy).toEqual(want)
  })

  it('starts in production with its own keys', () => {
    const c = loadConfig({ HALVO_MODE: 'production', HALVO_ACCESS_KEY: '0123456789abcde', HALVO_SECRET_KEY: 'Prod-Secret-00017', HALVO_SMS_CODE_SECRET: 'prod-sms-code-key-0001' })
    expect(c.mode).toBe('production')
  })

  it.each([
    [{ HALVO_HOST: '127.0.0.1' }, 'development'],
    [{ HALVO_HOST: '::1' }, 'development'],
    [{ HALVO_HOST: 'localhost' }, 'development'],
    [{ HALVO_HOST: '0.0.0.0', HALVO_DEVELOPMENT_ANY_ADDRESS: '1' }, 'development'],
    [{ HALVO_HOST: '0.0.0.0', HALVO_MODE: 'production', HALVO_ACCESS_KEY: '0123456789abcde', HALVO_SECRET_KEY: 'Prod-Secret-00017', HALVO_SMS_CODE_SECRET: 'prod-sms-code-key-0001' }, 'production'],
  ])('listens on %j in %s mode', (env, mode) => {
    expect(loadConfig(env).mode).toBe(mode)
  })

  it('caps connections per address unless a proxy is in front', () => {
    expect(loadConfig({}).connections).toMatchObject({ perAddress: 256, requestTimeoutMs: 30_000, headersTimeoutMs: 10_000 })
    expect(loadConfig({ HALVO_TRUST_PROXY: '1' }).connections.perAddress).toBe(0)
  })
})
