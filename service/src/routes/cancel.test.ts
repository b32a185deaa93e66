import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../test/helpers'
import { columnNames, tableNames } from '../store/index'

let svc: TestService
beforeAll(async () => {
  svc = await startTestService()
})
afterAll(async () => {
  await svc.close()
})

/** Every table with a member_id column, so tables added later are checked too. */
async function rowsOf(memberId: number): Promise<Record<string, number>> {
  const out: Record<string, number> = {}
  for (const name of await tableNames(svc.store)) {
    if ((await columnNames(svc.store, name)).includes('member_id')) {
      out[name] = (await svc.row<{ n: number }>(`SELECT COUNT(*) AS n FROM ${name} WHERE member_id = ?`, memberId))?.n ?? -1
    }
  }
  out.members = (await svc.row<{ n: number }>('SELECT COUNT(*) AS n FROM members WHERE id = ?', memberId))?.n ?? -1
  return out
}

describe('account cancellation', () => {
  it('deletes the member and every row of theirs, and leaves other members alone', async () => {
    const keep = await svc.signIn('13900000001')
    const phone = '13900000002'
    const token = await svc.signIn(phone)
    const second = await svc.signIn(phone)
    const id = (await svc.call<{ id: number }>('GET', '/app/member/get/info', undefined, { token })).data.id
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])]), 'a.jpg')
    await fetch(svc.baseUrl + '/app/member/avatar/upload', { method: 'POST', headers: svc.headers(token), body: form })
    expect(await rowsOf(id)).toMatchObject({ members: 1, tokens: 2, avatars: 1 })

    expect((await svc.call('POST', '/app/member/account_cancel', undefined, { token })).code).toBe(200)
    expect(Object.values(await rowsOf(id)).every((n) => n === 0)).toBe(true)
    expect(await svc.row('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ?', phone)).toEqual({ n: 0 })
    expect((await svc.call('GET', '/app/member/get/info', undefined, { token: second })).code).toBe(401)
    expect((await svc.call('GET', '/app/member/get/info', undefined, { token: keep })).code).toBe(200)

    // The number can sign up again as a new member.
    const again = await svc.signIn(phone)
    expect((await svc.call<{ id: number }>('GET', '/app/member/get/info', undefined, { token: again })).data.id).not.toBe(id)
  })
})
