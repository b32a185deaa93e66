import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../config'
import { openTestStore } from '../../test/helpers'
import type { Store } from '../store/index'
import { issueToken, resolveTokenMember, revokeToken } from './tokens'

const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})

async function store(): Promise<Store> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvo-tokens-'))
  const opened = await openTestStore(loadConfig({ HALVO_DB: path.join(dir, 'halvo.db') }))
  cleanups.push(async () => {
    await opened.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  return opened.store
}

async function member(s: Store, nick: string): Promise<number> {
  const row = await s.db.insertInto('members').values({ nick_name: nick, created_at: 0, updated_at: 0 }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

describe('token lookups read together', () => {
  it('answer each request with its own member, whatever the size of the round', async () => {
    const s = await store()
    const now = Date.now()
    const ids = await Promise.all(Array.from({ length: 70 }, (_x, i) => member(s, `m${i}`)))
    const tokens = await Promise.all(ids.map((id) => issueToken(s.db, id, 30, now)))
    const expired = await issueToken(s.db, ids[0], 30, now - 31 * 24 * 3600_000)
    // 70 tokens (more than one statement takes), each asked for twice, an unknown and an
    // expired one, all in the same round.
    const asked = [...tokens, ...tokens, 'x'.repeat(43), expired]
    const got = await Promise.all(asked.map((t) => resolveTokenMember(s, t, now)))
    expect(got.slice(0, 140).map((m) => m?.nick_name)).toEqual([...ids, ...ids].map((_id, i) => `m${i % 70}`))
    expect(got.slice(140)).toEqual([null, null])
    // Rounds of 1, 3 and 5 lookups (padded statements) give the same answers.
    for (const n of [1, 3, 5]) {
      const part = await Promise.all(tokens.slice(0, n).map((t) => resolveTokenMember(s, t, now)))
      expect(part.map((m) => m?.id)).toEqual(ids.slice(0, n))
    }
  })

  it('see a sign-out at once', async () => {
    const s = await store()
    const now = Date.now()
    const token = await issueToken(s.db, await member(s, 'a'), 30, now)
    expect((await resolveTokenMember(s, token, now))?.nick_name).toBe('a')
    await revokeToken(s, token)
    expect(await resolveTokenMember(s, token, now)).toBeNull()
  })

  it('refuse every request of a round when the database fails it, and recover', async () => {
    const s = await store()
    const now = Date.now()
    const token = await issueToken(s.db, await member(s, 'a'), 30, now)
    await s.db.schema.alterTable('tokens').renameTo('tokens_away').execute()
    const failed = await Promise.allSettled([resolveTokenMember(s, token, now), resolveTokenMember(s, token, now)])
    expect(failed.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    await s.db.schema.alterTable('tokens_away').renameTo('tokens').execute()
    expect((await resolveTokenMember(s, token, now))?.nick_name).toBe('a')
  })
})
