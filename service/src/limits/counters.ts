/**
 * Rate counters in the service database, in the shape @fastify/rate-limit expects of a store
 * (incr, read, decr, child). Every instance that shares the database shares the counters, so a
 * limit holds across instances. A counter is a fixed window: it starts at the first request
 * and is reset by the first request after it ran out. One statement per request, no read
 * before the write, so two instances can never both take the last slot. The limiter's store
 * interface answers by callback: it is called once the statement has been answered.
 */
import type { Store } from '../store/index'
import { reusable } from '../store/reusable'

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

/** A store class bound to a database and a clock (the limiter constructs it with its options). */
export function databaseStore(store: Store, now: () => number): new (options?: StoreOptions) => CounterStore {
  // Counters tolerate losing their last increments in a database crash; their writes do not wait for the disk.
  const db = store.relaxed
  let lastSweep = 0

  const answer = (cb: Answer, t: number, run: () => Promise<Row | undefined>): void => {
    const sweep =
      t - lastSweep >= sweepEveryMs
        ? ((lastSweep = t), db.deleteFrom('rate_counters').where('reset_at', '<=', t).execute())
        : Promise.resolve()
    sweep.then(run).then(
      (row) => cb(null, row ? { current: row.count, ttl: Math.max(0, row.reset_at - t) } : { current: 0, ttl: 0 }),
      (e: unknown) => cb(e as Error),
    )
  }

  return class DatabaseCounterStore implements CounterStore {
    private prefix: string
    constructor(options: StoreOptions = {}) {
      this.prefix = `${options.counterName ?? 'all'}|`
    }
    incr(key: string, cb: Answer, timeWindow: number): void {
      const t = now()
      answer(cb, t, async () => (await increment(store, { key: this.prefix + key, now: t, reset: t + timeWindow }, db))[0])
    }
    read(key: string, cb: Answer): void {
      const t = now()
      answer(cb, t, () =>
        db.selectFrom('rate_counters').select(['count', 'reset_at']).where('key', '=', this.prefix + key).where('reset_at', '>', t).executeTakeFirst(),
      )
    }
    decr(key: string, cb: Answer): void {
      const t = now()
      answer(cb, t, () =>
        db
          .updateTable('rate_counters')
          .set((eb) => ({ count: eb.case().when('count', '>', 0).then(eb('count', '-', 1)).else(0).end() }))
          .where('key', '=', this.prefix + key)
          .where('reset_at', '>', t)
          .returning(['count', 'reset_at'])
          .executeTakeFirst(),
      )
    }
    child(options: StoreOptions): CounterStore {
      return new DatabaseCounterStore(options)
    }
  }
}
