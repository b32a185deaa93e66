/** Regulation schemes in the database: assignment, the member's latest records, materials and completion. */
import { ApiError } from '../envelope'
import { type Catalogue, mediaUrl } from '../media/catalogue'
import type { Q, Store } from '../store/index'
import { readMemberDays } from '../habit/days'
import { buttonStatus, planFor, recordState, TRAIN_COHERENCE } from './plan'

/** How many records the scheme list shows: the newest ones, one per day. */
export const LATEST_RECORDS = 7

/** A training item as the app reads it. */
export interface TrainItem {
  id: number
  trainType: string
  duration: number
  state: 0 | 1
  /** A completed coherence training's figures, when the app sent them. */
  coherence?: CoherenceFigures
}

/** A scheme record as the app reads it. */
export interface SchemeRecord {
  id: number
  trainTime: string
  name: string
  state: string
  btnStatus: number
  trainTypes: TrainItem[]
}

/** A course of a training item. */
export interface Material {
  name: string
  url: string
  vodId: string
  /** Path under the static base (the app puts its static base in front). */
  posterUrl: string
  bgMusicUrl: string
  duration: number
}

const itemColumns = ['id', 'record_id', 'train_type', 'duration', 'done', 'coherence_mean', 'coherence_high_share'] as const

interface ItemRow {
  id: number
  record_id: number
  train_type: string
  duration: number
  done: number
  coherence_mean: number | null
  coherence_high_share: number | null
}

const noItem = '训练项目不存在'

/** What a coherence training measured: the mean score (0–10) and the share of time at 高 (0–1). */
export interface CoherenceFigures {
  mean: number
  highShare: number
}

/**
 * Gives the member the scheme of the assessment's day, inside the caller's write transaction.
 * A second assessment on the same day re-plans that day: trainings already done stay done, the
 * rest follow the newest result.
 *
 * The day's record is made by an insert that the unique (member, day) pair decides, so two
 * instances assigning at once keep one record: the loser of the insert re-plans the winner's
 * record, whose row it locks by updating it, after the winner's items are committed.
 */
export async function assignPlan(q: Q, cat: Catalogue, memberId: number, input: { riskRate: number; healthNormal: boolean }, at: Date): Promise<number> {
  // The scheme is the member's day's: dated in the member's own calendar.
  const date = (await readMemberDays(q, memberId, at.getTime())).dateOf(at.getTime())
  const plan = planFor(cat, input, date)
  const riskRate = Number.isFinite(input.riskRate) ? Math.min(100, Math.max(0, input.riskRate)) : 0
  const figures = { name: plan.name, risk_rate: riskRate, health_normal: input.healthNormal ? 1 : 0 }
  const itemRow = (recordId: number, item: (typeof plan.items)[number], position: number) => ({
    record_id: recordId,
    member_id: memberId,
    position,
    train_type: item.trainType,
    duration: item.duration,
    materials: JSON.stringify(item.materials),
  })
  const made = await q
    .insertInto('scheme_records')
    .values({ member_id: memberId, train_date: date, ...figures, created_at: at.toISOString() })
    .onConflict((oc) => oc.columns(['member_id', 'train_date']).doNothing())
    .returning('id')
    .executeTakeFirst()
  if (made) {
    if (plan.items.length) await q.insertInto('scheme_items').values(plan.items.map((item, i) => itemRow(made.id, item, i))).execute()
    return made.id
  }
  const existing = await q
    .updateTable('scheme_records')
    .set(figures)
    .where('member_id', '=', memberId)
    .where('train_date', '=', date)
    .returning('id')
    .executeTakeFirst()
  // The record that won the insert is gone again (the account was cancelled meanwhile).
  if (!existing) throw new Error(`the scheme record of member ${memberId} on ${date} vanished while it was re-planned`)
  const recordId = existing.id
  // Open items go first; done ones are read after, so an item marked done meanwhile is kept.
  await q.deleteFrom('scheme_items').where('record_id', '=', recordId).where('done', '=', 0).execute()
  const kept = await q.selectFrom('scheme_items').select(['id', 'train_type']).where('record_id', '=', recordId).orderBy('position').orderBy('id').execute()
  const moves: Array<{ id: number; position: number }> = []
  const fresh: ReturnType<typeof itemRow>[] = []
  let position = 0
  const left = [...kept]
  for (const item of plan.items) {
    const doneIdx = left.findIndex((k) => k.train_type === item.trainType)
    if (doneIdx >= 0) {
      moves.push({ id: left[doneIdx].id, position: position++ })
      left.splice(doneIdx, 1)
    } else {
      fresh.push(itemRow(recordId, item, position++))
    }
  }
  for (const k of left) moves.push({ id: k.id, position: position++ })
  for (const m of moves) await q.updateTable('scheme_items').set({ position: m.position }).where('id', '=', m.id).execute()
  if (fresh.length) await q.insertInto('scheme_items').values(fresh).execute()
  return recordId
}

/** The member's newest records, newest first, with states as of `now` in the member's own day. */
export async function latestRecords(store: Store, memberId: number, now: Date): Promise<SchemeRecord[]> {
  const today = (await readMemberDays(store.db, memberId, now.getTime())).dateOf(now.getTime())
  const records = await store.db
    .selectFrom('scheme_records')
    .select(['id', 'train_date', 'name'])
    .where('member_id', '=', memberId)
    .orderBy('train_date', 'desc')
    .orderBy('id', 'desc')
    .limit(LATEST_RECORDS)
    .execute()
  // All items of the listed records in one read, not one read per record.
  const items: ItemRow[] = records.length
    ? await store.db
        .selectFrom('scheme_items')
        .select(itemColumns)
        .where('record_id', 'in', records.map((r) => r.id))
        .orderBy('position')
        .orderBy('id')
        .execute()
    : []
  return records.map((r) => {
    const own = items.filter((i) => i.record_id === r.id)
    const state = recordState(r.train_date, own.map((i) => i.done === 1), today)
    return {
      id: r.id,
      trainTime: r.train_date,
      name: r.name,
      state,
      btnStatus: buttonStatus(state),
      trainTypes: own.map((i) => ({
        id: i.id,
        trainType: i.train_type,
        duration: i.duration,
        state: i.done === 1 ? 1 : 0,
        ...(i.coherence_mean !== null && i.coherence_high_share !== null ? { coherence: { mean: i.coherence_mean, highShare: i.coherence_high_share } } : {}),
      })),
    }
  })
}

/** The courses of one of the member's training items, with absolute addresses under `base`. */
export async function itemMaterials(store: Store, cat: Catalogue, memberId: number, itemId: number, base: string): Promise<Material[]> {
  const item = await store.db.selectFrom('scheme_items').select(['train_type', 'materials']).where('id', '=', itemId).where('member_id', '=', memberId).executeTakeFirst()
  if (!item) throw new ApiError(404, noItem)
  const keys = JSON.parse(item.materials) as string[]
  return keys.flatMap((key) => {
    const m = cat.byKey.get(key)
    if (!m) return []
    return [
      {
        name: m.name,
        url: mediaUrl(base, m.file),
        vodId: m.key,
        posterUrl: m.poster ? `/${m.poster}` : '',
        bgMusicUrl: item.train_type === TRAIN_COHERENCE && m.music ? mediaUrl(base, m.music) : '',
        duration: m.duration,
      },
    ]
  })
}

/**
 * Marks one of the member's training items done, inside the caller's transaction, with the
 * coherence figures of the training when the app measured them; doing it again changes nothing. The flag and the figures are set
 * by one statement that only an open item matches, so a double send keeps the first figures.
 */
export async function markItemDone(q: Q, memberId: number, itemId: number, now: Date, coherence?: CoherenceFigures): Promise<void> {
  const marked = await q
    .updateTable('scheme_items')
    .set({ done: 1, done_at: now.toISOString(), coherence_mean: coherence?.mean ?? null, coherence_high_share: coherence?.highShare ?? null })
    .where('id', '=', itemId)
    .where('member_id', '=', memberId)
    .where('done', '=', 0)
    .returning('id')
    .executeTakeFirst()
  if (marked) return
  // Nothing open matched: already done (a repeat) answers as done; no such item of the member is missing.
  const item = await q.selectFrom('scheme_items').select('id').where('id', '=', itemId).where('member_id', '=', memberId).executeTakeFirst()
  if (!item) throw new ApiError(404, noItem)
}
