/** Regulation schemes in the database: assignment, the member's latest records, materials and completion. */
import type { Db } from '../db'
import { ApiError } from '../envelope'
import { type Catalogue, mediaUrl } from '../media/catalogue'
import { buttonStatus, localDate, planFor, recordState, TRAIN_COHERENCE } from './plan'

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

interface ItemRow {
  id: number
  record_id: number
  position: number
  train_type: string
  duration: number
  materials: string
  done: number
  coherence_mean: number | null
  coherence_high_share: number | null
}

/** What a coherence training measured: the mean score (0–10) and the share of time at 高 (0–1). */
export interface CoherenceFigures {
  mean: number
  highShare: number
}

/**
 * Gives the member the scheme of the assessment's day. A second assessment on the same day
 * re-plans that day: trainings already done stay done, the rest follow the newest result.
 */
export function assignPlan(db: Db, cat: Catalogue, memberId: number, input: { riskRate: number; healthNormal: boolean }, at: Date): number {
  const date = localDate(at)
  const plan = planFor(cat, input, date)
  const riskRate = Number.isFinite(input.riskRate) ? Math.min(100, Math.max(0, input.riskRate)) : 0
  return db.transaction(() => {
    const existing = db.prepare('SELECT id FROM scheme_records WHERE member_id = ? AND train_date = ?').get(memberId, date) as { id: number } | undefined
    let recordId: number
    let kept: ItemRow[] = []
    if (existing) {
      recordId = existing.id
      db.prepare('UPDATE scheme_records SET name = ?, risk_rate = ?, health_normal = ? WHERE id = ?').run(plan.name, riskRate, input.healthNormal ? 1 : 0, recordId)
      kept = db.prepare('SELECT * FROM scheme_items WHERE record_id = ? AND done = 1 ORDER BY position').all(recordId) as ItemRow[]
      db.prepare('DELETE FROM scheme_items WHERE record_id = ? AND done = 0').run(recordId)
    } else {
      const info = db
        .prepare('INSERT INTO scheme_records (member_id, train_date, name, risk_rate, health_normal, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(memberId, date, plan.name, riskRate, input.healthNormal ? 1 : 0, at.toISOString())
      recordId = Number(info.lastInsertRowid)
    }
    const move = db.prepare('UPDATE scheme_items SET position = ? WHERE id = ?')
    const insert = db.prepare(
      'INSERT INTO scheme_items (record_id, member_id, position, train_type, duration, materials) VALUES (?, ?, ?, ?, ?, ?)',
    )
    let position = 0
    const left = [...kept]
    for (const item of plan.items) {
      const doneIdx = left.findIndex((k) => k.train_type === item.trainType)
      if (doneIdx >= 0) {
        move.run(position++, left[doneIdx].id)
        left.splice(doneIdx, 1)
      } else {
        insert.run(recordId, memberId, position++, item.trainType, item.duration, JSON.stringify(item.materials))
      }
    }
    for (const k of left) move.run(position++, k.id)
    return recordId
  })()
}

/** The member's newest records, newest first, with states as of `now`. */
export function latestRecords(db: Db, memberId: number, now: Date): SchemeRecord[] {
  const today = localDate(now)
  const records = db
    .prepare('SELECT id, train_date, name FROM scheme_records WHERE member_id = ? ORDER BY train_date DESC, id DESC LIMIT ?')
    .all(memberId, LATEST_RECORDS) as Array<{ id: number; train_date: string; name: string }>
  const itemsOf = db.prepare('SELECT * FROM scheme_items WHERE record_id = ? ORDER BY position, id')
  return records.map((r) => {
    const items = itemsOf.all(r.id) as ItemRow[]
    const state = recordState(r.train_date, items.map((i) => i.done === 1), today)
    return {
      id: r.id,
      trainTime: r.train_date,
      name: r.name,
      state,
      btnStatus: buttonStatus(state),
      trainTypes: items.map((i) => ({
        id: i.id,
        trainType: i.train_type,
        duration: i.duration,
        state: i.done === 1 ? 1 : 0,
        ...(i.coherence_mean !== null && i.coherence_high_share !== null ? { coherence: { mean: i.coherence_mean, highShare: i.coherence_high_share } } : {}),
      })),
    }
  })
}

function itemOf(db: Db, memberId: number, itemId: number): ItemRow {
  const row = db.prepare('SELECT * FROM scheme_items WHERE id = ? AND member_id = ?').get(itemId, memberId) as ItemRow | undefined
  if (!row) throw new ApiError(404, '训练项目不存在')
  return row
}

/** The courses of one of the member's training items, with absolute addresses under `base`. */
export function itemMaterials(db: Db, cat: Catalogue, memberId: number, itemId: number, base: string): Material[] {
  const item = itemOf(db, memberId, itemId)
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
 * Marks one of the member's training items done, with the coherence figures of the training
 * when the app measured them; doing it again changes nothing.
 */
export function markItemDone(db: Db, memberId: number, itemId: number, now: Date, coherence?: CoherenceFigures): void {
  itemOf(db, memberId, itemId)
  db.prepare('UPDATE scheme_items SET done = 1, done_at = ?, coherence_mean = ?, coherence_high_share = ? WHERE id = ? AND member_id = ? AND done = 0').run(
    now.toISOString(),
    coherence?.mean ?? null,
    coherence?.highShare ?? null,
    itemId,
    memberId,
  )
}
