/**
 * Queries of the hot path, built once per store and run with new values.
 *
 * Building and compiling a query with the builder costs more than running it on SQLite (tens
 * of microseconds against a few), and the queries run on every request never change shape. So
 * such a query is built once, by the builder, with a marker in place of each value; the
 * compiled text is kept with the position of each value among its parameters, and every run
 * sends the same text with that run's values as parameters. Values never enter the SQL text:
 * a marker that the builder put into the text instead of the parameters is refused.
 */
import type { Statement } from 'better-sqlite3'
import type { CompiledQuery, Compilable } from 'kysely'
import type { Q, Store } from './index'

type Slot = { key: string } | { value: unknown }

interface Compiled {
  query: CompiledQuery
  slots: Slot[]
  /** The SQLite statement, prepared on its first direct run and kept with the store's connection. */
  statement?: Statement
}

const markerOf = (key: string) => `\u0000value:${key}\u0000`

/**
 * A query built by `build` from placeholders for `values`, compiled once per store. Returns a
 * runner taking the store and the values, answering the query's rows.
 */
export function reusable<P extends Record<string, unknown>, R>(build: (q: Q, values: P) => Compilable<R>): (store: Store, values: P, on?: Q) => Promise<R[]> {
  const compiled = new WeakMap<Store, Compiled>()
  const compile = (store: Store, keys: string[]): Compiled => {
    const markers = Object.fromEntries(keys.map((k) => [k, markerOf(k)])) as P
    const c = build(store.db, markers).compile()
    const byMarker = new Map(keys.map((k) => [markerOf(k), k]))
    const slots = c.parameters.map((p): Slot => (typeof p === 'string' && byMarker.has(p) ? { key: byMarker.get(p) as string } : { value: p }))
    for (const k of keys) {
      if (c.sql.includes(markerOf(k))) throw new Error(`the value "${k}" was written into the query text`)
      if (!slots.some((s) => 'key' in s && s.key === k)) throw new Error(`the value "${k}" is not a parameter of the query`)
    }
    return { query: c, slots }
  }
  /** `on` runs the query on another handle of the same store (store.relaxed); default store.db. */
  return async (store, values, on = store.db) => {
    let c = compiled.get(store)
    if (c === undefined) compiled.set(store, (c = compile(store, Object.keys(values))))
    const parameters = c.slots.map((s) => ('key' in s ? values[s.key] : s.value))
    // SQLite with no transaction open on the connection: the statement runs at once, as the
    // builder's driver would run it, without queueing for the connection behind other queries'
    // turns. Inside a transaction it waits its turn, so it never runs inside another request's.
    const sqlite = store.sqlite
    if (sqlite !== null && !sqlite.inTransaction && (on === store.db || on === store.relaxed)) {
      const stmt = (c.statement ??= sqlite.prepare(c.query.sql))
      if (stmt.reader) return stmt.all(parameters) as R[]
      stmt.run(parameters)
      return []
    }
    const result = await on.executeQuery<R>({ ...c.query, parameters })
    return result.rows
  }
}
