import { afterAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { sharedDatabase } from '../../test/instances'
import { reusable } from './reusable'
import { writeTransaction } from './index'

const shared = sharedDatabase()
afterAll(async () => {
  await shared.close()
})

describe('queries built once and run with new values', () => {
  it('each run answers for its own values, constants kept, on every store of its own', async () => {
    const [one, two] = [await shared.open(), await shared.open()]
    const add = reusable((q, v: { key: string; reset: number }) =>
      q.insertInto('rate_counters').values({ key: v.key, count: 7, reset_at: v.reset }).returning(['key', 'count', 'reset_at']),
    )
    const find = reusable((q, v: { key: string }) => q.selectFrom('rate_counters').select(['key', 'reset_at']).where('key', '=', v.key))
    expect(await add(one, { key: 'a', reset: 10 })).toEqual([{ key: 'a', count: 7, reset_at: 10 }])
    expect(await add(two, { key: "b'; DROP TABLE members; --", reset: 20 })).toEqual([{ key: "b'; DROP TABLE members; --", count: 7, reset_at: 20 }])
    expect(await find(one, { key: "b'; DROP TABLE members; --" })).toEqual([{ key: "b'; DROP TABLE members; --", reset_at: 20 }])
    expect(await find(two, { key: 'a' })).toEqual([{ key: 'a', reset_at: 10 }])
    expect(await find(one, { key: 'none' })).toEqual([])
  })

  it.each([
    ['written into the text', (v: { key: string }) => sql<string>`${sql.lit(v.key)}`, 'written into the query text'],
    ['left out of the query', (_v: { key: string }) => sql<string>`'fixed'`, 'is not a parameter'],
  ])('refuses a value %s', async (_n, value, message) => {
    const store = await shared.open()
    const bad = reusable((q, v: { key: string }) => q.selectFrom('rate_counters').select('key').where('key', '=', value(v)))
    await expect(bad(store, { key: 'x' })).rejects.toThrow(message)
  })

  it('never runs inside another request’s open transaction', async () => {
    const store = await shared.open()
    const find = reusable((q, v: { key: string }) => q.selectFrom('seen_headers').select('key').where('key', '=', v.key))
    let inserted: () => void = () => {}
    const written = new Promise<void>((resolve) => (inserted = resolve))
    const rolledBack = writeTransaction(store, async (q) => {
      await q.insertInto('seen_headers').values({ key: 'uncommitted', first_seen: 1, expires_at: 2 }).execute()
      inserted()
      await new Promise((resolve) => setTimeout(resolve, 30))
      throw new Error('rolled back')
    })
    await written
    // Asked while the transaction holds its row: the answer is the state after it, never its uncommitted write.
    const seen = find(store, { key: 'uncommitted' })
    await expect(rolledBack).rejects.toThrow('rolled back')
    expect(await seen).toEqual([])
  })
})
