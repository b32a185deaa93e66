import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig, serviceRoot } from '../../config'

const aliyun = {
  HALVO_SMS_PROVIDER: 'aliyun',
  HALVO_SMS_KEY_ID: 'LTAI5tTestKeyId',
  HALVO_SMS_KEY_SECRET: 'secret-value-1',
  HALVO_SMS_SIGN_NAME: '好心情',
  HALVO_SMS_TEMPLATE_ID: 'SMS_465390123',
}
const tencent = {
  HALVO_SMS_PROVIDER: 'tencent',
  HALVO_SMS_KEY_ID: 'AKIDtestSecretId',
  HALVO_SMS_KEY_SECRET: 'secret-value-2',
  HALVO_SMS_SIGN_NAME: '好心情',
  HALVO_SMS_TEMPLATE_ID: '2088123',
  HALVO_SMS_APP_ID: '1400006666',
}

describe('SMS provider settings', () => {
  it('reads each provider with its defaults', () => {
    expect(loadConfig({}).sms).toBeNull()
    expect(loadConfig(aliyun).sms).toEqual({
      provider: 'aliyun',
      keyId: 'LTAI5tTestKeyId',
      keySecret: 'secret-value-1',
      signName: '好心情',
      templateId: 'SMS_465390123',
      templateParam: 'code',
      appId: '',
      region: 'cn-hangzhou',
      endpoint: { protocol: 'https', host: 'dysmsapi.aliyuncs.com' },
      timeoutMs: 5000,
    })
    expect(loadConfig({ ...tencent, HALVO_SMS_REGION: 'ap-beijing', HALVO_SMS_ENDPOINT: 'http://127.0.0.1:9000', HALVO_SMS_TIMEOUT_MS: '2500' }).sms).toMatchObject({
      provider: 'tencent',
      appId: '1400006666',
      region: 'ap-beijing',
      endpoint: { protocol: 'http', host: '127.0.0.1:9000' },
      timeoutMs: 2500,
    })
  })

  const without = <T extends Record<string, string>>(env: T, key: keyof T) => Object.fromEntries(Object.entries(env).filter(([k]) => k !== key))
  it.each([
    [{ HALVO_SMS_PROVIDER: 'twilio' }, /^HALVO_SMS_PROVIDER must be "aliyun" or "tencent"/],
    [{ HALVO_SMS_KEY_ID: 'x' }, /^HALVO_SMS_PROVIDER .* when HALVO_SMS_KEY_ID is set/],
    [{ HALVO_SMS_TEMPLATE_ID: 'SMS_1' }, /^HALVO_SMS_PROVIDER .* when HALVO_SMS_TEMPLATE_ID is set/],
    [without(aliyun, 'HALVO_SMS_KEY_ID'), /^HALVO_SMS_KEY_ID must be set/],
    [without(aliyun, 'HALVO_SMS_KEY_SECRET'), /^HALVO_SMS_KEY_SECRET must be set/],
    [without(aliyun, 'HALVO_SMS_SIGN_NAME'), /^HALVO_SMS_SIGN_NAME must be set/],
    [without(aliyun, 'HALVO_SMS_TEMPLATE_ID'), /^HALVO_SMS_TEMPLATE_ID must be set/],
    [without(tencent, 'HALVO_SMS_APP_ID'), /^HALVO_SMS_APP_ID must be set/],
    [{ ...aliyun, HALVO_SMS_KEY_SECRET: 'has space' }, /^HALVO_SMS_KEY_SECRET must be printable/],
    [{ ...aliyun, HALVO_SMS_TEMPLATE_ID: '2088123' }, /^HALVO_SMS_TEMPLATE_ID must be an Alibaba Cloud TemplateCode/],
    [{ ...tencent, HALVO_SMS_TEMPLATE_ID: 'SMS_1' }, /^HALVO_SMS_TEMPLATE_ID must be a Tencent Cloud TemplateId/],
    [{ ...tencent, HALVO_SMS_APP_ID: 'app' }, /^HALVO_SMS_APP_ID must be/],
    [{ ...aliyun, HALVO_SMS_APP_ID: '1400006666' }, /^HALVO_SMS_APP_ID applies to tencent only/],
    [{ ...tencent, HALVO_SMS_TEMPLATE_PARAM: 'code' }, /^HALVO_SMS_TEMPLATE_PARAM applies to aliyun only/],
    [{ ...aliyun, HALVO_SMS_TEMPLATE_PARAM: 'co de' }, /^HALVO_SMS_TEMPLATE_PARAM must be/],
    [{ ...aliyun, HALVO_SMS_REGION: 'Hangzhou' }, /^HALVO_SMS_REGION must be/],
    [{ ...aliyun, HALVO_SMS_ENDPOINT: 'dysmsapi.aliyuncs.com' }, /^HALVO_SMS_ENDPOINT must be/],
    [{ ...aliyun, HALVO_SMS_ENDPOINT: 'ftp://dysmsapi.aliyuncs.com' }, /^HALVO_SMS_ENDPOINT must be/],
    [{ ...aliyun, HALVO_SMS_ENDPOINT: 'https://dysmsapi.aliyuncs.com/v1' }, /^HALVO_SMS_ENDPOINT must be/],
    [{ ...aliyun, HALVO_SMS_ENDPOINT: 'https://user:pw@dysmsapi.aliyuncs.com' }, /^HALVO_SMS_ENDPOINT must be/],
    [{ ...aliyun, HALVO_SMS_TIMEOUT_MS: '5s' }, /^HALVO_SMS_TIMEOUT_MS must be a whole number/],
    [{ ...aliyun, HALVO_SMS_TIMEOUT_MS: '60000' }, /^HALVO_SMS_TIMEOUT_MS must lie between/],
  ])('refuses %j', (env, message) => {
    let error: unknown
    try {
      loadConfig(env)
    } catch (e) {
      error = e
    }
    expect(error).toBeInstanceOf(ConfigError)
    expect((error as Error).message).toMatch(message)
    // A message names the setting, never a credential's value.
    for (const key of ['HALVO_SMS_KEY_SECRET', 'HALVO_SMS_KEY_ID'] as const) {
      const value = (env as Record<string, string>)[key]
      if (value) expect((error as Error).message).not.toContain(value)
    }
  })

  it('stops the start of the service with a message naming the setting', async () => {
    const run = promisify(execFile)
    const env = { PATH: process.env.PATH, HOME: process.env.HOME, HALVO_PORT: '0', ...without(tencent, 'HALVO_SMS_APP_ID') }
    const tsx = path.join(serviceRoot, '..', 'node_modules', '.bin', 'tsx')
    const result = await run(tsx, [path.join(serviceRoot, 'src', 'main.ts')], { env, cwd: serviceRoot }).then(
      () => ({ code: 0, stderr: '' }),
      (e: { code?: number; stderr?: string }) => ({ code: e.code, stderr: String(e.stderr) }),
    )
    expect(result.code).toBe(1)
    expect(result.stderr).toMatch(/bad setting: HALVO_SMS_APP_ID must be set/)
    expect(result.stderr).not.toContain('secret-value-2')
  })
})
