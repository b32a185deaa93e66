import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestService } from '../../test/helpers'
import { sharedDatabase } from '../../test/instances'

const shared = sharedDatabase()
let svc: TestService
let other: TestService
beforeAll(async () => {
  // Two instances on one database, as several instances run behind a load balancer.
  ;[svc, other] = await shared.services(2)
})
afterAll(async () => {
  await shared.close()
})

const refresh = (s: TestService, token: string) => s.call<string>('GET', '/app/member/check_and_refresh_token', undefined, { token })
const info = (s: TestService, token: string) => s.call('GET', '/app/member/get/info', undefined, { token })
const logout = (token?: string) => svc.call('POST', '/app/member/logout', undefined, token === undefined ? {} : { token })
const grace = () => svc.config.tokenGraceSeconds * 1000

describe('token refresh grace period', () => {
  it('parallel refreshes of one token, on two instances, all succeed and agree; the old token ends with the grace period', async () => {
    const token = await svc.signIn()
    const answers = await Promise.all([svc, other, svc, other, svc, other, svc, other].map((s) => refresh(s, token)))
    const [a] = answers
    expect(answers.map((r) => r.code)).toEqual(new Array(8).fill(200))
    expect(a.data).not.toBe(token)
    expect(new Set(answers.map((r) => r.data))).toEqual(new Set([a.data]))
    // One successor was made: the old token and the new one.
    const id = (await svc.call<{ id: number }>('GET', '/app/member/get/info', undefined, { token: a.data })).data.id
    expect(await svc.row('SELECT COUNT(*) AS n FROM tokens WHERE member_id = ?', id)).toEqual({ n: 2 })
    // A refresh whose answer was lost is answered again with the same token.
    expect((await refresh(svc, token)).data).toBe(a.data)
    // Only hashes and the sealed successor are stored: no token text is in the database.
    const rows = JSON.stringify(await svc.rows('SELECT * FROM tokens'))
    expect(rows).not.toContain(token)
    expect(rows).not.toContain(a.data)

    expect((await info(svc, token)).code).toBe(200)
    svc.clock.advance(grace() + 1)
    expect((await info(svc, token)).code).toBe(401)
    expect((await refresh(svc, token)).code).toBe(401)
    expect((await info(svc, a.data)).code).toBe(200)
    // Signed in on one instance, recognised by the other.
    expect((await info(other, a.data)).code).toBe(200)
  })

  it('a late refresh of a token whose successor was refreshed too gets the newest token', async () => {
    const first = await svc.signIn()
    const second = (await refresh(svc, first)).data
    const third = (await refresh(svc, second)).data
    expect(new Set([first, second, third]).size).toBe(3)
    expect((await refresh(svc, first)).data).toBe(third)
    expect((await refresh(svc, second)).data).toBe(third)
  })

  it('a refresh after the successor was signed out is refused', async () => {
    const first = await svc.signIn()
    const second = (await refresh(svc, first)).data
    await logout(second)
    expect((await refresh(svc, first)).code).toBe(401)
  })
})

describe('sign-out', () => {
  it('revokes the presented token at once, with the tokens it was rotated from and into', async () => {
    const bystander = await svc.signIn()
    const token = await svc.signIn()
    expect((await info(other, token)).code).toBe(200)
    const out = await logout(token)
    expect(out).toMatchObject({ status: 200, code: 200, data: null })
    expect((await info(svc, token)).code).toBe(401)
    // Signed out on one instance: refused on the other at once (token validity is never cached).
    expect((await info(other, token)).code).toBe(401)
    expect((await refresh(svc, token)).code).toBe(401)

    const old = await svc.signIn()
    const fresh = (await refresh(svc, old)).data
    await logout(fresh)
    expect((await info(svc, old)).code).toBe(401)
    expect((await info(svc, fresh)).code).toBe(401)

    const old2 = await svc.signIn()
    const fresh2 = (await refresh(svc, old2)).data
    await logout(old2)
    expect((await info(svc, fresh2)).code).toBe(401)

    expect((await info(svc, bystander)).code).toBe(200)
  })

  it.each([
    ['a token already signed out', 'x'.repeat(43)],
    ['no token at all', undefined],
  ])('answers success for %s', async (_what, token) => {
    expect(await logout(token)).toMatchObject({ status: 200, code: 200, data: null })
  })
})
