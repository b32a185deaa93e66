/**
 * Service settings, read from environment variables with development defaults and validated
 * at start. A bad value stops the service with a readable message rather than failing later.
 */
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { readSmsProvider, type SmsProviderSettings } from './accounts/sms-providers/settings'

/** The service folder (service/), so relative defaults do not depend on the working directory. */
export const serviceRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export const devAccessKey = '3f9c2a7d1b8e4c6'
export const devSecretKey = 'Hv-dev-Secret-017'
/** Key of the SMS codes' hashes in development; production sets its own. */
export const devSmsCodeSecret = 'halvo-development-sms-code-key'

export type Mode = 'development' | 'production'

/** Everything the service reads from its environment. */
export interface Config {
  mode: Mode
  host: string
  port: number
  /** SQLite database file (used when no databaseUrl is set). */
  dbFile: string
  /** A postgres:// address: the service keeps everything in that PostgreSQL database instead. */
  databaseUrl: string | null
  /** PostgreSQL connections per instance. */
  databasePoolSize: number
  /** Folder for files the service writes (avatars); created when missing. */
  dataDir: string
  /** Public prefix of relative resource paths in replies; empty means "/res" on this service. */
  staticBase: string
  /** Folder of packaged media served under /res/. */
  mediaDir: string
  /** Built web app served at "/" when present. */
  webDir: string
  /** Access key of the security header: 15 lower-case hexadecimal characters. */
  accessKey: string
  /** Secret key of the security header: 17 printable ASCII characters. */
  secretKey: string
  /** Lifetime of a bearer token in days. */
  tokenTtlDays: number
  /** How long a refreshed token keeps working, and answers a second refresh with the same successor. */
  tokenGraceSeconds: number
  /** A BSI questionnaire answered within this many days counts as recent. */
  bsiRecentDays: number
  /** A recording missing more than this share of its wave samples (against 45 per pulse rate) is refused. */
  hrvMaxMissingShare: number
  /** A recording whose analysed mean heart rate is further than this from the oximeter's pulse rates is refused, bpm. */
  hrvMaxRateGapBpm: number
  /** Worker threads of the analysis pool. */
  hrvAnalysisThreads: number
  /** Largest accepted request body in bytes on routes that do not set their own. */
  bodyLimitBytes: number
  /** Largest accepted body of the routes that carry a recording. */
  recordingBodyLimitBytes: number
  /** Largest accepted body of the WeChat sign-in and binding (the user information may carry a picture). */
  wechatBodyLimitBytes: number
  /** Longest wait in milliseconds for a database lock held by another connection. */
  dbBusyTimeoutMs: number
  /** Longest wait of a rate counter's write for a lock on PostgreSQL; past it the request is counted in the process. */
  counterLockTimeoutMs: number
  /** Time-outs and caps of client connections. */
  connections: Connections
  /** After SIGTERM: how long requests in flight may take before their connections are closed. */
  drainTimeoutMs: number
  /** Where the metrics are served (a port of their own); null: not served. */
  metrics: { host: string; port: number } | null
  /** Key of the SMS codes' hashes (HMAC-SHA-256). */
  smsCodeSecret: string
  /** Request limits and daily quotas; see ./limits.ts. */
  limits: Limits
  /** Largest accepted avatar picture in bytes. */
  avatarMaxBytes: number
  /** Update check: the newest version code per platform and what to tell the user about it. */
  update: { android: { versionCode: number; note: string; appUrl: string } | null }
  /**
   * Proxies whose X-Forwarded-For is believed, so that limits count the client's address and
   * not the proxy's: false (none, the default), a number of hops, or a list of addresses/CIDRs.
   */
  trustProxy: false | number | string[]
  /** Log level of the service log. */
  logLevel: string
  /** WeChat open-platform credentials; null means no real WeChat sign-in. */
  wechat: { appId: string; secret: string } | null
  /** Bundle id the Apple identity tokens must be issued for; null means no real Apple sign-in. */
  appleBundleId: string | null
  /** The SMS provider that sends the codes; null means none (codes go to the log in development only). */
  sms: SmsProviderSettings | null
}

/** Time-outs and caps of client connections. */
export interface Connections {
  /** A connection with nothing sent or received for this long is closed. */
  idleTimeoutMs: number
  /** A kept-alive connection waiting for its next request is closed after this long. */
  keepAliveTimeoutMs: number
  /** The whole request (headers and body) must have arrived within this time. */
  requestTimeoutMs: number
  /** The request line and headers must have arrived within this time. */
  headersTimeoutMs: number
  /** Open connections from one client address at most; 0: no cap (behind a proxy, the proxy caps). */
  perAddress: number
  /** Open connections at most; 0: from the process's limit of open files. */
  max: number
}

/** Request limits (counted per window) and per-member daily quotas. */
export interface Limits {
  /** Where the rate counters live: this process, or the service database (shared by instances). */
  store: 'memory' | 'database'
  /** Requests to the API per client address per minute. */
  addressPerMinute: number
  /** Requests per signed-in member per minute. */
  memberPerMinute: number
  /** Sign-in and code-checking requests per client address per 10 minutes. */
  signInPerAddressPer10Min: number
  /** SMS codes asked for per client address per hour. */
  smsPerAddressPerHour: number
  /** SMS codes sent per client network (IPv4 /24, IPv6 /56) per hour. */
  smsPerNetworkPerHour: number
  /** SMS codes sent to one number per day. */
  smsPerPhonePerDay: number
  /** SMS codes sent by the whole service per hour. */
  smsGlobalPerHour: number
  /** Recordings and picture uploads per member per minute. */
  uploadsPerMemberPerMinute: number
  /** Recordings stored per member per day. */
  recordingsPerMemberPerDay: number
  /** Avatar pictures stored per member per day. */
  avatarsPerMemberPerDay: number
}

export class ConfigError extends Error {
  override name = 'ConfigError'
}

type Env = Record<string, string | undefined>

function str(env: Env, key: string, fallback: string): string {
  const v = env[key]
  return v === undefined || v === '' ? fallback : v
}

function int(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key]
  if (raw === undefined || raw === '') return fallback
  if (!/^-?\d+$/.test(raw.trim())) throw new ConfigError(`${key} must be a whole number, got "${raw}"`)
  const n = Number(raw.trim())
  if (n < min || n > max) throw new ConfigError(`${key} must lie between ${min} and ${max}, got ${n}`)
  return n
}

/**
 * The largest share of wave samples a recording may miss beyond those its caller declared lost,
 * as a fraction (`HALVO_HRV_MAX_MISSING_SHARE`, e.g. 0.005). Operators who set the older
 * `HALVO_HRV_MAX_MISSING_PCT` (a percentage) keep their setting; it may now carry decimals.
 * 0.03 by default: losing one notification in 20 loses exactly 5 %, which must not pass, while a
 * device a little slower than 45 Hz must.
 */
function maxMissingShare(env: Env): number {
  const share = decimal(env, 'HALVO_HRV_MAX_MISSING_SHARE', 0, 1)
  const pct = decimal(env, 'HALVO_HRV_MAX_MISSING_PCT', 0, 100)
  if (share !== null && pct !== null && Math.abs(share - pct / 100) > 1e-12) {
    throw new ConfigError(`HALVO_HRV_MAX_MISSING_SHARE (${share}) and HALVO_HRV_MAX_MISSING_PCT (${pct} %) disagree; set only HALVO_HRV_MAX_MISSING_SHARE`)
  }
  return share ?? (pct !== null ? pct / 100 : 0.03)
}

function decimal(env: Env, key: string, min: number, max: number): number | null {
  const raw = env[key]
  if (raw === undefined || raw.trim() === '') return null
  if (!/^\d+(\.\d+)?$/.test(raw.trim())) throw new ConfigError(`${key} must be a number, got "${raw}"`)
  const n = Number(raw.trim())
  if (n < min || n > max) throw new ConfigError(`${key} must lie between ${min} and ${max}, got ${n}`)
  return n
}

function resolveIn(base: string, p: string): string {
  return path.isAbsolute(p) ? p : path.resolve(base, p)
}

/** Reads and validates the settings; throws a ConfigError naming the bad setting. */
export function loadConfig(env: Env = process.env): Config {
  const modeRaw = str(env, 'HALVO_MODE', 'development')
  if (modeRaw !== 'development' && modeRaw !== 'production') {
    throw new ConfigError(`HALVO_MODE must be "development" or "production", got "${modeRaw}"`)
  }
  const mode: Mode = modeRaw
  const host = str(env, 'HALVO_HOST', '127.0.0.1')
  const port = int(env, 'HALVO_PORT', 8787, 0, 65535)
  const dataDir = resolveIn(process.cwd(), str(env, 'HALVO_DATA_DIR', path.join(serviceRoot, 'data')))
  const dbFile = resolveIn(process.cwd(), str(env, 'HALVO_DB', path.join(dataDir, 'halvo.db')))
  const databaseUrl = str(env, 'HALVO_DATABASE_URL', '') || null
  if (databaseUrl !== null && !/^postgres(ql)?:\/\/\S+$/.test(databaseUrl)) {
    // The address may carry a password: it is not repeated in the message.
    throw new ConfigError('HALVO_DATABASE_URL must be a postgres:// or postgresql:// address')
  }
  const mediaDir = resolveIn(process.cwd(), str(env, 'HALVO_MEDIA_DIR', path.join(serviceRoot, 'content', 'media')))
  const webDir = resolveIn(process.cwd(), str(env, 'HALVO_WEB_DIR', path.join(serviceRoot, '..', 'app', 'dist')))
  const staticBase = str(env, 'HALVO_STATIC_BASE', '').replace(/\/+$/, '')
  if (staticBase !== '' && !/^(https?:\/\/[^\s]+|\/[^\s]*)$/.test(staticBase)) {
    throw new ConfigError(`HALVO_STATIC_BASE must be an http(s) address or a path starting with "/", got "${staticBase}"`)
  }

  const accessKey = str(env, 'HALVO_ACCESS_KEY', devAccessKey)
  if (!/^[0-9a-f]{15}$/.test(accessKey)) throw new ConfigError('HALVO_ACCESS_KEY must be 15 lower-case hexadecimal characters')
  const secretKey = str(env, 'HALVO_SECRET_KEY', devSecretKey)
  if (!/^[\x21-\x7e]{17}$/.test(secretKey)) throw new ConfigError('HALVO_SECRET_KEY must be 17 printable ASCII characters')
  if (mode === 'production' && (accessKey === devAccessKey || secretKey === devSecretKey)) {
    throw new ConfigError('production mode refuses the development access key or secret key: set HALVO_ACCESS_KEY and HALVO_SECRET_KEY')
  }

  const smsCodeSecret = str(env, 'HALVO_SMS_CODE_SECRET', devSmsCodeSecret)
  if (smsCodeSecret.length < 16) throw new ConfigError('HALVO_SMS_CODE_SECRET must be at least 16 characters')
  if (mode === 'production' && smsCodeSecret === devSmsCodeSecret) {
    throw new ConfigError('production mode needs its own key for the SMS codes: set HALVO_SMS_CODE_SECRET')
  }
  if (mode === 'development' && !isLoopback(host) && str(env, 'HALVO_DEVELOPMENT_ANY_ADDRESS', '') !== '1') {
    throw new ConfigError(`development mode listens on loopback addresses only, not on "${host}": set HALVO_MODE=production, or HALVO_DEVELOPMENT_ANY_ADDRESS=1 to open it to the network`)
  }
  const trusted = trustProxy(str(env, 'HALVO_TRUST_PROXY', ''))
  const metricsPort = int(env, 'HALVO_METRICS_PORT', -1, 0, 65535)

  const versionCode = int(env, 'HALVO_UPDATE_ANDROID_VERSION', 0, 0, 2_000_000_000)
  const appUrl = str(env, 'HALVO_UPDATE_ANDROID_URL', '')
  if (versionCode > 0 && !/^https?:\/\/\S+$/.test(appUrl)) {
    throw new ConfigError('HALVO_UPDATE_ANDROID_URL must be an http(s) address when HALVO_UPDATE_ANDROID_VERSION is set')
  }

  return {
    mode,
    host,
    port,
    dbFile,
    databaseUrl,
    databasePoolSize: int(env, 'HALVO_DATABASE_POOL', 10, 1, 1000),
    dataDir,
    staticBase,
    mediaDir,
    webDir,
    accessKey,
    secretKey,
    tokenTtlDays: int(env, 'HALVO_TOKEN_TTL_DAYS', 30, 1, 3650),
    tokenGraceSeconds: int(env, 'HALVO_TOKEN_GRACE_SECONDS', 60, 0, 3600),
    bsiRecentDays: int(env, 'HALVO_BSI_RECENT_DAYS', 7, 0, 3650),
    hrvMaxMissingShare: maxMissingShare(env),
    hrvMaxRateGapBpm: int(env, 'HALVO_HRV_MAX_RATE_GAP_BPM', 5, 1, 250),
    hrvAnalysisThreads: int(env, 'HALVO_HRV_THREADS', Math.max(1, os.availableParallelism()), 1, 256),
    bodyLimitBytes: int(env, 'HALVO_BODY_LIMIT', 16 * 1024, 1024, 64 * 1024 * 1024),
    recordingBodyLimitBytes: int(env, 'HALVO_RECORDING_BODY_LIMIT', 1024 * 1024, 64 * 1024, 64 * 1024 * 1024),
    wechatBodyLimitBytes: int(env, 'HALVO_WECHAT_BODY_LIMIT', 256 * 1024, 16 * 1024, 16 * 1024 * 1024),
    dbBusyTimeoutMs: int(env, 'HALVO_DB_BUSY_TIMEOUT_MS', 100, 0, 10_000),
    counterLockTimeoutMs: int(env, 'HALVO_COUNTER_LOCK_TIMEOUT_MS', 50, 1, 10_000),
    connections: connections(env, trusted !== false),
    drainTimeoutMs: int(env, 'HALVO_DRAIN_TIMEOUT_MS', 10_000, 0, 600_000),
    metrics: metricsPort >= 0 ? { host: str(env, 'HALVO_METRICS_HOST', '127.0.0.1'), port: metricsPort } : null,
    smsCodeSecret,
    limits: loadLimits(env, databaseUrl !== null),
    avatarMaxBytes: int(env, 'HALVO_AVATAR_MAX_BYTES', 5 * 1024 * 1024, 1024, 50 * 1024 * 1024),
    update: {
      android: versionCode > 0 ? { versionCode, note: str(env, 'HALVO_UPDATE_ANDROID_NOTE', '发现新版本，是否立即更新？'), appUrl } : null,
    },
    trustProxy: trusted,
    logLevel: logLevel(env),
    wechat: wechatCredentials(env),
    appleBundleId: str(env, 'HALVO_APPLE_BUNDLE_ID', '') || null,
    sms: readSmsProvider(env, (message) => {
      throw new ConfigError(message)
    }),
  }
}

/** True for an address only this machine reaches. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) || /^::ffff:127\./i.test(host)
}

function connections(env: Env, behindProxy: boolean): Connections {
  const ms = (key: string, fallback: number) => int(env, key, fallback, 1000, 3_600_000)
  const requestTimeoutMs = ms('HALVO_REQUEST_TIMEOUT_MS', 30_000)
  const headersTimeoutMs = ms('HALVO_HEADERS_TIMEOUT_MS', Math.min(10_000, requestTimeoutMs))
  if (headersTimeoutMs > requestTimeoutMs) throw new ConfigError('HALVO_HEADERS_TIMEOUT_MS must not exceed HALVO_REQUEST_TIMEOUT_MS')
  return {
    idleTimeoutMs: ms('HALVO_CONNECTION_TIMEOUT_MS', 60_000),
    // Longer than a load balancer's own idle time (often 60 s), so it never sends on a connection the service is closing.
    keepAliveTimeoutMs: ms('HALVO_KEEP_ALIVE_TIMEOUT_MS', 72_000),
    requestTimeoutMs,
    headersTimeoutMs,
    // Behind a proxy every connection comes from the proxy: the cap is the proxy's to keep.
    perAddress: int(env, 'HALVO_CONNECTIONS_PER_ADDRESS', behindProxy ? 0 : 256, 0, 1_000_000),
    max: int(env, 'HALVO_MAX_CONNECTIONS', 0, 0, 10_000_000),
  }
}

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

function logLevel(env: Env): string {
  const level = str(env, 'HALVO_LOG_LEVEL', 'info')
  if (!logLevels.includes(level)) throw new ConfigError(`HALVO_LOG_LEVEL must be one of ${logLevels.join(', ')}, got "${level}"`)
  return level
}

function trustProxy(raw: string): false | number | string[] {
  if (raw === '') return false
  if (/^\d+$/.test(raw)) return Number(raw)
  const list = raw.split(',').map((a) => a.trim())
  if (list.some((a) => !/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(a))) {
    throw new ConfigError(`HALVO_TRUST_PROXY must be a number of proxies or a list of addresses, got "${raw}"`)
  }
  return list
}

function loadLimits(env: Env, sharedDatabase: boolean): Limits {
  // Instances on one PostgreSQL database share their counters there unless told otherwise.
  const store = str(env, 'HALVO_RATE_STORE', sharedDatabase ? 'database' : 'memory')
  if (store !== 'memory' && store !== 'database') throw new ConfigError(`HALVO_RATE_STORE must be "memory" or "database", got "${store}"`)
  const n = (key: string, fallback: number) => int(env, key, fallback, 1, 100_000_000)
  const smsGlobalPerHour = n('HALVO_SMS_GLOBAL_PER_HOUR', 1000)
  const smsPerAddressPerHour = n('HALVO_SMS_PER_ADDRESS_PER_HOUR', 10)
  return {
    store,
    addressPerMinute: n('HALVO_RATE_ADDRESS_PER_MIN', 1200),
    memberPerMinute: n('HALVO_RATE_MEMBER_PER_MIN', 300),
    signInPerAddressPer10Min: n('HALVO_RATE_SIGNIN_PER_ADDRESS', 30),
    smsPerAddressPerHour,
    // One network may take a twentieth of the service's hourly codes, and no less than one address.
    smsPerNetworkPerHour: n('HALVO_SMS_PER_NETWORK_PER_HOUR', Math.max(smsPerAddressPerHour, Math.ceil(smsGlobalPerHour / 20))),
    smsPerPhonePerDay: n('HALVO_SMS_PER_PHONE_PER_DAY', 10),
    smsGlobalPerHour,
    uploadsPerMemberPerMinute: n('HALVO_RATE_UPLOADS_PER_MEMBER_PER_MIN', 6),
    recordingsPerMemberPerDay: n('HALVO_QUOTA_RECORDINGS_PER_DAY', 50),
    avatarsPerMemberPerDay: n('HALVO_QUOTA_AVATARS_PER_DAY', 20),
  }
}

function wechatCredentials(env: Env): { appId: string; secret: string } | null {
  const appId = str(env, 'HALVO_WX_APPID', '')
  const secret = str(env, 'HALVO_WX_SECRET', '')
  if (appId === '' && secret === '') return null
  if (appId === '' || secret === '') throw new ConfigError('HALVO_WX_APPID and HALVO_WX_SECRET must be set together')
  return { appId, secret }
}
