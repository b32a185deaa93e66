/** Stored scale results: written on each submission, read by the history. */
import type { Db } from '../db'
import { ApiError } from '../envelope'
import { localDateTime } from '../schemes/plan'
import type { ScaleResult } from './grading'

/** One entry of the history list. */
export interface ResultEntry {
  id: number
  time: string
  title: string
}

/** Stores a graded result with the answers that produced it; returns its id. */
export function storeResult(db: Db, memberId: number, scaleId: number, scores: number[], result: ScaleResult, at: Date): number {
  const info = db
    .prepare('INSERT INTO scale_results (member_id, scale_id, title, scores, result, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(memberId, scaleId, result.title, JSON.stringify(scores), JSON.stringify(result), at.toISOString())
  return Number(info.lastInsertRowid)
}

/** A page of the member's results, newest first. */
export function resultPage(db: Db, memberId: number, pageNo: number, pageSize: number): { list: ResultEntry[]; isLastPage: boolean } {
  const rows = db
    .prepare('SELECT id, title, created_at FROM scale_results WHERE member_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
    .all(memberId, pageSize + 1, (pageNo - 1) * pageSize) as Array<{ id: number; title: string; created_at: string }>
  const list = rows.slice(0, pageSize).map((r) => ({ id: r.id, time: localDateTime(new Date(r.created_at)), title: r.title }))
  return { list, isLastPage: rows.length <= pageSize }
}

/** One of the member's results, as it was graded when submitted. */
export function resultById(db: Db, memberId: number, id: number): ScaleResult {
  const row = db.prepare('SELECT result FROM scale_results WHERE id = ? AND member_id = ?').get(id, memberId) as { result: string } | undefined
  if (!row) throw new ApiError(404, '测评记录不存在')
  return JSON.parse(row.result) as ScaleResult
}
