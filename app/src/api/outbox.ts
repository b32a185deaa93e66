/**
 * The outbox: recordings, answers, training completions and avatar pictures whose submission
 * could not reach a working service are kept on the phone and sent later, so a measurement or a
 * questionnaire is never lost to a dead network.
 *
 * There is one outbox for the app, whichever screen asks for it, so "one request at a time"
 * holds across screens and the background passes. An entry is written before it is first sent,
 * so an app killed mid-request still has it at the next start. Each entry carries the
 * idempotency key of its submission, made once when the user submits and sent with every try,
 * so the service stores it once however often it arrives (a lost answer, a resend after a
 * relaunch). Entries are sent one at a time, oldest first, when the app starts, comes to the
 * foreground or sees the network return; an entry leaves the outbox only when the service has
 * stored it, or when the service refused the data itself (an unusable recording, malformed
 * answers): such data is never retried, the user is told once.
 *
 * A screen that is sending an entry, or keeping it for a step still to come (a recording waits
 * while its questionnaire is answered), holds it: background passes leave a held entry alone
 * until it is released. Holds last as long as the app runs; after a relaunch every entry goes.
 *
 * Entries are personal (pulse recordings, symptom answers): they live under a personal key that
 * the phone keeps in its secure storage, tagged with the member who made them, and are sent
 * only while that member is signed in.
 */
import { usePlatform } from '../framework/runtime'
import { call, callUpload, idempotencyKeyHeader, signInAgain, type Answer, type Operation, type OperationInput } from './client'
import { hrv } from './hrv'
import { scale } from './scale'
import { scheme } from './scheme'
import { member } from './member'
import type { KeyValueStorage, Platform } from '../platform/types'
import { isOffline, watchForeground, watchNetworkReturn } from '../platform/network/connectivity'
import { getTimeFormat } from '../format'
import { avatarLocalStorageKey, outboxStorageKey, userStorageKey } from '../storage-keys'

export { outboxStorageKey }
/** At most this many entries are kept; a further failed submission is not saved. */
export const outboxLimit = 20

export type OutboxKind = 'wave' | 'fast' | 'bsi' | 'scale' | 'done' | 'avatar'

export interface OutboxEntry {
  id: string
  kind: OutboxKind
  /** The submission body exactly as it is sent ('avatar': `{ filePath }` of the picture). */
  body: Record<string, unknown>
  /** Path parameters of the operation ('done': the training item's `id`). */
  params?: Record<string, string | number>
  /** When the data was measured or answered (local time, YYYY-MM-DD HH:mm:ss). */
  time: string
  /** Id of the member who made it ("" when none was known). */
  member: string
  /** The submission's idempotency key; entries of older builds have none until their next try. */
  key?: string
  /** A recording kept while its questionnaire was offered or answered: sent alone only if that was not completed. */
  alone?: boolean
}

/** The operation each JSON kind is sent with (looked up when sending). */
function operationOf(kind: Exclude<OutboxKind, 'avatar'>): Operation<unknown, OperationInput> {
  const ops = { wave: hrv.sendWave, fast: hrv.sendFast, bsi: hrv.sendBsi, scale: scale.submit, done: scheme.schemeRecordDone }
  return ops[kind] as unknown as Operation<unknown, OperationInput>
}

const kinds: readonly OutboxKind[] = ['wave', 'fast', 'bsi', 'scale', 'done', 'avatar']

/** The history title of a waiting entry of the kinds the history lists. */
export const outboxTitles: Partial<Record<OutboxKind, string>> = {
  wave: '生物指标测评',
  fast: '生物指标测评 + 症状问卷',
  bsi: '症状问卷',
  scale: '量表测评',
}

export const savedOfflineText = '网络不可用，本次数据已保存，联网后将自动提交'
/** The network works but no answer came (lost on the way, or the service is down). */
export const savedNoAnswerText = '未收到服务器的答复，本次数据已保存，稍后将自动提交'
/** The service answered with an error of its own (overloaded, failing). */
export const savedServiceFailingText = '服务器暂时无法处理，本次数据已保存，稍后将自动提交'
export const sentLaterText = '待上传的数据已提交，报告已生成'
/** A recording kept for its questionnaire, sent alone because the questionnaire was not completed. */
export const sentAloneText = '问卷未完成，本次生物指标测评数据已单独提交，报告已生成'
export const completionSentLaterText = '待上传的训练记录已提交'
export const outboxFullText = '待上传的数据已达上限，本次数据未能保存，请联网后重新提交'
export const refusedLaterPrefix = '一条待上传的数据未被接受：'
/** Shown when a refusal carries no message of its own. */
export const refusedText = '提交的数据无法使用，请重新测评'

/** Why a submission could not get through. */
export type Unreachable = 'offline' | 'no_answer' | 'failing'

/** What the user is told when a submission is kept for later. */
export const savedTexts: Record<Unreachable, string> = { offline: savedOfflineText, no_answer: savedNoAnswerText, failing: savedServiceFailingText }

/** What became of one attempt to send an entry. */
export type Delivery =
  /** The service stored it and answered with its result. */
  | { outcome: 'stored'; data: unknown }
  /** The service refused the data itself: it will never be accepted. `data` is the answer's data, if any. */
  | { outcome: 'refused'; message: string; data?: unknown }
  /** No network or no working service: the entry stays. */
  | { outcome: 'unreachable'; why: Unreachable }
  /** The sign-in is missing or expired: the entry stays for its member's next sign-in. */
  | { outcome: 'signed_out' }

/** A random idempotency key (a version 4 UUID). */
export function newSubmissionKey(): string {
  const c = globalThis.crypto
  if (typeof c?.randomUUID === 'function') return c.randomUUID()
  // randomUUID needs a secure context; getRandomValues does not.
  const b = c.getRandomValues(new Uint8Array(16))
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}

/** A key as this app makes them; anything else found in storage is replaced before it is sent. */
const keyForm = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

function isEntry(v: unknown): v is OutboxEntry {
  if (!v || typeof v !== 'object') return false
  const e = v as Partial<OutboxEntry>
  return (
    typeof e.id === 'string' &&
    typeof e.kind === 'string' &&
    kinds.includes(e.kind) &&
    !!e.body &&
    typeof e.body === 'object' &&
    (e.params === undefined || (!!e.params && typeof e.params === 'object')) &&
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
  if (a.outcome === 'signed_out') return a
  return { outcome: 'unreachable', why: a.answer !== 'none' ? 'failing' : isOffline() ? 'offline' : 'no_answer' }
}

/**
 * Sends one entry quietly (no loading indicator, no modal) with its idempotency key, and says
 * what happened. A success without a result object counts as a service that does not work
 * (except a completion, which answers nothing), and an HRV report marked `error` (an unusable
 * recording) is a refusal. An avatar entry whose picture is no longer the avatar is dropped.
 */
export async function deliver(platform: Platform, entry: OutboxEntry & { key: string }): Promise<Delivery> {
  const headers = { [idempotencyKeyHeader]: entry.key }
  if (entry.kind === 'avatar') {
    const filePath = entry.body.filePath
    if (typeof filePath !== 'string' || filePath === '' || platform.storage.get(avatarLocalStorageKey) !== filePath) return { outcome: 'refused', message: '' }
    return asDelivery(await callUpload(member.uploadAvatar, filePath, headers, platform))
  }
  const d = asDelivery(await call(operationOf(entry.kind), { body: entry.body, ...(entry.params ? { params: entry.params } : {}), headers }, platform))
  if (d.outcome !== 'stored' || entry.kind === 'done') return d
  const data = d.data
  if (!data || typeof data !== 'object') return { outcome: 'unreachable', why: 'failing' }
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

/** What a new entry carries besides its kind and body. */
export interface EntryOptions {
  params?: Record<string, string | number>
  alone?: boolean
  /** Held from the start (by the screen that saves it). */
  hold?: boolean
  /** The entries of the same kind that wait are given up: only the newest counts (the avatar). */
  replacesKind?: boolean
}

export interface Outbox {
  /** Entries kept, oldest first. */
  entries(): OutboxEntry[]
  /** Keeps a new entry (before it is first sent) with a new idempotency key; null when the outbox is full or the storage refused it. */
  save(kind: OutboxKind, body: Record<string, unknown>, options?: EntryOptions): OutboxEntry | null
  /**
   * Sends the kept entry with this id now (a screen's own submission or its "重新提交"); the
   * entry leaves the outbox when it is stored or refused. 'gone' when it is no longer kept
   * (a background pass sent it meanwhile). The entry is held while it is on its way.
   */
  send(id: string): Promise<Delivery | { outcome: 'gone' }>
  /**
   * Changes a kept entry in place, after any send now on its way: a new kind and body (a
   * recording that now goes with its answers) come with a new key; `alone` marks or unmarks a
   * recording kept for its questionnaire. False when the entry is gone.
   */
  change(id: string, patch: { kind?: OutboxKind; body?: Record<string, unknown>; alone?: boolean }): Promise<boolean>
  /** Background passes leave this entry alone until it is released. */
  hold(id: string): void
  release(id: string): void
  /** Sends every entry of the signed-in member that is not held, oldest first, one at a time; stops at the first that cannot get through. */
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
  /** Held entries, with the number of holders of each. */
  const held = new Map<string, number>()

  const emit = (e: SentEvent | null): void => listeners.forEach((cb) => cb(e))
  function serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = queue.then(fn, fn)
    queue = run.catch(() => undefined)
    return run
  }
  function remove(id: string): void {
    writeOutbox(platform, readOutbox(platform).filter((e) => e.id !== id))
  }
  /** The entry with its key: a key is given (and written) to an entry of an older build before its first try. */
  function keyed(id: string): (OutboxEntry & { key: string }) | null {
    const entries = readOutbox(platform)
    const entry = entries.find((e) => e.id === id)
    if (!entry) return null
    if (typeof entry.key === 'string' && keyForm.test(entry.key)) return entry as OutboxEntry & { key: string }
    const withKey = { ...entry, key: newSubmissionKey() }
    // Sent only once its key is kept, so every later try carries the same one.
    if (!writeOutbox(platform, entries.map((e) => (e.id === id ? withKey : e)))) return null
    return withKey
  }
  async function attempt(id: string): Promise<Delivery | { outcome: 'gone' }> {
    const entry = keyed(id)
    if (!entry) return { outcome: 'gone' }
    const d = await deliver(platform, entry)
    if (d.outcome === 'stored' || d.outcome === 'refused') remove(id)
    return d
  }
  const hold = (id: string): void => void held.set(id, (held.get(id) ?? 0) + 1)
  function release(id: string): void {
    const n = (held.get(id) ?? 0) - 1
    if (n > 0) held.set(id, n)
    else held.delete(id)
  }

  const outbox: Outbox = {
    entries: () => readOutbox(platform),
    save(kind, body, options = {}) {
      const entries = readOutbox(platform).filter((e) => !(options.replacesKind && e.kind === kind && !held.has(e.id)))
      if (entries.length >= outboxLimit) return null
      const now = new Date()
      const entry: OutboxEntry = {
        id: `${now.getTime().toString(36)}-${(seq++).toString(36)}-${Math.random().toString(36).slice(2, 8)}`,
        kind,
        body,
        ...(options.params ? { params: options.params } : {}),
        time: getTimeFormat(now),
        member: currentMember(platform),
        key: newSubmissionKey(),
        ...(options.alone ? { alone: true } : {}),
      }
      if (!writeOutbox(platform, [...entries, entry])) return null
      if (options.hold) hold(entry.id)
      emit(null)
      return entry
    },
    async send(id) {
      hold(id)
      let d: Delivery | { outcome: 'gone' }
      try {
        d = await serial(() => attempt(id))
      } finally {
        release(id)
      }
      if (d.outcome !== 'gone') emit(null)
      // The service answered: whatever else waits may go too.
      if (d.outcome === 'stored') void outbox.flush()
      return d
    },
    async change(id, patch) {
      const done = await serial(async () => {
        const entries = readOutbox(platform)
        const entry = entries.find((e) => e.id === id)
        if (!entry) return false
        const next: OutboxEntry = { ...entry }
        if (patch.kind !== undefined || patch.body !== undefined) {
          next.kind = patch.kind ?? entry.kind
          next.body = patch.body ?? entry.body
          next.key = newSubmissionKey()
          next.time = getTimeFormat(new Date())
        }
        if (patch.alone !== undefined) {
          if (patch.alone) next.alone = true
          else delete next.alone
        }
        return writeOutbox(platform, entries.map((e) => (e.id === id ? next : e)))
      })
      if (done) emit(null)
      return done
    },
    hold,
    release,
    flush() {
      if (flushing) return flushing
      const run = (async () => {
        for (;;) {
          const member = currentMember(platform)
          if (!member) return
          const next = readOutbox(platform).find((e) => (e.member === member || e.member === '') && !held.has(e.id))
          if (!next) return
          // An entry a screen took up meanwhile is the screen's to send.
          const d = await serial(() => (held.has(next.id) ? Promise.resolve({ outcome: 'gone' as const }) : attempt(next.id)))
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
      held.clear()
      emit(null)
    },
    onChange(cb) {
      listeners.add(cb)
      return () => listeners.delete(cb)
    },
  }
  return outbox
}

/**
 * How a background pass tells the user: a toast for a stored entry, one notice for a refused
 * one. Avatar pictures go quietly, as they always have.
 */
function defaultTell(platform: Platform) {
  return {
    sent({ entry, delivery }: SentEvent) {
      if (entry.kind === 'avatar') return
      if (delivery.outcome === 'stored') {
        const title = entry.kind === 'done' ? completionSentLaterText : entry.alone ? sentAloneText : sentLaterText
        platform.feedback.toast({ title, icon: 'none', durationMs: 2500 })
      } else if (delivery.outcome === 'refused') void platform.feedback.modal({ title: '提示', content: refusedLaterPrefix + delivery.message, showCancel: false })
    },
  }
}

const outboxes = new WeakMap<KeyValueStorage, Outbox>()

/** The app's platform when `p` is one of its screens' views of it (they share its storage); else `p`. */
function appPlatform(p: Platform): Platform {
  try {
    const app = usePlatform()
    return app.storage === p.storage ? app : p
  } catch {
    return p
  }
}

/**
 * The app's one outbox. Screens pass their own view of the platform; the outbox is the same
 * for all of them (they share one storage), and a background pass tells through the app's own
 * feedback, not through a screen that may have left.
 */
export function useOutbox(platform: Platform = usePlatform()): Outbox {
  let o = outboxes.get(platform.storage)
  if (!o) {
    o = createOutbox(appPlatform(platform))
    outboxes.set(platform.storage, o)
  }
  return o
}

/** What a screen's submission came to. */
export type SubmitResult =
  | { outcome: 'stored'; data: unknown }
  | { outcome: 'refused'; message: string; data?: unknown }
  /** Saved in the outbox, to be sent later; the user has been told why. */
  | { outcome: 'kept'; why: Unreachable }
  /** Not reachable and not saved (outbox full or storage refused); the user has been told. */
  | { outcome: 'not_kept' }
  /** Sent meanwhile by a background pass; the user has been told. */
  | { outcome: 'gone' }
  /** The sign-in expired; the entry waits for the next sign-in and the login screen is open. */
  | { outcome: 'signed_out' }

export interface Submission {
  /** Sends the data (saving it first); a second call sends the same kept entry again, with the same key. */
  submit(): Promise<SubmitResult>
  /** Keeps the data in the outbox now, held until it is first sent (or released), without sending it; false when it could not be kept. */
  keep(): boolean
  /** The kept entry's id, once it is kept. */
  readonly entryId: string | null
  /** The body this submission sends. */
  readonly body: Record<string, unknown>
  /** Gives up this submission: its kept entry is removed (the data changed and is sent anew). */
  abandon(): void
  /** Lets background passes send the kept entry (after `keep`, or the one taken over). */
  release(): void
  /** Whether this submission took over an entry kept before it. */
  readonly adopted: boolean
  /** Whether a submission is on its way (a second tap is ignored meanwhile). */
  readonly busy: boolean
}

/** Shown when a kept entry was sent by a background pass before the screen sent it again. */
export const alreadySentText = '本次数据已提交，可在测评历史中查看'

export interface SubmissionOptions {
  /** An entry already kept (and held by the caller) that this submission takes over, hold included. */
  entryId?: string
  params?: Record<string, string | number>
  alone?: boolean
  replacesKind?: boolean
  /** 'toast': a kept submission is told by a toast (the screen shows its own notice next); default a modal. */
  keptTold?: 'modal' | 'toast'
}

/**
 * One logical submission of one recording, set of answers, completion or picture, through the
 * outbox: one idempotency key from the first "提交" on, whatever becomes of each try. The screen
 * handles 'stored' and 'refused'; every other outcome has been told to the user here.
 */
export function createSubmission(kind: OutboxKind, body: Record<string, unknown>, platform: Platform = usePlatform(), options: SubmissionOptions = {}): Submission {
  const outbox = useOutbox(platform)
  let id: string | null = options.entryId ?? null
  /** The key of a submission the outbox could not keep, sent as it is. */
  let looseKey: string | null = null
  let keptHeld = options.entryId !== undefined
  let busy = false

  function save(hold: boolean): boolean {
    if (id !== null) return true
    const entry = outbox.save(kind, body, { params: options.params, alone: options.alone, hold, replacesKind: options.replacesKind })
    if (!entry) return false
    id = entry.id
    keptHeld = hold
    return true
  }

  async function run(): Promise<SubmitResult> {
    if (!save(false)) {
      // Nothing could be kept: send it as it is, without leaving anything behind.
      looseKey ??= newSubmissionKey()
      const d = await deliver(platform, { id: '', kind, body, params: options.params, time: '', member: currentMember(platform), key: looseKey })
      if (d.outcome === 'stored' || d.outcome === 'refused') return d
      return tell(d.outcome === 'signed_out' ? { outcome: 'signed_out' } : { outcome: 'not_kept' })
    }
    // From its first try on the entry is the outbox's like any other: held only while on its way.
    releaseKept()
    const d = await outbox.send(id!)
    if (d.outcome === 'stored' || d.outcome === 'refused') return d
    if (d.outcome === 'unreachable') return tell({ outcome: 'kept', why: d.why })
    return tell(d)
  }

  function tell(r: Exclude<SubmitResult, { outcome: 'stored' | 'refused' }>): SubmitResult {
    const f = platform.feedback
    if (r.outcome === 'kept') {
      if (kind === 'avatar') return r
      if (options.keptTold === 'toast') f.toast({ title: savedTexts[r.why], icon: 'none', durationMs: 3000 })
      else void f.modal({ title: '提示', content: savedTexts[r.why], showCancel: false })
    } else if (r.outcome === 'not_kept') {
      if (kind !== 'avatar') void f.modal({ title: '提示', content: outboxFullText, showCancel: false })
    } else if (r.outcome === 'gone') {
      if (kind !== 'avatar') f.toast({ title: alreadySentText, icon: 'none', durationMs: 2500 })
    }
    else signInAgain(platform)
    return r
  }

  function releaseKept(): void {
    if (id !== null && keptHeld) outbox.release(id)
    keptHeld = false
  }

  return {
    body,
    get entryId() {
      return id
    },
    keep: () => save(true),
    release: releaseKept,
    adopted: options.entryId !== undefined,
    abandon() {
      releaseKept()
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
 * A questionnaire screen's answers: the same answers sent again reuse their kept entry (and
 * key), changed answers replace it, so one questionnaire never waits twice in the outbox.
 * `adopt` names an entry kept (and held) for these answers, a recording that waited for its
 * questionnaire: it becomes the answers' submission in place, so the recording is never kept
 * or sent twice.
 */
export function answersSender(platform: Platform = usePlatform()) {
  let current: Submission | null = null
  let sending = false
  const outbox = useOutbox(platform)

  /** The submission for these answers: the current one, the adopted entry changed in place, or a new one. */
  async function submissionFor(kind: OutboxKind, body: Record<string, unknown>, adopt?: string): Promise<Submission> {
    const same = current && JSON.stringify(current.body) === JSON.stringify(body)
    if (current && same) return current
    const inPlace = current?.adopted ? current.entryId : current ? null : adopt
    if (inPlace && (await outbox.change(inPlace, { kind, body, alone: false }))) return createSubmission(kind, body, platform, { entryId: inPlace })
    current?.abandon()
    return createSubmission(kind, body, platform)
  }

  return (kind: OutboxKind, body: Record<string, unknown>, adopt?: string): Promise<SubmitResult> => {
    if (sending) return new Promise<SubmitResult>(() => {})
    sending = true
    platform.feedback.showLoading('加载中...')
    return submissionFor(kind, body, adopt)
      .then((sub) => {
        current = sub
        return sub.submit()
      })
      .then((r) => {
        platform.feedback.hideLoading()
        if (r.outcome === 'refused') void platform.feedback.modal({ content: r.message, showCancel: false })
        return r
      })
      .finally(() => {
        sending = false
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
