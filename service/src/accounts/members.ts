/** Members: creation on first sign-in, the member record, profile changes and cancellation. */
import { isUniqueViolation, writeTransaction, type Q, type Store } from '../store/index'
import type { Selectable, Updateable } from 'kysely'
import type { MembersTable } from '../store/tables'
import { ApiError } from '../envelope'
import type { AppleIdentity, WechatIdentity } from './verifiers'

/** The member record as the app reads it. */
export interface MemberRecord {
  id: number
  nickName: string
  gender: 1 | 2 | null
  birthday: string | null
  phone: string | null
  isBindWx: 0 | 1
  wxNickName: string | null
  avatar: string | null
}

/** The columns of the member record, as `m.` of a query (the token lookup reads them in the same step). */
export const memberColumns = ['m.id', 'm.nick_name', 'm.gender', 'm.birthday', 'm.phone', 'm.avatar', 'm.wx_union_id', 'm.wx_open_id', 'm.wx_nick_name'] as const

/** The member's row as read with `memberColumns`; the table's CHECK keeps gender to 1, 2 or none. */
export type MemberRow = Pick<Selectable<MembersTable>, 'id' | 'nick_name' | 'birthday' | 'phone' | 'avatar' | 'wx_union_id' | 'wx_open_id' | 'wx_nick_name'> & {
  gender: 1 | 2 | null
}

/** The push identity and platform a sign-in reports; stored so the service can reach the phone. */
export interface DeviceInfo {
  appType?: string
  clientid?: string
  appid?: string
  appkey?: string
}

export const memberMessages = {
  notFound: '用户不存在，请重新登录',
  phoneTaken: '该手机号已绑定其他账号',
  wxTaken: '该微信已绑定其他账号',
  badBirthday: '出生日期格式有误',
  badNickName: '昵称不能为空',
  oneField: '每次只能修改一项资料',
} as const

export function toRecord(r: MemberRow): MemberRecord {
  return {
    id: r.id,
    nickName: r.nick_name,
    gender: r.gender,
    birthday: r.birthday,
    phone: r.phone,
    isBindWx: r.wx_union_id !== null || r.wx_open_id !== null ? 1 : 0,
    wxNickName: r.wx_nick_name,
    avatar: r.avatar,
  }
}

export async function getMember(q: Q, id: number): Promise<MemberRecord> {
  const row = await q.selectFrom('members as m').select(memberColumns).where('m.id', '=', id).executeTakeFirst()
  if (!row) throw new ApiError(401, memberMessages.notFound)
  return toRecord(row as MemberRow)
}

type NewMember = Pick<MembersTable, 'nick_name'> & Partial<Pick<MembersTable, 'gender' | 'phone' | 'wx_union_id' | 'wx_open_id' | 'wx_nick_name' | 'apple_id'>>

/**
 * The member an identity belongs to, created when it signs in for the first time. The unique
 * constraints on phone, WeChat ids and Apple id decide: of two instances creating the same
 * member at once, one inserts and the other's insert does nothing, and both read that one row.
 */
async function findOrCreate(store: Store, find: (q: Q) => Promise<{ id: number } | undefined>, fields: NewMember, device: DeviceInfo, now: number): Promise<number> {
  let row = await find(store.db)
  if (!row) {
    await store.db
      .insertInto('members')
      .values({ ...fields, created_at: now, updated_at: now })
      .onConflict((oc) => oc.doNothing())
      .execute()
    row = await find(store.db)
    if (!row) throw new ApiError(401, memberMessages.notFound)
  }
  await saveDevice(store.db, row.id, device)
  return row.id
}

async function saveDevice(q: Q, id: number, d: DeviceInfo): Promise<void> {
  const set = {
    ...(d.appType !== undefined ? { app_type: d.appType } : {}),
    ...(d.clientid !== undefined ? { push_clientid: d.clientid } : {}),
    ...(d.appid !== undefined ? { push_appid: d.appid } : {}),
    ...(d.appkey !== undefined ? { push_appkey: d.appkey } : {}),
  }
  if (Object.keys(set).length > 0) await q.updateTable('members').set(set).where('id', '=', id).execute()
}

/** The member with this phone, created when the number signs in for the first time. */
export function memberByPhone(store: Store, phone: string, device: DeviceInfo, now: number): Promise<number> {
  const find = (q: Q) => q.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirst()
  return findOrCreate(store, find, { nick_name: `用户${phone.slice(-4)}`, phone }, device, now)
}

/** Members whose WeChat ids are this identity's: by union id or open id, or by open id alone. */
function wechatMatch(w: WechatIdentity) {
  return (q: Q) =>
    q
      .selectFrom('members')
      .select('id')
      .where((eb) => (w.unionId !== null ? eb.or([eb('wx_union_id', '=', w.unionId), eb('wx_open_id', '=', w.openId)]) : eb('wx_open_id', '=', w.openId)))
      .orderBy('id')
}

/** The member bound to this WeChat account, created on first sign-in. */
export function memberByWechat(store: Store, w: WechatIdentity, device: DeviceInfo, now: number): Promise<number> {
  const find = (q: Q) => wechatMatch(w)(q).executeTakeFirst()
  const fields = { nick_name: w.nickName, gender: w.gender, wx_union_id: w.unionId, wx_open_id: w.openId, wx_nick_name: w.nickName }
  return findOrCreate(store, find, fields, device, now)
}

/** The member of this Apple id, created on first sign-in. */
export function memberByApple(store: Store, a: AppleIdentity, device: DeviceInfo, now: number): Promise<number> {
  const find = (q: Q) => q.selectFrom('members').select('id').where('apple_id', '=', a.appleId).executeTakeFirst()
  return findOrCreate(store, find, { nick_name: a.nickName ?? 'Apple用户', apple_id: a.appleId }, device, now)
}

/** A real calendar date written YYYY-MM-DD, not in the future and not before 1900. */
export function isBirthday(s: string, now: number): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const t = Date.UTC(y, mo - 1, d)
  const back = new Date(t)
  return y >= 1900 && back.getUTCMonth() === mo - 1 && back.getUTCDate() === d && t <= now + 24 * 3600 * 1000
}

export type ProfileChange = { nickName: string } | { gender: 1 | 2 } | { birthday: string }

/** Changes exactly one profile field. */
export async function updateProfile(store: Store, id: number, change: Record<string, unknown>, now: number): Promise<void> {
  const keys = Object.keys(change).filter((k) => change[k] !== undefined)
  if (keys.length !== 1) throw new ApiError(400, memberMessages.oneField)
  const key = keys[0]
  const value = change[key]
  let set: Partial<Pick<MembersTable, 'nick_name' | 'gender' | 'birthday'>>
  if (key === 'nickName') {
    if (typeof value !== 'string' || value.length === 0) throw new ApiError(400, memberMessages.badNickName)
    set = { nick_name: value }
  } else if (key === 'gender') {
    if (value !== 1 && value !== 2) throw new ApiError(400, '性别只能是男或女')
    set = { gender: value }
  } else if (key === 'birthday') {
    if (typeof value !== 'string' || !isBirthday(value, now)) throw new ApiError(400, memberMessages.badBirthday)
    set = { birthday: value }
  } else {
    throw new ApiError(400, memberMessages.oneField)
  }
  const r = await store.db.updateTable('members').set({ ...set, updated_at: now }).where('id', '=', id).executeTakeFirst()
  if (Number(r.numUpdatedRows) === 0) throw new ApiError(401, memberMessages.notFound)
}

/**
 * Runs one update of a member whose new value must belong to no other member: the unique
 * constraint decides (also between two instances binding the same value at once).
 */
async function bindUnique(store: Store, id: number, set: Updateable<MembersTable>, taken: string): Promise<void> {
  let updated: number
  try {
    const r = await store.db.updateTable('members').set(set).where('id', '=', id).executeTakeFirst()
    updated = Number(r.numUpdatedRows)
  } catch (e) {
    if (isUniqueViolation(e)) throw new ApiError(400, taken)
    throw e
  }
  if (updated === 0) throw new ApiError(401, memberMessages.notFound)
}

/** Binds a phone number (already proven by an SMS code) to the member, with the platform when given. */
export function bindPhone(store: Store, id: number, phone: string, now: number, appType?: string): Promise<void> {
  return bindUnique(store, id, { phone, updated_at: now, ...(appType ? { app_type: appType } : {}) }, memberMessages.phoneTaken)
}

/** Binds (or rebinds) a WeChat account to the member. */
export function bindWechat(store: Store, id: number, w: WechatIdentity, now: number): Promise<void> {
  return bindUnique(store, id, { wx_union_id: w.unionId, wx_open_id: w.openId, wx_nick_name: w.nickName, updated_at: now }, memberMessages.wxTaken)
}

/**
 * Deletes the member in one transaction: the SMS code of their number, and through ON DELETE
 * CASCADE every row of theirs. Returns the names of their avatar pictures, so that pictures
 * kept as files can be removed once the rows are gone.
 */
export async function deleteMember(store: Store, id: number): Promise<string[]> {
  return writeTransaction(store, async (q) => {
    const files = await q.selectFrom('avatars').select('file_name').where('member_id', '=', id).where('data', 'is', null).execute()
    const gone = await q.deleteFrom('members').where('id', '=', id).returning('phone').executeTakeFirst()
    if (gone?.phone) await q.deleteFrom('sms_codes').where('phone', '=', gone.phone).execute()
    return files.map((f) => f.file_name)
  })
}
