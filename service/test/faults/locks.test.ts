/**
 * A table held locked by another session on PostgreSQL: the rate counters' lock makes requests
 * count in the process (answered at once, limits still counted), and the tokens' lock makes
 * signed-in requests answer "busy" without taking the connections other requests need.
 */
import { sql } from 'kysely'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../../src/config'
import { relaxedLimits, startTestService, testEngine, testPostgresUrl, type TestService } from '../helpers'

let svc: TestService
afterEach(() => svc?.close())

/** Holds `table` of the service's schema in ACCESS EXCLUSIVE mode until released. */
async function holdLock(service: TestService, table: string): Promise<{ release: () => Promise<void>; client: pg.Client; schema: string }> {
  const schema = (await service.row<{ s: string }>('SELECT current_schema() AS s'))?.s as string
  const client = new pg.Client({ connectionString: testPostgresUrl() })
  await client.connect()
  await client.query('BEGIN')
  await client.query(`LOCK TABLE ${schema}.${table} IN ACCESS EXCLUSIVE MODE`)
  return {
    client,
    schema,
    release: async () => {
      await client.query('ROLLBACK')
      await client.end()
    },
  }
}

describe.skipIf(testEngine !== 'postgres')('a locked table on PostgreSQL', () => {
  it('rate_counters: requests are counted in the process and answered, the limit still holds', async () => {
    svc = await startTestService({ limits: { ...relaxedLimits(loadConfig({}).limits), store: 'database', addressPerMinute: 3 } })
    const lock = await holdLock(svc, 'rate_counters')
    try {
      const codes: number[] = []
      for (let i = 0; i < 4; i++) codes.push((await svc.call('GET', '/app/scale_question/bsi')).code)
      expect(codes).toEqual([200, 200, 200, 429])
      // The counters' writes wait for a lock briefly, the other statements up to the busy wait.
      expect((await sql<{ lock_timeout: string }>`show lock_timeout`.execute(svc.store.relaxed)).rows[0].lock_timeout).toBe('50ms')
      expect((await sql<{ lock_timeout: string }>`show lock_timeout`.execute(svc.store.db)).rows[0].lock_timeout).toBe('1s')
    } finally {
      await lock.release()
    }
    // Once the lock is gone the database counts again (its own window, from the first request there).
    expect((await svc.call('GET', '/app/scale_question/bsi')).code).toBe(200)
  })

  it('tokens: signed-in requests answer busy while at most two lookups wait on the lock; other requests go on', { timeout: 30_000 }, async () => {
    svc = await startTestService()
    const token = await svc.signIn()
    const lock = await holdLock(svc, 'tokens')
    const waitingOnLock = async () =>
      Number((await lock.client.query<{ n: string }>(`SELECT count(*) AS n FROM pg_locks WHERE relation = '${lock.schema}.tokens'::regclass AND NOT granted`)).rows[0].n)
    let most = 0
    let sampling = true
    const sampler = (async () => {
      while (sampling) {
        most = Math.max(most, await waitingOnLock())
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
    })()
    try {
      // Signed-in requests arriving one after another, each a round of its own.
      const signedIn: Array<Promise<{ code: number; message: string }>> = []
      for (let i = 0; i < 8; i++) {
        signedIn.push(svc.call('GET', '/app/member/get/info', undefined, { token }))
        await new Promise((resolve) => setTimeout(resolve, 30))
      }
      // A request without sign-in, with a header value of its own (written to the database), is answered meanwhile.
      svc.clock.advance(1000)
      expect((await svc.call('GET', '/app/scale_question/bsi')).code).toBe(200)
      for (const r of await Promise.all(signedIn)) expect(r).toMatchObject({ code: 503, message: '服务繁忙，请稍后重试' })
    } finally {
      sampling = false
      await sampler
      await lock.release()
    }
    expect(most).toBeGreaterThan(0)
    expect(most).toBeLessThanOrEqual(2)
    expect((await svc.call('GET', '/app/member/get/info', undefined, { token })).code).toBe(200)
  })
})
