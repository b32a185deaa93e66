/**
 * Rate counters in the service database, in the shape @fastify/rate-limit expects of a store
 * (incr, read, decr, child). Every instance that shares the database shares the counters, so a
 * limit holds across instances. A counter is a fixed window: it starts at the first request
 * and is reset by the first request after it ran out. One statement per request, no read
 * before the write, so two instances can never both take the last slot. The limiter's store
 * interface answers by callback: it is called once the statement has been answered.
 *
 * On PostgreSQL a counter's write waits only briefly for a lock (the store's counter lock
 * time-out, about 50 ms): a locked row or table must not hold up every request. Past it the
 * request is counted in this process instead (a limit then holds per instance until the lock
 * is gone), and the service log says so.
 */
import type { Q, Store } from '../store/index'
import { reusable } from '../store/reusable'
import { WindowCounters } from './window'

/** PostgreSQL's answer to a lock not granted within lock_timeout. */
const lockNotAvailable = '55P03'

/** Told when counters fell back to the process: how many requests since the last report. */
export type FallbackReport = (counted: number, err: Error) => void

/** How often the fall-back is reported at most. */
const reportEveryMs = 10_000

type Answer = (err: Error | null, res?: { current: number; ttl: number }) => void

interface Row {
  count: number
  reset_at: number
}

/** Options the limiter hands to a store's constructor and to child(); `counterName` is ours. */
interface StoreOptions {
  counterName?: string
}

export interface CounterStore {
  incr(key: string, cb: Answer, timeWindow: number, max?: number): void
  read(key: string, cb: Answer, timeWindow: number, max?: number): void
  decr(key: string, cb: Answer, timeWindow: number, max?: number): void
  child(options: StoreOptions): CounterStore
}

/** How often expired counters are removed. */
const sweepEveryMs = 60_000

/**
 * Counts one request: a counter that ran out starts again at 1 with a new window. One atomic
 * statement, built once per store (it runs on every counted request).
 */
const increment = reusable((q, v: { key: string; now: number; reset: number }) =>
  q
    .insertInto('rate_counters')
    .values({ key: v.key, count: 1, reset_at: v.reset })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        count: eb.case().when('rate_counters.reset_at', '<=', v.now).then(1).else(eb('rate_counters.count', '+', 1)).end(),
        reset_at: eb.case().when('rate_counters.reset_at', '<=', v.now).then(v.reset).else(eb.ref('rate_counters.reset_at')).end(),
      })),
    )
    .returning(['count', 'reset_at']),
)

/**
 * Counts one request against the counter `key` (the counter name and the store's key, as the
 * stores below write them) on `q`: inside a transaction of the caller, so that the count commits
 * with the caller's writes or not at all.
 */
export async function claimSlot(store: Store, q: Q, key: string, t: number, windowMs: number): Promise<{ current: number; ttl: number }> {
  const [row] = await increment(store, { key, now: t, reset: t + windowMs }, q)
  return { current: row.count, ttl: Math.max(0, row.reset_at - t) }
}

/** A store class bound to a database and a clock (the limiter constructs it with its options). */
export function databaseStore(store: Store, now: () => number, report: FallbackReport = () => {}): new (options?: StoreOptions) => CounterStore {
  // Counters tolerate losing their last increments in a database crash; their writes do not wait for the disk.
  const db = store.relaxed
  let lastSweep = 0
  // Counters of keys whose row or table was locked, per counter name and window.
  const inProcess = new Map<string, WindowCounters>()
  const local = (prefix: string, windowMs: number): WindowCounters => {
    const name = `${prefix}${windowMs}`
    let w = inProcess.get(name)
    if (!w) inProcess.set(name, (w = new WindowCounters(windowMs, now)))
    return w
  }
  let unreported = 0
  let lastReport = -Infinity
  const fellBack = (e: Error, t: number) => {
    unreported++
    if (t - lastReport < reportEveryMs) return
    lastReport = t
    report(unreported, e)
    unreported = 0
  }

  const answer = (cb: Answer, t: number, run: () => Promise<Row | undefined>, locked: () => { current: number; ttl: number }): void => {
    const sweep =
      t - lastSweep >= sweepEveryMs
        ? ((lastSweep = t),
          db
            .deleteFrom('rate_counters')
            .where('reset_at', '<=', t)
            .execute()
            // Removing run-out counters can wait for the next sweep.
            .catch(() => undefined))
        : Promise.resolve()
    sweep.then(run).then(
      (row) => cb(null, row ? { current: row.count, ttl: Math.max(0, row.reset_at - t) } : { current: 0, ttl: 0 }),
      (e: unknown) => {
        if ((e as { code?: unknown }).code !== lockNotAvailable) return cb(e as Error)
        fellBack(e as Error, t)
        cb(null, locked())
      },
    )
  }

  return class DatabaseCounterStore implements CounterStore {
    private prefix: string
    constructor(options: StoreOptions = {}) {
      this.prefix = `${options.counterName ?? 'all'}|`
    }
    incr(key: string, cb: Answer, timeWindow: number): void {
      const t = now()
      answer(
        cb,
        t,
        async () => (await increment(store, { key: this.prefix + key, now: t, reset: t + timeWindow }, db))[0],
        () => local(this.prefix, timeWindow).incr(key),
      )
    }
    read(key: string, cb: Answer, timeWindow: number): void {
      const t = now()
      answer(
        cb,
        t,
        () => db.selectFrom('rate_counters').select(['count', 'reset_at']).where('key', '=', this.prefix + key).where('reset_at', '>', t).executeTakeFirst(),
        () => local(this.prefix, timeWindow).peek(key),
      )
    }
    decr(key: string, cb: Answer, timeWindow: number): void {
      const t = now()
      const w = local(this.prefix, timeWindow)
      // A slot counted here while the database was locked goes back here.
      if (w.peek(key).current > 0) {
        w.decr(key)
        return cb(null, w.peek(key))
      }
      answer(cb, t, () =>
        db
          .updateTable('rate_counters')
          .set((eb) => ({ count: eb.case().when('count', '>', 0).then(eb('count', '-', 1)).else(0).end() }))
          .where('key', '=', this.prefix + key)
          .where('reset_at', '>', t)
          .returning(['count', 'reset_at'])
          .executeTakeFirst(),
        () => w.peek(key),
      )
    }
    child(options: StoreOptions): CounterStore {
      return new DatabaseCounterStore(options)
    }
  }
}
