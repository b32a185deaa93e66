/**
 * Settings of the SMS provider that sends the verification codes: which provider, its
 * credentials, the approved sign name and template, where its API is and how long to wait.
 * Read with the other settings at start; a missing or malformed one stops the start with a
 * message that names it (never its value, as most of them are credentials).
 */

export type SmsProviderName = 'aliyun' | 'tencent'

export interface SmsProviderSettings {
  provider: SmsProviderName
  /** Alibaba Cloud AccessKey ID, or Tencent Cloud SecretId. */
  keyId: string
  /** Alibaba Cloud AccessKey Secret, or Tencent Cloud SecretKey. */
  keySecret: string
  /** The approved sign name the message goes out under. */
  signName: string
  /** The approved template: Alibaba Cloud's TemplateCode (SMS_…), Tencent Cloud's TemplateId (digits). */
  templateId: string
  /** Alibaba Cloud: the template's variable that carries the code. */
  templateParam: string
  /** Tencent Cloud: the SmsSdkAppId of the SMS application; empty for Alibaba Cloud. */
  appId: string
  /** The provider's region (Tencent Cloud needs one on every call). */
  region: string
  /** Where the provider's API answers. */
  endpoint: { protocol: 'http' | 'https'; host: string }
  /** Longest wait for the provider's answer, in milliseconds. */
  timeoutMs: number
}

type Env = Record<string, string | undefined>

const defaults: Record<SmsProviderName, { endpoint: string; region: string }> = {
  aliyun: { endpoint: 'https://dysmsapi.aliyuncs.com', region: 'cn-hangzhou' },
  tencent: { endpoint: 'https://sms.tencentcloudapi.com', region: 'ap-guangzhou' },
}

/** The settings that mean nothing without HALVO_SMS_PROVIDER. */
const providerOnly = [
  'HALVO_SMS_KEY_ID',
  'HALVO_SMS_KEY_SECRET',
  'HALVO_SMS_SIGN_NAME',
  'HALVO_SMS_TEMPLATE_ID',
  'HALVO_SMS_TEMPLATE_PARAM',
  'HALVO_SMS_APP_ID',
  'HALVO_SMS_REGION',
  'HALVO_SMS_ENDPOINT',
  'HALVO_SMS_TIMEOUT_MS',
]

/**
 * The provider settings, or null when no provider is chosen. `fail` is called with the message
 * of the first bad setting and must throw.
 */
export function readSmsProvider(env: Env, fail: (message: string) => never): SmsProviderSettings | null {
  const get = (key: string) => (env[key] ?? '').trim()
  const provider = get('HALVO_SMS_PROVIDER')
  if (provider === '') {
    const stray = providerOnly.find((key) => get(key) !== '')
    // Credentials without a provider are a forgotten setting, not a wish to send nothing.
    if (stray) fail(`HALVO_SMS_PROVIDER must be "aliyun" or "tencent" when ${stray} is set`)
    return null
  }
  if (provider !== 'aliyun' && provider !== 'tencent') fail(`HALVO_SMS_PROVIDER must be "aliyun" or "tencent", got "${provider}"`)
  const name: SmsProviderName = provider as SmsProviderName

  const required = (key: string, what: string): string => {
    const v = get(key)
    if (v === '') fail(`${key} must be set when HALVO_SMS_PROVIDER is "${name}" (${what})`)
    return v
  }
  const credential = (key: string, what: string): string => {
    const v = required(key, what)
    if (!/^[\x21-\x7e]{1,256}$/.test(v)) fail(`${key} must be printable ASCII without spaces, at most 256 characters`)
    return v
  }

  const keyId = credential('HALVO_SMS_KEY_ID', name === 'aliyun' ? 'the AccessKey ID' : 'the SecretId')
  const keySecret = credential('HALVO_SMS_KEY_SECRET', name === 'aliyun' ? 'the AccessKey Secret' : 'the SecretKey')
  const signName = required('HALVO_SMS_SIGN_NAME', 'the approved sign name')
  // eslint-disable-next-line no-control-regex
  if (signName.length > 64 || /[\x00-\x1f\x7f]/.test(signName)) fail('HALVO_SMS_SIGN_NAME must be at most 64 characters without control characters')

  const templateId = required('HALVO_SMS_TEMPLATE_ID', name === 'aliyun' ? 'the TemplateCode, SMS_ and digits' : 'the TemplateId, digits')
  if (name === 'aliyun' && !/^SMS_\d{1,20}$/.test(templateId)) fail(`HALVO_SMS_TEMPLATE_ID must be an Alibaba Cloud TemplateCode (SMS_ and digits), got "${templateId}"`)
  if (name === 'tencent' && !/^\d{1,20}$/.test(templateId)) fail(`HALVO_SMS_TEMPLATE_ID must be a Tencent Cloud TemplateId (digits), got "${templateId}"`)

  const templateParam = get('HALVO_SMS_TEMPLATE_PARAM') || 'code'
  if (name === 'tencent' && get('HALVO_SMS_TEMPLATE_PARAM') !== '') fail('HALVO_SMS_TEMPLATE_PARAM applies to aliyun only: a Tencent Cloud template takes the code as its first parameter')
  if (!/^[A-Za-z_][A-Za-z0-9_]{0,63}$/.test(templateParam)) fail(`HALVO_SMS_TEMPLATE_PARAM must be a template variable name (letters, digits, _), got "${templateParam}"`)

  let appId = ''
  if (name === 'tencent') {
    appId = required('HALVO_SMS_APP_ID', 'the SmsSdkAppId of the SMS application')
    if (!/^\d{1,20}$/.test(appId)) fail(`HALVO_SMS_APP_ID must be a Tencent Cloud SmsSdkAppId (digits), got "${appId}"`)
  } else if (get('HALVO_SMS_APP_ID') !== '') {
    fail('HALVO_SMS_APP_ID applies to tencent only')
  }

  const region = get('HALVO_SMS_REGION') || defaults[name].region
  if (!/^[a-z]{2,}(-[a-z0-9]+){1,4}$/.test(region)) fail(`HALVO_SMS_REGION must be a region id such as "${defaults[name].region}", got "${region}"`)

  const endpoint = parseEndpoint(get('HALVO_SMS_ENDPOINT') || defaults[name].endpoint)
  if (endpoint === null) fail('HALVO_SMS_ENDPOINT must be an http(s) address of a host (and port), without a path, query or user name')

  const rawTimeout = get('HALVO_SMS_TIMEOUT_MS')
  let timeoutMs = 5000
  if (rawTimeout !== '') {
    if (!/^\d+$/.test(rawTimeout)) fail(`HALVO_SMS_TIMEOUT_MS must be a whole number, got "${rawTimeout}"`)
    timeoutMs = Number(rawTimeout)
    if (timeoutMs < 100 || timeoutMs > 30_000) fail(`HALVO_SMS_TIMEOUT_MS must lie between 100 and 30000, got ${timeoutMs}`)
  }

  return { provider: name, keyId, keySecret, signName, templateId, templateParam, appId, region, endpoint: endpoint as SmsProviderSettings['endpoint'], timeoutMs }
}

function parseEndpoint(raw: string): SmsProviderSettings['endpoint'] | null {
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    return null
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || (url.pathname !== '/' && url.pathname !== '')) return null
  if (url.host === '') return null
  return { protocol: url.protocol === 'https:' ? 'https' : 'http', host: url.host }
}
