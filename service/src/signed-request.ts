/**
 * The signed security header "halvo-client-request": a JSON text
 * {"accessKey":…,"timestamp":"YYYY-MM-DD HH:mm:ss","sign":…} where sign is the upper-case MD5
 * of "accessKey=<key>&timestamp=<ts>&secretKey=<secret>".
 *
 * The phone writes its local time without a zone, so the timestamp is read as if it were UTC
 * and accepted when it lies within 14 h 10 min of the service's UTC clock: every time zone
 * from UTC−12 to UTC+14 plus ten minutes of clock drift. Because that window is wide, a header
 * value is also remembered when first seen and refused once it is older than the replay window
 * (5 minutes by default). Calls made within the same second legitimately share one value, so a
 * repeat inside the window is accepted.
 */
import { createHash, timingSafeEqual } from 'node:crypto'
import type { Store } from './store/index'
import { reusable } from './store/reusable'

export const securityHeaderName = 'halvo-client-request'

export const timestampToleranceMs = (14 * 60 + 10) * 60 * 1000
export const replayWindowMs = 5 * 60 * 1000

export type HeaderCheck =
  | { ok: true }
  | { ok: false; reason: 'missing' | 'malformed' | 'access-key' | 'sign' | 'timestamp' | 'replay' }

export const headerMessages: Record<Exclude<HeaderCheck, { ok: true }>['reason'], string> = {
  missing: '非法请求',
  malformed: '非法请求',
  'access-key': '请求签名无效',
  sign: '请求签名无效',
  timestamp: '手机时间不正确，请校准时间后重试',
  replay: '请求已失效，请重试',
}

export function md5Upper(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex').toUpperCase()
}

/** Formats a date as YYYY-MM-DD HH:mm:ss in UTC (tests and the benchmark build headers with it). */
export function formatTimestamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
}

/** Builds a header value the way the app does. */
export function buildSecurityHeader(accessKey: string, secretKey: string, timestamp: string): string {
  const sign = md5Upper(`accessKey=${accessKey}&timestamp=${timestamp}&secretKey=${secretKey}`)
  return JSON.stringify({ accessKey, timestamp, sign })
}

/** Reads "YYYY-MM-DD HH:mm:ss" as a UTC instant; null when it is not a real date and time. */
export function parseTimestamp(ts: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(ts)
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number)
  const t = Date.UTC(y, mo - 1, d, h, mi, s)
  const back = new Date(t)
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return null
  return t
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * Remembers when a header value was first accepted. `firstSeen` records `now` for a value not
 * seen before and returns the recorded time (at once when it is known without waiting).
 */
export interface ReplayMemory {
  firstSeen(key: string, now: number): number | Promise<number>
}

/** How long a seen value must be remembered: past that its timestamp fails the tolerance check anyway. */
export const replayMemoryMs = 2 * timestampToleranceMs + replayWindowMs

/** Replay memory of this process only (tests, tools). */
export class ProcessReplayMemory implements ReplayMemory {
  private seen = new Map<string, number>()
  private lastSweep = 0
  constructor(private maxRemembered = 200_000) {}

  firstSeen(key: string, now: number): number {
    this.sweep(now)
    const first = this.seen.get(key)
    if (first !== undefined) return first
    if (this.seen.size >= this.maxRemembered) {
      const oldest = this.seen.keys().next().value
      if (oldest !== undefined) this.seen.delete(oldest)
    }
    this.seen.set(key, now)
    return now
  }

  /** Forgets values in first-seen order once they are too old to matter. */
  private sweep(now: number): void {
    if (now - this.lastSweep < 60_000) return
    this.lastSweep = now
    for (const [key, first] of this.seen) {
      if (now - first > replayMemoryMs) this.seen.delete(key)
      else break
    }
  }
}

/** Records a value's first sighting unless one is recorded: built once per store (one per new header value). */
const firstSighting = reusable((q, v: { key: string; now: number; expires: number }) =>
  q
    .insertInto('seen_headers')
    .values({ key: v.key, first_seen: v.now, expires_at: v.expires })
    .onConflict((oc) => oc.column('key').doNothing())
    .returning('first_seen'),
)

/**
 * Replay memory in the service database, so it holds across restarts and across instances that
 * share the database. One insert that does nothing when the value is already there decides
 * which sighting was the first, on every instance at once; a value's first-seen time never
 * changes once written, so each process keeps the times it has learnt in front of the database:
 * a new value costs one write (and a read when another instance saw it first), its repeats a
 * lookup in memory.
 */
export class DatabaseReplayMemory implements ReplayMemory {
  /** Used while another connection holds the SQLite file's write lock. */
  private fallback = new ProcessReplayMemory()
  private known = new Map<string, number>()
  private lastSweep = 0

  constructor(private store: Store) {}

  firstSeen(key: string, now: number): number | Promise<number> {
    const cached = this.known.get(key)
    if (cached !== undefined) return cached
    return this.lookUp(key, now)
  }

  private async lookUp(key: string, now: number): Promise<number> {
    const db = this.store.db
    if (now - this.lastSweep >= 60_000) {
      this.lastSweep = now
      this.known.clear()
      try {
        await db.deleteFrom('seen_headers').where('expires_at', '<=', now).execute()
      } catch (e) {
        // Old rows can go with the next sweep.
        if (!rememberedHere(e)) throw e
      }
    }
    let first: number
    try {
      const [inserted] = await firstSighting(this.store, { key, now, expires: now + replayMemoryMs })
      first = inserted?.first_seen ?? (await db.selectFrom('seen_headers').select('first_seen').where('key', '=', key).executeTakeFirst())?.first_seen ?? now
    } catch (e) {
      // A held lock or a full disk must not refuse every call that carries a new header value
      // (reads included): this process still remembers it, and the next value goes to the
      // database again.
      if (!rememberedHere(e)) throw e
      return this.fallback.firstSeen(key, now)
    }
    // Bounded like the process memory: the cache is cleared with each sweep and when full.
    if (this.known.size >= 200_000) this.known.clear()
    this.known.set(key, first)
    return first
  }
}

/** Faults of the replay memory's write after which this process remembers the value itself: a held lock, no room left. */
function rememberedHere(e: unknown): boolean {
  const code = String((e as { code?: unknown }).code ?? '')
  return code.startsWith('SQLITE_BUSY') || code === 'SQLITE_FULL' || code === 'SQLITE_IOERR_WRITE' || code === 'ENOSPC' || code === '53100'
}

const accepted: HeaderCheck = Object.freeze({ ok: true })

/** Most header values an instance keeps as recently accepted. */
const maxAccepted = 10_000

/**
 * Checks header values against the keys and remembers accepted ones for the replay rule.
 *
 * The app sends one value per second and repeats it on every call of that second, so each
 * value this process has accepted is kept with its timestamp and first-seen time: a repeat is
 * checked against the clock (timestamp tolerance and replay window) without parsing the JSON
 * or computing the MD5 again. A value is only kept once it passed the whole check, and the
 * replay memory stays the one record of first-seen times across restarts and instances.
 */
export class SecurityHeaderChecker {
  private recent = new Map<string, { t: number; first: number }>()

  constructor(
    private accessKey: string,
    private secretKey: string,
    private now: () => number,
    private memory: ReplayMemory = new ProcessReplayMemory(),
  ) {}

  /** The verdict; a promise only when the replay memory has to be asked. */
  check(value: string | string[] | undefined): HeaderCheck | Promise<HeaderCheck> {
    if (typeof value === 'string') {
      const hit = this.recent.get(value)
      if (hit !== undefined) {
        const now = this.now()
        if (Math.abs(hit.t - now) <= timestampToleranceMs && now - hit.first <= replayWindowMs) return accepted
        // Out of its window: the full check below gives the reason.
        this.recent.delete(value)
      }
    }
    return this.fullCheck(value)
  }

  private fullCheck(value: string | string[] | undefined): HeaderCheck | Promise<HeaderCheck> {
    if (value === undefined || value === '') return { ok: false, reason: 'missing' }
    if (Array.isArray(value) || value.length > 512) return { ok: false, reason: 'malformed' }
    let parsed: unknown
    try {
      parsed = JSON.parse(value)
    } catch {
      return { ok: false, reason: 'malformed' }
    }
    if (typeof parsed !== 'object' || parsed === null) return { ok: false, reason: 'malformed' }
    const { accessKey, timestamp, sign } = parsed as Record<string, unknown>
    if (typeof accessKey !== 'string' || typeof timestamp !== 'string' || typeof sign !== 'string') {
      return { ok: false, reason: 'malformed' }
    }
    if (!sameText(accessKey, this.accessKey)) return { ok: false, reason: 'access-key' }
    const expected = md5Upper(`accessKey=${accessKey}&timestamp=${timestamp}&secretKey=${this.secretKey}`)
    if (!sameText(sign, expected)) return { ok: false, reason: 'sign' }
    const t = parseTimestamp(timestamp)
    const now = this.now()
    if (t === null || Math.abs(t - now) > timestampToleranceMs) return { ok: false, reason: 'timestamp' }
    const decide = (first: number): HeaderCheck => {
      if (now - first > replayWindowMs) return { ok: false, reason: 'replay' }
      this.remember(value, t, first, now)
      return accepted
    }
    const first = this.memory.firstSeen(sign + timestamp, now)
    return typeof first === 'number' ? decide(first) : first.then(decide)
  }

  /** Keeps an accepted value; the oldest go first, and those past their window are dropped on the way. */
  private remember(value: string, t: number, first: number, now: number): void {
    for (const [key, old] of this.recent) {
      if (this.recent.size < maxAccepted && now - old.first <= replayWindowMs) break
      this.recent.delete(key)
    }
    this.recent.set(value, { t, first })
  }
}
