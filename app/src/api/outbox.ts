/**
 * The outbox: recordings and answers whose submission could not reach a working service are
 * kept on the phone and sent later, so a measurement or a questionnaire is never lost to a
 * dead network.
 *
 * An entry is written before it is first sent, so an app killed mid-request still has it at the
 * next start. Entries are sent one at a time, oldest first, when the app starts, comes to the
 * foreground or sees the network return; an entry leaves the outbox only when the service has
 * stored it, or when the service refused the data itself (an unusable recording, malformed
 * answers): such data is never retried, the user is told once.
 *
 * Entries are personal (pulse recordings, symptom answers): they live under a personal key that
 * the phone keeps in its secure storage, tagged with the member who made them, and are sent
 * only while that member is signed in.
 */
import { usePlatform } from '../framework/runtime'
import { call, signInAgain, type Answer, type Operation } from './client'
import { hrv } from './hrv'
import { scale } from './scale'
import type { Platform } from '../platform/types'
import { watchForeground, watchNetworkReturn } from '../platform/network/connectivity'
import { getTimeFormat } from '../format'
import { outboxStorageKey, userStorageKey } from '../storage-keys'

export { outboxStorageKey }
/** At most this many entries are kept; a further failed submission is not saved. */
export const outboxLimit = 20

export type OutboxKind = 'wave' | 'fast' | 'bsi' | 'scale'

export interface OutboxEntry {
  id: string
  kind: OutboxKind
  /** The submission body exactly as it is sent. */
  body: Record<string, unknown>
  /** When the data was measured or answered (local time, YYYY-MM-DD HH:mm:ss). */
  time: string
  /** Id of the member who made it ("" when none was known). */
  member: string
}

/** The operation each kind is sent with. */
export const outboxOperations: Record<OutboxKind, Operation<unknown, { body: object }>> = {
  wave: hrv.sendWave,
  fast: hrv.sendFast,
  bsi: hrv.sendBsi,
  scale: scale.submit,
}

/** The history title of a waiting entry. */
export const outboxTitles: Record<OutboxKind, string> = {
  wave: '生物指标测评',
  fast: '生物指标测评 + 症状问卷',
  bsi: '症状问卷',
  scale: '量表测评',
}

export const savedOfflineText = '网络不可用，本次数据已保存，联网后将自动提交'
export const sentLaterText = '待上传的数据已提交，报告已生成'
export const outboxFullText = '待上传的数据已达上限，本次数据未能保存，请联网后重新提交'
export const refusedLaterPrefix = '一条待上传的数据未被接受：'
/** Shown when a refusal carries no message of its own. */
export const refusedText = '提交的数据无法使用，请重新测评'

/** What became of one attempt to send an entry. */
export type Delivery =
  /** The service stored it and answered with its result. */
  | { outcome: 'stored'; data: unknown }
  /** The service refused the data itself: it will never be accepted. `data` is the answer's data, if any. */
  | { outcome: 'refused'; message: string; data?: unknown }
  /** No network or no working service: the entry stays. */
  | { outcome: 'unreachable' }
  /** The sign-in is missing or expired: the entry stays for its member's next sign-in. */
  | { outcome: 'signed_out' }

function isEntry(v: unknown): v is OutboxEntry {
  if (!v || typeof v !== 'object') return false
  const e = v as Partial<OutboxEntry>
  return (
    typeof e.id === 'string' &&
    typeof e.kind === 'string' &&
    e.kind in outboxOperations &&
    !!e.body &&
    typeof e.body === 'object' &&
    typeof e.time === 'string' &&
    typeof e.member === 'string'
  )
}

/** The entries kept, oldest first; anything unreadable in storage is skipped. */
export function readOutbox(platform: Platform = usePlatform()): OutboxEntry[] {
  const v = platform.storage.get(outboxStorageKey)
  return Array.isArray(v) ? v.filter(isEntry) : []
}

function writeOutbox(platform: Platform, entries: OutboxEntry[]): boolean {
  try {
    if (entries.length) platform.storage.set(outboxStorageKey, entries)
    else platform.storage.remove(outboxStorageKey)
    return true
  } catch {
    // A full storage must not crash the screen; the caller tells the user nothing was kept.
    return false
  }
}

export function currentMember(platform: Platform): string {
  const u = platform.storage.get(userStorageKey)
  const id = u && typeof u === 'object' ? (u as { id?: unknown }).id : undefined
  return typeof id === 'string' || typeof id === 'number' ? String(id) : ''
}

/** A call's answer as the outbox keeps count of it: a refusal always carries a message for the user. */
function asDelivery(a: Answer<unknown>): Delivery {
  if (a.outcome === 'stored') return { outcome: 'stored', data: a.data }
  if (a.outcome === 'refused') return { outcome: 'refused', message: a.message || refusedText }
  return { outcome: a.outcome }
}

/**
 * Sends one entry quietly (no loading indicator, no modal) and says what happened. A success
 * without a result object counts as a service that does not work, and an HRV report marked
 * `error` (an unusable recording) is a refusal.
 */
export async function deliver(platform: Platform, entry: OutboxEntry): Promise<Delivery> {
  const d = asDelivery(await call(outboxOperations[entry.kind], { body: entry.body }, platform))
  if (d.outcome !== 'stored') return d
  const data = d.data
  if (!data || typeof data !== 'object') return { outcome: 'unreachable' }
  const report = data as { error?: unknown; message?: unknown }
  if (entry.kind === 'wave' && report.error) {
    return { outcome: 'refused', message: typeof report.message === 'string' && report.message !== '' ? report.message : refusedText, data }
  }
  return d
}

export interface SentEvent {
  entry: OutboxEntry
  delivery: Delivery
}

export interface Outbox {
  /** Entries kept, oldest first. */
  entries(): OutboxEntry[]
  /** Keeps a new entry (before it is first sent); null when the outbox is full or the storage refused it. */
  save(kind: OutboxKind, body: Record<string, unknown>): OutboxEntry | null
  /**
   * Sends the kept entry with this id now (a screen's own submission or its "重新提交"); the
   * entry leaves the outbox when it is stored or refused. 'gone' when it is no longer kept
   * (a background pass sent it meanwhile).
   */
  send(id: string): Promise<Delivery | { outcome: 'gone' }>
  /** Sends every entry of the signed-in member, oldest first, one at a time; stops at the first that cannot get through. */
  flush(): Promise<void>
  /** Removes one entry (after the send now on its way, if any). */
  drop(id: string): Promise<void>
  /** Removes every entry (sign-out, account cancellation). */
  discard(): void
  /** Called after an entry left the outbox by a background pass, or after any change; returns an unsubscribe function. */
  onChange(cb: (e: SentEvent | null) => void): () => void
}

export function createOutbox(platform: Platform, tell: { sent(e: SentEvent): void } = defaultTell(platform)): Outbox {
  const listeners = new Set<(e: SentEvent | null) => void>()
  // One request at a time: a screen's submission and a background pass never send the same entry twice.
  let queue: Promise<unknown> = Promise.resolve()
  let flushing: Promise<void> | null = null
  let seq = 0

  const emit = (e: SentEvent | null): void => listeners.forEach((cb) => cb(e))
  function serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = queue.then(fn, fn)
    queue = run.catch(() => undefined)
    return run
  }
  function remove(id: string): void {
    writeOutbox(platform, readOutbox(platform).filter((e) => e.id !== id))
  }
  async function attempt(id: string): Promise<Delivery | { outcome: 'gone' }> {
    const entry = readOutbox(platform).find((e) => e.id === id)
    if (!entry) return { outcome: 'gone' }
    const d = await deliver(platform, entry)
    if (d.outcome === 'stored' || d.outcome === 'refused') remove(id)
    return d
  }

  const outbox: Outbox = {
    entries: () => readOutbox(platform),
    save(kind, body) {
      const entries = readOutbox(platform)
      if (entries.length >= outboxLimit) return null
      const now = new Date()
      const entry: OutboxEntry = {
        id: `${now.getTime().toString(36)}-${(seq++).toString(36)}-${Math.random().toString(36).slice(2, 8)}`,
        kind,
        body,
        time: getTimeFormat(now),
        member: currentMember(platform),
      }
      if (!writeOutbox(platform, [...entries, entry])) return null
      emit(null)
      return entry
    },
    async send(id) {
      const d = await serial(() => attempt(id))
      if (d.outcome !== 'gone') emit(null)
      // The service answered: whatever else waits may go too.
      if (d.outcome === 'stored') void outbox.flush()
      return d
    },
    flush() {
      if (flushing) return flushing
      const run = (async () => {
        for (;;) {
          const member = currentMember(platform)
          if (!member) return
          const next = readOutbox(platform).find((e) => e.member === member || e.member === '')
          if (!next) return
          const d = await serial(() => attempt(next.id))
          if (d.outcome === 'gone') continue
          if (d.outcome === 'unreachable' || d.outcome === 'signed_out') return
          const e = { entry: next, delivery: d }
          tell.sent(e)
          emit(e)
        }
      })()
      // Cleared once the pass has settled (a pass that finds nothing settles at once).
      flushing = run.finally(() => {
        flushing = null
      })
      return flushing
    },
    async drop(id) {
      await serial(async () => remove(id))
      emit(null)
    },
    discard() {
      writeOutbox(platform, [])
      emit(null)
    },
    onChange(cb) {
      listeners.add(cb)
      return () => listeners.delete(cb)
    },
  }
  return outbox
}

/** How a background pass tells the user: a toast for a stored entry, one notice for a refused one. */
function defaultTell(platform: Platform) {
  return {
    sent({ delivery }: SentEvent) {
      if (delivery.outcome === 'stored') platform.feedback.toast({ title: sentLaterText, icon: 'none', durationMs: 2500 })
      else if (delivery.outcome === 'refused') void platform.feedback.modal({ title: '提示', content: refusedLaterPrefix + delivery.message, showCancel: false })
    },
  }
}

const outboxes = new WeakMap<Platform, Outbox>()

/** The app's outbox (one per platform object). */
export function useOutbox(platform: Platform = usePlatform()): Outbox {
  let o = outboxes.get(platform)
  if (!o) {
    o = createOutbox(platform)
    outboxes.set(platform, o)
  }
  return o
}

/** What a screen's submission came to. */
export type SubmitResult =
  | { outcome: 'stored'; data: unknown }
  | { outcome: 'refused'; message: string; data?: unknown }
  /** Saved in the outbox, to be sent later; the user has been told. */
  | { outcome: 'kept' }
  /** Not reachable and not saved (outbox full or storage refused); the user has been told. */
  | { outcome: 'not_kept' }
  /** Sent meanwhile by a background pass; the user has been told. */
  | { outcome: 'gone' }
  /** The sign-in expired; the entry waits for the next sign-in and the login screen is open. */
  | { outcome: 'signed_out' }

export interface Submission {
  /** Sends the data (saving it first); a second call sends the same kept entry again. */
  submit(): Promise<SubmitResult>
  /** The body this submission sends. */
  readonly body: Record<string, unknown>
  /** Gives up this submission: its kept entry is removed (the data changed and is sent anew). */
  abandon(): void
  /** Whether a submission is on its way (a second tap is ignored meanwhile). */
  readonly busy: boolean
}

/** Shown when a kept entry was sent by a background pass before the screen sent it again. */
export const alreadySentText = '本次数据已提交，可在测评历史中查看'

/**
 * One screen's submission of one recording or set of answers, through the outbox. The screen
 * handles 'stored' and 'refused'; every other outcome has been told to the user here.
 */
export function createSubmission(kind: OutboxKind, body: Record<string, unknown>, platform: Platform = usePlatform()): Submission {
  const outbox = useOutbox(platform)
  let id: string | null = null
  let busy = false

  async function run(): Promise<SubmitResult> {
    if (id === null) {
      const entry = outbox.save(kind, body)
      if (!entry) {
        // Nothing could be kept: send it once as before, without leaving anything behind.
        const d = await deliver(platform, { id: '', kind, body, time: '', member: currentMember(platform) })
        if (d.outcome === 'stored' || d.outcome === 'refused') return d
        return tell(d.outcome === 'signed_out' ? 'signed_out' : 'not_kept')
      }
      id = entry.id
    }
    const d = await outbox.send(id)
    if (d.outcome === 'stored' || d.outcome === 'refused') return d
    if (d.outcome === 'unreachable') return tell('kept')
    return tell(d.outcome)
  }

  function tell(outcome: 'kept' | 'not_kept' | 'gone' | 'signed_out'): SubmitResult {
    const f = platform.feedback
    if (outcome === 'kept') void f.modal({ title: '提示', content: savedOfflineText, showCancel: false })
    else if (outcome === 'not_kept') void f.modal({ title: '提示', content: outboxFullText, showCancel: false })
    else if (outcome === 'gone') f.toast({ title: alreadySentText, icon: 'none', durationMs: 2500 })
    else signInAgain(platform)
    return { outcome }
  }

  return {
    body,
    abandon() {
      if (id !== null) void outbox.drop(id)
      id = null
    },
    get busy() {
      return busy
    },
    async submit() {
      if (busy) return new Promise<SubmitResult>(() => {})
      busy = true
      try {
        return await run()
      } finally {
        busy = false
      }
    },
  }
}

/**
 * A questionnaire screen's answers: the same answers sent again reuse their kept entry, changed
 * answers replace it, so one questionnaire never waits twice in the outbox.
 */
export function answersSender(platform: Platform = usePlatform()) {
  let current: Submission | null = null
  return (kind: OutboxKind, body: Record<string, unknown>): Promise<SubmitResult> => {
    if (current && current.busy) return new Promise<SubmitResult>(() => {})
    if (current && JSON.stringify(current.body) !== JSON.stringify(body)) {
      current.abandon()
      current = null
    }
    current ??= createSubmission(kind, body, platform)
    const sub = current
    platform.feedback.showLoading('加载中...')
    return sub.submit().then((r) => {
      platform.feedback.hideLoading()
      if (r.outcome === 'refused') void platform.feedback.modal({ content: r.message, showCancel: false })
      return r
    })
  }
}

/**
 * Sends what waits now, and again whenever the app comes to the foreground or the network
 * returns. Call once at start; returns a function that stops watching.
 */
export function startOutbox(platform: Platform = usePlatform()): () => void {
  const outbox = useOutbox(platform)
  const pass = (): void => void outbox.flush()
  const stops = [watchForeground(pass), watchNetworkReturn(platform.native, pass, (...a) => platform.console.log(...a))]
  pass()
  return () => stops.forEach((s) => s())
}
