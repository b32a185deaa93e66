/** Members: creation on first sign-in, the member record, profile changes and cancellation. */
import type { Db } from '../db'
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
export const memberColumns = 'm.id, m.nick_name, m.gender, m.birthday, m.phone, m.avatar, m.wx_union_id, m.wx_open_id, m.wx_nick_name'

export interface MemberRow {
  id: number
  nick_name: string
  gender: 1 | 2 | null
  birthday: string | null
  phone: string | null
  avatar: string | null
  wx_union_id: string | null
  wx_open_id: string | null
  wx_nick_name: string | null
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

export function getMember(db: Db, id: number): MemberRecord {
  const row = db.prepare(`SELECT ${memberColumns} FROM members m WHERE m.id = ?`).get(id) as MemberRow | undefined
  if (!row) throw new ApiError(401, memberMessages.notFound)
  return toRecord(row)
}

function insertMember(db: Db, fields: Record<string, unknown>, now: number): number {
  const cols = Object.keys(fields)
  const sql = `INSERT INTO members (${cols.join(', ')}, created_at, updated_at) VALUES (${cols.map(() => '?').join(', ')}, ?, ?)`
  return Number(db.prepare(sql).run(...cols.map((c) => fields[c]), now, now).lastInsertRowid)
}

function saveDevice(db: Db, id: number, d: DeviceInfo): void {
  db.prepare(
    `UPDATE members SET app_type = COALESCE(?, app_type), push_clientid = COALESCE(?, push_clientid),
       push_appid = COALESCE(?, push_appid), push_appkey = COALESCE(?, push_appkey) WHERE id = ?`,
  ).run(d.appType ?? null, d.clientid ?? null, d.appid ?? null, d.appkey ?? null, id)
}

/** The member with this phone, created when the number signs in for the first time. */
export function memberByPhone(db: Db, phone: string, device: DeviceInfo, now: number): number {
  return db.transaction(() => {
    const row = db.prepare('SELECT id FROM members WHERE phone = ?').get(phone) as { id: number } | undefined
    const id = row?.id ?? insertMember(db, { nick_name: `用户${phone.slice(-4)}`, phone }, now)
    saveDevice(db, id, device)
    return id
  })()
}

/** The member bound to this WeChat account, created on first sign-in. */
export function memberByWechat(db: Db, w: WechatIdentity, device: DeviceInfo, now: number): number {
  return db.transaction(() => {
    const row = (
      w.unionId !== null
        ? db.prepare('SELECT id FROM members WHERE wx_union_id = ? OR wx_open_id = ?').get(w.unionId, w.openId)
        : db.prepare('SELECT id FROM members WHERE wx_open_id = ?').get(w.openId)
    ) as { id: number } | undefined
    const id =
      row?.id ??
      insertMember(
        db,
        { nick_name: w.nickName, gender: w.gender, wx_union_id: w.unionId, wx_open_id: w.openId, wx_nick_name: w.nickName },
        now,
      )
    saveDevice(db, id, device)
    return id
  })()
}

/** The member of this Apple id, created on first sign-in. */
export function memberByApple(db: Db, a: AppleIdentity, device: DeviceInfo, now: number): number {
  return db.transaction(() => {
    const row = db.prepare('SELECT id FROM members WHERE apple_id = ?').get(a.appleId) as { id: number } | undefined
    const id = row?.id ?? insertMember(db, { nick_name: a.nickName ?? 'Apple用户', apple_id: a.appleId }, now)
    saveDevice(db, id, device)
    return id
  })()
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
export function updateProfile(db: Db, id: number, change: Record<string, unknown>, now: number): void {
  const keys = Object.keys(change).filter((k) => change[k] !== undefined)
  if (keys.length !== 1) throw new ApiError(400, memberMessages.oneField)
  const key = keys[0]
  const value = change[key]
  let column: string
  if (key === 'nickName') {
    if (typeof value !== 'string' || value.length === 0) throw new ApiError(400, memberMessages.badNickName)
    column = 'nick_name'
  } else if (key === 'gender') {
    if (value !== 1 && value !== 2) throw new ApiError(400, '性别只能是男或女')
    column = 'gender'
  } else if (key === 'birthday') {
    if (typeof value !== 'string' || !isBirthday(value, now)) throw new ApiError(400, memberMessages.badBirthday)
    column = 'birthday'
  } else {
    throw new ApiError(400, memberMessages.oneField)
  }
  getMember(db, id)
  db.prepare(`UPDATE members SET ${column} = ?, updated_at = ? WHERE id = ?`).run(value, now, id)
}

/** Binds a phone number (already proven by an SMS code) to the member. */
export function bindPhone(db: Db, id: number, phone: string, now: number): void {
  db.transaction(() => {
    getMember(db, id)
    const other = db.prepare('SELECT id FROM members WHERE phone = ? AND id <> ?').get(phone, id)
    if (other) throw new ApiError(400, memberMessages.phoneTaken)
    db.prepare('UPDATE members SET phone = ?, updated_at = ? WHERE id = ?').run(phone, now, id)
  })()
}

/** Binds (or rebinds) a WeChat account to the member. */
export function bindWechat(db: Db, id: number, w: WechatIdentity, now: number): void {
  db.transaction(() => {
    getMember(db, id)
    const other =
      w.unionId !== null
        ? db.prepare('SELECT id FROM members WHERE (wx_union_id = ? OR wx_open_id = ?) AND id <> ?').get(w.unionId, w.openId, id)
        : db.prepare('SELECT id FROM members WHERE wx_open_id = ? AND id <> ?').get(w.openId, id)
    if (other) throw new ApiError(400, memberMessages.wxTaken)
    db.prepare('UPDATE members SET wx_union_id = ?, wx_open_id = ?, wx_nick_name = ?, updated_at = ? WHERE id = ?').run(
      w.unionId,
      w.openId,
      w.nickName,
      now,
      id,
    )
  })()
}

/** Deletes the member; foreign keys with ON DELETE CASCADE remove every row of theirs. */
export function deleteMember(db: Db, id: number): void {
  db.transaction(() => {
    const phone = (db.prepare('SELECT phone FROM members WHERE id = ?').get(id) as { phone: string | null } | undefined)?.phone
    if (phone) db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone)
    db.prepare('DELETE FROM members WHERE id = ?').run(id)
  })()
}
