/**
 * Rate counters in the service database, in the shape @fastify/rate-limit expects of a store
 * (incr, read, decr, child). Every instance that shares the database shares the counters, so a
 * limit holds across instances. A counter is a fixed window: it starts at the first request
 * and is reset by the first request after it ran out. One statement per request, no read
 * before the write, so two instances can never both take the last slot.
 */
import type { Db } from '../db'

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

/** A store class bound to a database and a clock (the limiter constructs it with its options). */
export function databaseStore(db: Db, now: () => number): new (options?: StoreOptions) => CounterStore {
  const incr = db.prepare<{ key: string; now: number; reset: number }, Row>(
    `INSERT INTO rate_counters (key, count, reset_at) VALUES (@key, 1, @reset)
     ON CONFLICT(key) DO UPDATE SET
       count = CASE WHEN reset_at <= @now THEN 1 ELSE count + 1 END,
       reset_at = CASE WHEN reset_at <= @now THEN @reset ELSE reset_at END
     RETURNING count, reset_at`,
  )
  const read = db.prepare<{ key: string; now: number }, Row>('SELECT count, reset_at FROM rate_counters WHERE key = @key AND reset_at > @now')
  const decr = db.prepare<{ key: string; now: number }, Row>(
    'UPDATE rate_counters SET count = max(count - 1, 0) WHERE key = @key AND reset_at > @now RETURNING count, reset_at',
  )
  const sweep = db.prepare<[number]>('DELETE FROM rate_counters WHERE reset_at <= ?')
  let lastSweep = 0

  const answer = (cb: Answer, t: number, run: () => Row | undefined): void => {
    let row: Row | undefined
    try {
      if (t - lastSweep >= sweepEveryMs) {
        lastSweep = t
        sweep.run(t)
      }
      row = run()
    } catch (e) {
      cb(e as Error)
      return
    }
    cb(null, row ? { current: row.count, ttl: Math.max(0, row.reset_at - t) } : { current: 0, ttl: 0 })
  }

  return class DatabaseCounterStore implements CounterStore {
    private prefix: string
    constructor(options: StoreOptions = {}) {
      this.prefix = `${options.counterName ?? 'all'}|`
    }
    incr(key: string, cb: Answer, timeWindow: number): void {
      const t = now()
      answer(cb, t, () => incr.get({ key: this.prefix + key, now: t, reset: t + timeWindow }))
    }
    read(key: string, cb: Answer): void {
      const t = now()
      answer(cb, t, () => read.get({ key: this.prefix + key, now: t }))
    }
    decr(key: string, cb: Answer): void {
      const t = now()
      answer(cb, t, () => decr.get({ key: this.prefix + key, now: t }))
    }
    child(options: StoreOptions): CounterStore {
      return new DatabaseCounterStore(options)
    }
  }
}
